import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogs, settle, textOf, toasts } from '../testing/harness';
import type { ScriptedAnswer } from '../platform/http.scripted';
import {
  aCharge,
  bootCharging,
  LOGGED_IN,
  noneRunning,
  PATH,
  refused,
  running,
  sent,
  type ChargingApp,
} from './charging.testkit';
import { WAITING_TEXT } from './order.screen';

// The live view's power and curve, and a start that waits for the plug with its "取消".

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ORDER = { win: 'root', frame: 'root_order' };

async function orders(script: Partial<Record<keyof typeof PATH, ScriptedAnswer[]>>) {
  const app = await bootCharging({
    store: LOGGED_IN,
    prepare(p) {
      p.http.script('/appapi/pri/charge/queryCardBill', { body: [] });
      p.http.script('/appapi/pri/acc/getConsumRecordAll', { body: [] });
      for (const [k, answers] of Object.entries(script)) p.http.script(PATH[k as keyof typeof PATH], ...answers!);
    },
  });
  click([...app.host.element('root')!.querySelectorAll('.root-tab')].find((t) => textOf(t) === '订单'));
  await settle();
  return app;
}

const frame = (app: ChargingApp) => app.host.element(ORDER)!;
const point = (t: number, kw: number, soc: number, kwh: number) => ({ t, kw, soc, kwh });
const curveAnswer = (...list: ReturnType<typeof point>[]): ScriptedAnswer => ({ body: { code: 0, msg: '', list } });
const waitingAnswer = (waiting: { id: number; name: string; cardId: string; since: number }[]): ScriptedAnswer => ({
  body: { code: 0, list: [], waiting },
});
const aWait = { id: 502, name: '河西万达2号桩', cardId: '88880001', since: 0 };

describe('the live view', () => {
  it('shows the power beside voltage and current, and draws a curve that grows with every refresh', async () => {
    const first = [point(1, 20, 40, 0.5), point(2, 24.5, 45, 1.2)];
    const app = await orders({
      running: [running(aCharge({ power: 24.5 })), running(aCharge({ power: 7.456 }))],
      curve: [curveAnswer(...first), curveAnswer(...first, point(3, 7.46, 46, 1.5))],
    });
    expect(textOf(frame(app).querySelector('.ord-elec'))).toBe('398.50 V62.25 A24.50 kW');
    const chart = app.platform.curve.charts[0];
    expect(chart.el.closest('.ord-live')).not.toBeNull();
    expect(chart.drawn.at(-1)).toEqual(first);
    expect(app.platform.http.sent(PATH.curve).at(-1)?.values).toMatchObject({ poleId: 501 });

    await settle(5000);
    expect(textOf(frame(app).querySelector('.ord-pow'))).toBe('7.46 kW');
    expect(chart.drawn.at(-1)).toHaveLength(3);
  });

  it('keeps the curve drawn when its read fails, and clears it when the charge is gone', async () => {
    const app = await orders({
      running: [running(aCharge()), running(aCharge()), noneRunning],
      curve: [curveAnswer(point(1, 20, 40, 0.5)), { failure: { kind: 0, status: 0, message: 'offline' } }],
    });
    const chart = app.platform.curve.charts[0];
    expect(chart.drawn.at(-1)).toHaveLength(1);
    await settle(5000);
    expect(chart.drawn.at(-1)).toHaveLength(1);
    await settle(5000);
    expect(chart.drawn.at(-1)).toEqual([]);
  });
});

describe('a start waiting for the plug', () => {
  it('is listed with its own state and a "取消" that ends it, after which no charge is shown', async () => {
    const app = await orders({
      running: [waitingAnswer([aWait]), noneRunning],
      cancel: [{ body: { code: 0, msg: '' } }],
    });
    const row = frame(app).querySelector<HTMLElement>('.ord-wait')!;
    expect(textOf(row.querySelector('.ord-wait-name'))).toBe('河西万达2号桩');
    expect(textOf(row.querySelector('.ord-wait-state'))).toBe(WAITING_TEXT);
    expect(frame(app).querySelector<HTMLElement>('.ord-none')!.hidden).toBe(true);
    // Followed while it waits, so its charge shows once the pole begins.
    const before = sent(app, PATH.running);
    await settle(5000);
    expect(sent(app, PATH.running)).toBe(before + 1);

    click(row.querySelector('.ord-wait-cancel'));
    await settle();
    expect(app.platform.http.sent(PATH.cancel).map((r) => r.values)).toMatchObject([{ poleId: 502 }]);
    expect(toasts()).toContain('已取消启动充电');
    expect(frame(app).querySelector('.ord-wait')).toBeNull();
    await settle(5000);
    expect(textOf(frame(app).querySelector('.ord-none'))).toContain('亲，您当前没有充电！');
  });

  it('stays listed and says why when the cancel is refused', async () => {
    const app = await orders({
      running: [waitingAnswer([aWait])],
      cancel: [refused('该充电桩上没有您正在等待启动的充电')],
    });
    click(frame(app).querySelector('.ord-wait-cancel'));
    await settle();
    expect(dialogs().map((d) => d.msg)).toContain('该充电桩上没有您正在等待启动的充电');
    expect(frame(app).querySelector('.ord-wait')).not.toBeNull();
  });
});
