import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogs, settle, textOf } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import {
  aCharge,
  accepted,
  bootCharging,
  LOGGED_IN,
  LOGGED_OUT,
  noneRunning,
  notYet,
  PATH,
  poleRefused,
  poleStarted,
  progress,
  refused,
  running,
  sent,
  wait,
  type ChargingApp,
} from './charging.testkit';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const PARAMS = { poleId: 501, startType: 1, bespeak_serv_id: '', poleName: '河西万达充电站1号桩' };

async function chargeSet(
  script: Partial<Record<keyof typeof PATH, ScriptedAnswer[]>>,
  o: { store?: Record<string, unknown>; params?: Record<string, unknown> } = {},
) {
  const app = await bootCharging({
    store: o.store ?? LOGGED_IN,
    prepare(p) {
      for (const [k, answers] of Object.entries(script)) p.http.script(PATH[k as keyof typeof PATH], ...answers!);
    },
  });
  app.host.openWin('charge_set', o.params ?? PARAMS);
  await settle(500);
  return app;
}

const win = (app: ChargingApp) => app.host.element('charge_set')!;
const button = (app: ChargingApp) => win(app).querySelector<HTMLElement>('.cs-start')!;
const label = (app: ChargingApp) => textOf(button(app));
const alerts = () => dialogs().map((d) => d.msg);
const tap = async (app: ChargingApp) => {
  click(button(app));
  await settle();
};

describe('charge settings', () => {
  it('shows the header, the pole name and "开启充电"; a missing name leaves the line empty', async () => {
    const app = await chargeSet({});
    expect([
      textOf(win(app).querySelector('header h1')),
      textOf(win(app).querySelector('.cs-pole')),
      label(app),
    ]).toEqual(['充电设置', '河西万达充电站1号桩', '开启充电']);
    app.host.openWin('charge_set', { ...PARAMS, poleName: undefined });
    expect(textOf(win(app).querySelector('.cs-pole'))).toBe('');
  });

  it('without a logged-in driver opens the log-in and sends nothing', async () => {
    const app = await chargeSet({}, { store: LOGGED_OUT });
    await tap(app);
    expect(app.host.windowNames()).toEqual(['root', 'charge_set', 'login']);
    expect(app.platform.http.sent(PATH.start)).toHaveLength(0);
  });

  it('sends one start request with the fixed charge mode, however often it is tapped', async () => {
    const app = await chargeSet({ start: [accepted()], result: [notYet] });
    app.platform.http.hold = true;
    await tap(app);
    expect([label(app), progress()]).toEqual(['等待充电桩启动中', '开启充电中...']);
    await tap(app);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(app.platform.http.sent(PATH.start).map((r) => [r.method, r.values])).toEqual([
      ['POST', { poleId: 501, type: 0, value: 0, pwm: 100, intFaceType: 0, appId: 'ampora-app' }],
    ]);
  });

  it('walks the three stages and returns to the orders tab on the current charge once it is listed', async () => {
    const app = await chargeSet({
      start: [accepted('SA-77')],
      result: [notYet, poleStarted],
      running: [noneRunning, running(aCharge())],
    });
    app.platform.http.script('/appapi/pub/pole/getPoleByStationId', { body: { code: 0, list: [] } });
    app.host.openWin('polelist', { station: { id: 1, name: '河西万达充电站' } });
    await settle(500);
    app.host.openWin('charge_set', PARAMS);
    await tap(app);
    // Awaiting the pole: the root window polls with the identifier; the indicator stays.
    expect(app.platform.http.sent(PATH.result).map((r) => r.values)).toEqual([{ servAcceptId: 'SA-77' }]);
    expect([label(app), progress()]).toEqual(['等待充电桩启动中', '开启充电中...']);
    await settle(5000);
    expect(app.events).toEqual(['start_info']);
    expect([label(app), progress()]).toEqual(['正在进行绝缘检测，请等待...', '正在进行绝缘检测，请等待...']);
    expect(sent(app, PATH.running)).toBe(0);
    await settle(5000);
    expect(sent(app, PATH.running)).toBe(1);
    expect(app.host.windowNames()).toEqual(['root', 'polelist', 'charge_set']);
    await settle(5000);
    expect(app.host.windowNames()).toEqual(['root']);
    expect([app.store.get('MAIN_GROUP_FRAME_INDEX'), app.store.get('ORDER_GROUP_FRAME_INDEX')]).toEqual([2, 1]);
    expect(app.host.element('root')!.querySelector('.root-tab.active')?.textContent).toContain('订单');
    expect(progress()).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it.each([
    ['a refused start shows its "msg"', refused('该桩正在充电中'), '该桩正在充电中'],
    ['a start lost in transport shows the network error', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ] as [string, ScriptedAnswer, string][])('%s and the button works again', async (_, answer, msg) => {
    const app = await chargeSet({ start: [answer] });
    await tap(app);
    expect([alerts(), label(app), progress()]).toEqual([[msg], '开启充电', null]);
    expect(sent(app, PATH.result)).toBe(0);
    await tap(app);
    expect(sent(app, PATH.start)).toBe(2);
  });

  it('a pole that refuses shows the relayed "msg", and the button works again', async () => {
    const app = await chargeSet({ start: [accepted()], result: [poleRefused('充电枪未连接')] });
    await tap(app);
    expect([alerts(), label(app), progress()]).toEqual([['充电枪未连接'], '开启充电', null]);
    expect(sent(app, PATH.running)).toBe(0);
    await tap(app);
    expect(sent(app, PATH.start)).toBe(2);
  });

  it('no pole answer within the poll: "等待服务处理超时，请稍后查看或启动" and Ready', async () => {
    const app = await chargeSet({ start: [accepted()], result: [notYet] });
    await tap(app);
    await settle(55_000);
    expect([alerts(), label(app)]).toEqual([[], '等待充电桩启动中']);
    await settle(5000);
    expect([alerts(), label(app), progress()]).toEqual([['等待服务处理超时，请稍后查看或启动'], '开启充电', null]);
    expect(sent(app, PATH.result)).toBe(12);
  });

  it('a wait that ended leaves no listener behind: a later time-out of another poll does not end the next stage', async () => {
    const app = await chargeSet({
      start: [accepted()],
      result: [poleRefused('充电枪未连接'), poleStarted],
      running: [noneRunning],
    });
    await tap(app);
    await dialogs()[0].press('确定');
    await tap(app);
    expect(label(app)).toBe('正在进行绝缘检测，请等待...');
    app.host.sendEvent('chao_shi', undefined);
    await settle();
    expect([alerts(), label(app), progress()]).toEqual([
      [],
      '正在进行绝缘检测，请等待...',
      '正在进行绝缘检测，请等待...',
    ]);
  });

  it('a charge not listed within 35 s: six checks 5 s apart, then "可能由于网络延迟暂未开启，请稍后查看"', async () => {
    const app = await chargeSet({ start: [accepted()], result: [poleStarted], running: [noneRunning] });
    await tap(app);
    const at: number[] = [];
    for (let s = 1; s <= 35; s++) {
      const before = sent(app, PATH.running);
      await settle(1000);
      if (sent(app, PATH.running) > before) at.push(s);
    }
    expect(at).toEqual([5, 10, 15, 20, 25, 30]);
    expect([alerts(), label(app), progress()]).toEqual([['可能由于网络延迟暂未开启，请稍后查看'], '开启充电', null]);
    await settle(60_000);
    expect(sent(app, PATH.running)).toBe(6);
    expect(app.host.windowNames()).toEqual(['root', 'charge_set']);
  });

  it('ticks on without waiting for answers, and a list that comes after the wait still opens the orders tab', async () => {
    const app = await chargeSet({ start: [accepted()], result: [poleStarted], running: [running(aCharge())] });
    await tap(app);
    app.platform.http.hold = true;
    await settle(35_000);
    expect(sent(app, PATH.running)).toBe(6);
    expect(alerts()).toEqual(['可能由于网络延迟暂未开启，请稍后查看']);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(app.host.windowNames()).toEqual(['root']);
    expect(app.store.get('MAIN_GROUP_FRAME_INDEX')).toBe(2);
  });

  it.each([
    ['a refused check shows its "msg"', refused('登录已过期'), ['登录已过期']],
    ['a check lost in transport shows nothing', noNetwork, []],
  ] as [string, ScriptedAnswer, string[]][])('%s, stops the checks and is Ready', async (_, answer, shown) => {
    const app = await chargeSet({ start: [accepted()], result: [poleStarted], running: [answer] });
    await tap(app);
    await settle(5000);
    expect([alerts(), label(app), progress()]).toEqual([shown, '开启充电', null]);
    await settle(60_000);
    expect(sent(app, PATH.running)).toBe(1);
  });

  it('a check while nobody is logged in sends nothing but counts', async () => {
    const app = await chargeSet({ start: [accepted()], result: [poleStarted], running: [noneRunning] });
    await tap(app);
    await settle(10_000);
    expect(sent(app, PATH.running)).toBe(2);
    app.store.set('USER_INFO', '');
    await settle(25_000);
    expect(sent(app, PATH.running)).toBe(2);
    expect(alerts()).toEqual(['可能由于网络延迟暂未开启，请稍后查看']);
  });

  it('the back key waits while a start is under way and closes the window when Ready', async () => {
    const app = await chargeSet({ start: [accepted()], result: [notYet] });
    await tap(app);
    app.host.back();
    expect(app.host.windowNames()).toEqual(['root', 'charge_set']);
    await wait(60_000);
    await dialogs()[0].press('确定');
    app.host.back();
    expect(app.host.windowNames()).toEqual(['root']);
  });
});
