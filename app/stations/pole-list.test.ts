import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, textOf } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import { aPole, bootApp } from './stations.testkit';
import { orderPoles, socPercent, type PoleSummary } from './poles';

const POLES = '/appapi/pub/pole/getPoleByStationId';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const names = (list: PoleSummary[]) => orderPoles(list).map((p) => p.name);
const dc = (name?: string) => aPole({ name, poleType: '直流快充' });
const ac = (name?: string) => aPole({ name, poleType: '交流慢充' });

describe('ordering', () => {
  it.each([
    ['DC first, then by name number, not by text', [dc('DC 10'), ac('AC 1'), dc('DC 2')], ['DC 2', 'DC 10', 'AC 1']],
    ['the name number joins every digit', [dc('2号桩-A10'), dc('3号桩')], ['3号桩', '2号桩-A10']],
    [
      'long numbers compare exactly',
      [dc('桩90071992547409931'), dc('桩90071992547409930')],
      ['桩90071992547409930', '桩90071992547409931'],
    ],
    [
      'names without digits go last within their kind',
      [dc('快充桩'), dc('5'), ac('慢充桩'), ac('1')],
      ['5', '快充桩', '1', '慢充桩'],
    ],
    ["equal numbers keep the answer's order", [dc('A1'), dc('B01'), dc('C1')], ['A1', 'B01', 'C1']],
    ['a pole without a type counts as not DC', [aPole({ name: '1', poleType: undefined }), dc('9')], ['9', '1']],
  ])('%s', (_, list, expected) => expect(names(list)).toEqual(expected));
});

describe('SoC bar', () => {
  it.each([
    [1, 45.5, 46],
    [1, 45.4, 45],
    [1, 0, null],
    [1, undefined, null],
    [2, 50, null],
  ])('status %s with soc %s → %s', (status, soc, pct) => expect(socPercent(aPole({ status, soc }))).toBe(pct));
});

async function openPoles(
  answer: ScriptedAnswer,
  station: Record<string, unknown> = { id: 10000042, name: '河西万达充电站' },
) {
  const app = await bootApp({ prepare: (p) => p.http.script(POLES, answer) });
  app.host.openWin('polelist', { station });
  await settle(500);
  return { app, frame: app.host.element({ win: 'polelist', frame: 'pile_message_main' })! };
}

describe('screen', () => {
  it('asks by the station id under a header with the station name', async () => {
    const { app } = await openPoles({ body: { code: 0, list: [] } });
    expect(app.platform.http.sent(POLES).map((r) => r.values)).toEqual([{ staId: 10000042 }]);
    expect(textOf(app.host.element('polelist')!.querySelector('header h1'))).toBe('河西万达充电站');
  });

  it('one row per pole in order, with the badge of its state and "启动充电" only when idle', async () => {
    const list = [1, 2, 3, 4, 5, 6, 7].map((status) => dc(`${status}号桩`)).map((p, i) => ({ ...p, status: i + 1 }));
    const { frame } = await openPoles({ body: { code: 0, list: [...list].reverse() } });
    const rows = [...frame.querySelectorAll('.pole-row')].map((r) => ({
      name: textOf(r.querySelector('.pole-name')),
      badge: textOf(r.querySelector('.pole-badge')),
      tone: r.querySelector('.pole-badge')?.className.replace('pole-badge ', '') ?? '',
      start: !!r.querySelector('.pole-start'),
    }));
    expect(rows).toEqual([
      { name: '1号桩', badge: '充电中', tone: 'tone-charging', start: false },
      { name: '2号桩', badge: '空闲', tone: 'tone-idle', start: true },
      { name: '3号桩', badge: '故障', tone: 'tone-fault', start: false },
      { name: '4号桩', badge: '离线', tone: 'tone-offline', start: false },
      { name: '5号桩', badge: '空闲', tone: 'tone-idle', start: true },
      { name: '6号桩', badge: '锁定', tone: 'tone-locked', start: false },
      { name: '7号桩', badge: '', tone: '', start: false },
    ]);
  });

  it('shows the type text, the kind icon and the SoC bar of a charging pole', async () => {
    const { frame } = await openPoles({
      body: { code: 0, list: [aPole({ name: 'A1', poleType: '交流慢充', status: 1, soc: 45.5 })] },
    });
    const row = frame.querySelector('.pole-row')!;
    expect(byText('交流慢充', row)).toBeTruthy();
    expect(row.querySelector('.pole-kind')?.getAttribute('src')).toBe('image/slow.png');
    expect(textOf(row.querySelector('.pole-soc-text'))).toBe('46%');
    expect((row.querySelector('.pole-soc-fill') as HTMLElement).style.width).toBe('46%');
  });

  it('"启动充电" opens the charge settings for the pole', async () => {
    const { app, frame } = await openPoles({ body: { code: 0, list: [aPole({ id: 501, name: '3号桩', status: 2 })] } });
    const open = vi.spyOn(app.host, 'openWin');
    click(byText('启动充电', frame));
    expect(open).toHaveBeenCalledWith(
      'charge_set',
      { poleId: 501, startType: 1, bespeak_serv_id: '', poleName: '河西万达充电站3号桩' },
      expect.objectContaining({ animation: 'from-right' }),
    );
  });

  it.each([
    ['an empty list', { body: { code: 0, list: [] } }],
    ['no list', { body: { code: 0 } }],
  ] as [string, ScriptedAnswer][])('%s shows "该站内没有桩！"', async (_, answer) => {
    const { frame } = await openPoles(answer);
    expect(byText('该站内没有桩！', frame)).toBeTruthy();
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['a refusal shows its "msg"', { body: { code: 1, msg: '站点不存在' } }, '站点不存在'],
    ['a failure shows the network error', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ] as [string, ScriptedAnswer, string][])('%s and leaves the list empty', async (_, answer, msg) => {
    const { frame } = await openPoles(answer);
    expect(dialogs().map((d) => d.msg)).toEqual([msg]);
    expect(frame.querySelectorAll('.pole-row')).toHaveLength(0);
    expect(byText('该站内没有桩！', frame)).toBeUndefined();
  });
});
