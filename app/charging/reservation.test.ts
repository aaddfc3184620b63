import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, textOf, toasts } from '../testing/harness';
import type { ScriptedAnswer } from '../platform/http.scripted';
import { aPole } from '../stations/stations.testkit';
import { accepted, bootCharging, LOGGED_IN, LOGGED_OUT, PATH, T0, wait, type ChargingApp } from './charging.testkit';
import type { ReservationRecord } from '../core/reservations';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const POLES = '/appapi/pub/pole/getPoleByStationId';
const RESERVE = '/appapi/pri/charge/reservePole';
const CANCEL = '/appapi/pri/charge/cancelReservation';
const MINE = '/appapi/pri/charge/getReservation';

const aReservation = (over: Partial<ReservationRecord> = {}): ReservationRecord => ({
  poleId: 501,
  poleName: '3号桩',
  staName: '河西万达充电站',
  expiresAt: T0 + 90_000,
  servId: 'f'.repeat(32),
  ...over,
});
const reservations = (...list: ReservationRecord[]): ScriptedAnswer => ({ body: { code: 0, list } });
const polesAnswer: ScriptedAnswer = {
  body: {
    code: 0,
    list: [
      aPole({ id: 501, name: '3号桩', status: 2 }),
      aPole({ id: 502, name: '4号桩', status: 1 }),
      aPole({ id: 503, name: '5号桩', status: 6 }),
      // A cable is in: a car is there already.
      aPole({ id: 504, name: '6号桩', status: 5 }),
    ],
  },
};

async function poleList(script: Record<string, ScriptedAnswer[]>, store: Record<string, unknown> = LOGGED_IN) {
  const app = await bootCharging({
    store,
    prepare(p) {
      for (const [path, answers] of Object.entries(script)) p.http.script(path, ...answers);
    },
  });
  app.host.openWin('polelist', { station: { id: 10000042, name: '河西万达充电站' } });
  await settle(500);
  return { app, frame: () => app.host.element({ win: 'polelist', frame: 'pile_message_main' })! };
}

const rows = (frame: HTMLElement) =>
  [...frame.querySelectorAll('.pole-row')].map((r) => ({
    name: textOf(r.querySelector('.pole-name')),
    badge: textOf(r.querySelector('.pole-badge')),
    reserve: !!r.querySelector('.pole-reserve'),
    start: !!r.querySelector('.pole-start'),
  }));

describe('the pole list', () => {
  it('offers "预约" on free poles with no cable in; a reservation the pole took shows as the driver\'s own', async () => {
    const { app, frame } = await poleList({
      [POLES]: [polesAnswer, { body: { code: 0, list: [aPole({ id: 501, name: '3号桩', status: 6 })] } }],
      [MINE]: [reservations(), reservations(aReservation())],
      [RESERVE]: [accepted('SA-77')],
      [PATH.result]: [
        { body: { code: 3100, msg: '充电桩正在处理，请稍候' } },
        { body: { code: 0, success: true, msg: '预约成功，充电桩将为您保留15分钟' } },
      ],
    });
    expect(rows(frame())).toEqual([
      { name: '3号桩', badge: '空闲', reserve: true, start: true },
      { name: '4号桩', badge: '充电中', reserve: false, start: false },
      { name: '5号桩', badge: '锁定', reserve: false, start: false },
      { name: '6号桩', badge: '空闲', reserve: false, start: true },
    ]);

    click(byText('预约', frame()));
    await wait(6000);
    expect(app.platform.http.sent(RESERVE).map((r) => r.values)).toEqual([{ poleId: 501 }]);
    expect(app.platform.http.sent(PATH.result).map((r) => r.values)).toEqual([
      { servAcceptId: 'SA-77' },
      { servAcceptId: 'SA-77' },
    ]);
    expect(dialogs().map((d) => d.msg)).toEqual(['预约成功，充电桩将为您保留15分钟']);
    // Read again: the pole now reports itself reserved, for this driver.
    expect(rows(frame())).toEqual([{ name: '3号桩', badge: '已预约', reserve: false, start: true }]);

    const open = vi.spyOn(app.host, 'openWin');
    click(byText('启动充电', frame()));
    expect(open).toHaveBeenCalledWith(
      'charge_set',
      { poleId: 501, startType: 1, bespeak_serv_id: 'f'.repeat(32), poleName: '河西万达充电站3号桩' },
      expect.anything(),
    );
  });

  it('tells the driver when the pole cannot hold itself, and changes nothing', async () => {
    const { app, frame } = await poleList({
      [POLES]: [polesAnswer],
      [MINE]: [reservations()],
      [RESERVE]: [accepted('SA-78')],
      [PATH.result]: [{ body: { code: 0, success: false, msg: '该充电桩不支持预约，请直接前往充电' } }],
    });
    click(byText('预约', frame()));
    await wait(1000);
    expect(dialogs().map((d) => d.msg)).toEqual(['该充电桩不支持预约，请直接前往充电']);
    expect(app.platform.http.sent(POLES)).toHaveLength(1);
    expect(rows(frame())[0]).toMatchObject({ badge: '空闲', reserve: true });
  });

  it('a refusal at once (a second reservation) is shown as the backend words it', async () => {
    const { app, frame } = await poleList({
      [POLES]: [polesAnswer],
      [MINE]: [reservations()],
      [RESERVE]: [{ body: { code: 1009, msg: '您已有一个预约，请先取消原预约' } }],
    });
    click(byText('预约', frame()));
    await wait(1000);
    expect(dialogs().map((d) => d.msg)).toEqual(['您已有一个预约，请先取消原预约']);
    expect(app.platform.http.sent(PATH.result)).toHaveLength(0);
  });

  it('logged out: no reservation is asked for, and "预约" opens the log-in', async () => {
    const { app, frame } = await poleList({ [POLES]: [polesAnswer] }, LOGGED_OUT);
    expect(app.platform.http.sent(MINE)).toHaveLength(0);
    const call = vi.spyOn(app.host, 'call');
    click(byText('预约', frame()));
    await settle();
    expect(call).toHaveBeenCalledWith('root', 'openLogin');
    expect(app.platform.http.sent(RESERVE)).toHaveLength(0);
  });
});

const ORDER = { win: 'root', frame: 'root_order' };

async function orders(script: Record<string, ScriptedAnswer[]>): Promise<ChargingApp> {
  const app = await bootCharging({
    prepare(p) {
      p.http.script(PATH.running, { body: { code: 0, list: [] } });
      for (const [path, answers] of Object.entries(script)) p.http.script(path, ...answers);
    },
  });
  click([...app.host.element('root')!.querySelectorAll('.root-tab')].find((t) => textOf(t) === '订单'));
  await settle();
  return app;
}

const card = (app: ChargingApp) => app.host.element(ORDER)!.querySelector<HTMLElement>('.resv');

describe('the order centre', () => {
  it('shows the reservation counting down each second, and drops it when its time is up', async () => {
    const app = await orders({ [MINE]: [reservations(aReservation({ expiresAt: T0 + 90_000 }))] });
    expect(textOf(card(app)?.querySelector('.resv-pole'))).toBe('河西万达充电站 3号桩');
    expect(textOf(card(app)?.querySelector('.resv-time'))).toBe('01:30');
    await settle(1000);
    expect(textOf(card(app)?.querySelector('.resv-time'))).toBe('01:29');
    await wait(88_000, 1000);
    expect(textOf(card(app)?.querySelector('.resv-time'))).toBe('00:01');
    await settle(1000);
    expect(card(app)).toBeNull();
    // The charge view beside it is as before.
    expect(byText('亲，您当前没有充电！', app.host.element(ORDER)!)).toBeTruthy();
  });

  it('"取消预约" asks, cancels that pole\'s reservation and takes the card away', async () => {
    const app = await orders({
      [MINE]: [reservations(aReservation()), reservations()],
      [CANCEL]: [{ body: { code: 0, msg: '预约已取消' } }],
    });
    click(byText('取消预约', card(app)!));
    await settle();
    const ask = dialogs();
    expect(ask.map((d) => d.msg)).toEqual(['确定要取消预约吗？']);
    await ask[0].press('确定');
    await settle(100);
    expect(app.platform.http.sent(CANCEL).map((r) => r.values)).toEqual([{ poleId: 501 }]);
    expect(toasts()).toContain('预约已取消');
    expect(card(app)).toBeNull();
  });

  it('a cancel the backend refuses keeps the card and says why', async () => {
    const app = await orders({
      [MINE]: [reservations(aReservation())],
      [CANCEL]: [{ body: { code: 1004, msg: '您在该充电桩上没有预约' } }],
    });
    click(byText('取消预约', card(app)!));
    await settle();
    await dialogs()[0].press('确定');
    await settle(100);
    expect(dialogs().map((d) => d.msg)).toEqual(['您在该充电桩上没有预约']);
    expect(card(app)).not.toBeNull();
  });

  it('"启动充电" on the card opens the charge settings carrying the reservation, which the start sends', async () => {
    const app = await orders({
      [MINE]: [reservations(aReservation())],
      [PATH.start]: [{ body: { code: 1, msg: '充电桩离线，暂时无法充电' } }],
    });
    click(byText('启动充电', card(app)!));
    await settle(500);
    const set = app.host.element('charge_set')!;
    click(byText('开启充电', set));
    await settle(100);
    expect(app.platform.http.sent(PATH.start).map((r) => r.values)).toEqual([
      expect.objectContaining({ poleId: 501, bespeak_serv_id: 'f'.repeat(32) }),
    ]);
  });
});
