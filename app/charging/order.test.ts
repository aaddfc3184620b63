import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, textOf, toasts } from '../testing/harness';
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
  progress,
  refused,
  running,
  sent,
  swipe,
  type ChargingApp,
} from './charging.testkit';
import type { LiveChargeRecord } from './answers';
import { staleText } from './order.screen';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ORDER = { win: 'root', frame: 'root_order' };
const BILLS = '/appapi/pri/charge/queryCardBill';
const RECENT = '/appapi/pri/acc/getConsumRecordAll';

async function orders(
  script: Partial<Record<keyof typeof PATH, ScriptedAnswer[]>>,
  o: { store?: Record<string, unknown>; open?: boolean } = {},
) {
  const app = await bootCharging({
    store: o.store ?? LOGGED_IN,
    prepare(p) {
      // Segment 2's bills: none unpaid, none recent.
      p.http.script(BILLS, { body: [] });
      p.http.script(RECENT, { body: [] });
      for (const [k, answers] of Object.entries(script)) p.http.script(PATH[k as keyof typeof PATH], ...answers!);
    },
  });
  if (o.open ?? true) await tab(app, '订单');
  return app;
}

async function tab(app: ChargingApp, name: string) {
  click([...app.host.element('root')!.querySelectorAll('.root-tab')].find((t) => textOf(t) === name));
  await settle();
}

const frame = (app: ChargingApp) => app.host.element(ORDER)!;
const seg = (app: ChargingApp, n: 1 | 2) => frame(app).querySelector<HTMLElement>(`.ord-seg-${n}`)!;
const shownSegment = (app: ChargingApp) => ([1, 2] as const).filter((n) => !seg(app, n).hidden);
const liveShown = (app: ChargingApp) => !frame(app).querySelector<HTMLElement>('.ord-live')!.hidden;
const noneText = (app: ChargingApp) => textOf(frame(app).querySelector('.ord-none'));
const stopButton = (app: ChargingApp) => frame(app).querySelector<HTMLElement>('.ord-stop')!;
const reads = (app: ChargingApp) => sent(app, PATH.running);
const alerts = () => dialogs().map((d) => d.msg);
const gauge = (app: ChargingApp) => app.platform.gauge.last();

/** Times (in whole seconds from now) at which the live view asked, over `secs`. */
async function readTimes(app: ChargingApp, secs: number): Promise<number[]> {
  const at: number[] = [];
  for (let s = 1; s <= secs; s++) {
    const before = reads(app);
    await settle(1000);
    if (reads(app) > before) at.push(s);
  }
  return at;
}

describe('live charge', () => {
  it('loads nothing while the frame is only loaded, and loads when the orders tab opens on segment 1', async () => {
    const app = await orders({ running: [running(aCharge())] }, { open: false });
    expect(reads(app)).toBe(0);
    await tab(app, '订单');
    expect(reads(app)).toBe(1);
    expect(shownSegment(app)).toEqual([1]);
  });

  it('shows the first running charge with its values, units and gauge', async () => {
    const first = aCharge({
      soc: 45.5,
      vol: 398.5,
      cur: 62.256,
      kwh: 12.5,
      money: 18.5,
      hour: 1,
      minute: 7,
      name: '河西万达1号桩',
    });
    const app = await orders({ running: [running(first, aCharge({ name: '2号桩', soc: 80 }))] });
    expect(liveShown(app)).toBe(true);
    const live = frame(app).querySelector('.ord-live')!;
    expect(
      ['.ord-live-title', '.ord-vol', '.ord-cur', '.ord-time', '.ord-kwh', '.ord-money'].map((s) =>
        textOf(live.querySelector(s)),
      ),
    ).toEqual(['河西万达1号桩', '398.50 V', '62.26 A', '1时7分', '12.50度', '18.50元']);
    expect([...live.querySelectorAll('dt')].map(textOf)).toEqual(['充电时间', '已充电量', '预估费用']);
    expect(gauge(app)).toEqual({ level: 0.46, text: '45.5%' });
    expect(textOf(stopButton(app))).toBe('结束充电');
  });

  it.each([
    [0, { level: 0, text: '0%' }],
    [100, { level: 1, text: '100%' }],
    [62.5, { level: 0.63, text: '62.5%' }],
  ] as [number, { level: number; text: string }][])('a "soc" of %j draws %j', async (soc, drawn) => {
    const app = await orders({ running: [running(aCharge({ soc }))] });
    expect(gauge(app)).toEqual(drawn);
  });

  it('refreshes 5 s after each answer while segment 1 of the orders tab is shown, with new values each time', async () => {
    let kwh = 1;
    const app = await orders({ running: [() => running(aCharge({ kwh: kwh++ }))] });
    expect(await readTimes(app, 16)).toEqual([5, 10, 15]);
    expect(textOf(frame(app).querySelector('.ord-kwh'))).toBe('4.00度');
  });

  it('spaces the requests 5 s after each answer, however slow the answers come', async () => {
    const app = await orders({ running: [running(aCharge())] }, { open: false });
    app.platform.http.hold = true;
    await tab(app, '订单');
    await settle(3000);
    expect(reads(app)).toBe(1);
    await settle(20_000);
    expect(reads(app)).toBe(1);
    app.platform.http.hold = false;
    app.platform.http.release();
    expect(await readTimes(app, 6)).toEqual([5]);
  });

  it('leaving the tab stops the refresh after at most one more request; segment 1 again restarts it', async () => {
    const app = await orders({ running: [running(aCharge())] });
    await settle(1000);
    await tab(app, '附近');
    expect(await readTimes(app, 30)).toEqual([4]);
    await tab(app, '订单');
    expect(reads(app)).toBe(3);
    expect(await readTimes(app, 11)).toEqual([5, 10]);
  });

  it('an empty list shows the no-charge view and schedules nothing', async () => {
    const app = await orders({ running: [noneRunning] });
    expect(liveShown(app)).toBe(false);
    expect(noneText(app)).toBe('亲，您当前没有充电！ 下拉刷新');
    expect(frame(app).querySelector('.ord-none img')?.getAttribute('src')).toBe('image/order/empty_order.png');
    expect(await readTimes(app, 30)).toEqual([]);
  });

  it('a charge that ends between two answers gives way to the no-charge view', async () => {
    const app = await orders({ running: [running(aCharge()), noneRunning] });
    expect(liveShown(app)).toBe(true);
    await settle(5000);
    expect(liveShown(app)).toBe(false);
  });

  it('without a logged-in driver shows "亲，请登录后查看", sends nothing and ends a pull', async () => {
    const app = await orders({}, { store: LOGGED_OUT });
    expect(noneText(app)).toBe('亲，请登录后查看');
    app.platform.pullRefresh.pull();
    expect(app.platform.pullRefresh.state.refreshing).toBe(false);
    expect(reads(app)).toBe(0);
  });

  it('after a log-out the charge shown before gives way to "亲，请登录后查看" and cannot be stopped', async () => {
    const app = await orders({ running: [running(aCharge())] });
    app.store.set('USER_INFO', '');
    await settle(5000);
    expect([liveShown(app), noneText(app)]).toEqual([false, '亲，请登录后查看']);
    click(stopButton(app));
    await settle();
    expect(dialogs()).toEqual([]);
  });

  it('a refused answer changes nothing on screen and schedules nothing; a failed one shows the network error', async () => {
    const app = await orders({ running: [running(aCharge({ name: 'A1' })), refused('系统繁忙'), noNetwork] });
    await settle(5000);
    expect([liveShown(app), textOf(frame(app).querySelector('.ord-live-title')), alerts()]).toEqual([true, 'A1', []]);
    expect(await readTimes(app, 10)).toEqual([]);
    app.platform.pullRefresh.pull();
    await settle();
    expect(alerts()).toEqual(['当前网络不可用，请检查网络后再试！']);
  });

  it('values the network no longer updates say since when they stand, until an answer comes again', async () => {
    const app = await orders({
      running: [running(aCharge({ name: 'A1' })), noNetwork, running(aCharge({ name: 'A1', kwh: 3 }))],
    });
    const answeredAt = Date.now();
    const stale = () => textOf(frame(app).querySelector('.ord-stale'));
    expect(stale()).toBe('');
    await settle(5000);
    expect(alerts()).toEqual(['当前网络不可用，请检查网络后再试！']);
    expect(stale()).toBe(staleText(answeredAt));
    expect(stale()).toMatch(/^网络异常，数据停留在 \d\d:\d\d:\d\d，下拉刷新$/);
    await settle(5000);
    expect(reads(app)).toBe(2);
    app.platform.pullRefresh.pull();
    await settle();
    expect([stale(), textOf(frame(app).querySelector('.ord-kwh'))]).toEqual(['', '3.00度']);
  });

  it('values a lost network left standing are read again as soon as it is back', async () => {
    const app = await orders({
      running: [running(aCharge({ name: 'A1' })), noNetwork, running(aCharge({ name: 'A1', kwh: 3 }))],
    });
    await settle(5000);
    expect(textOf(frame(app).querySelector('.ord-stale'))).not.toBe('');
    // Back at once after the failed read: read after the usual gap.
    app.platform.lifecycle.networkReturns();
    await settle(4000);
    expect(reads(app)).toBe(2);
    await settle(1000);
    expect([
      reads(app),
      textOf(frame(app).querySelector('.ord-stale')),
      textOf(frame(app).querySelector('.ord-kwh')),
    ]).toEqual([3, '', '3.00度']);
    // Back on the network with nothing standing: no extra read.
    app.platform.lifecycle.networkReturns();
    await settle();
    expect(reads(app)).toBe(3);
  });

  it('a pull within 5 s of the last answer only ends the indicator; a later one loads', async () => {
    const app = await orders({ running: [noneRunning] });
    await settle(4000);
    app.platform.pullRefresh.pull();
    expect(app.platform.pullRefresh.state.refreshing).toBe(false);
    expect(reads(app)).toBe(1);
    await settle(1000);
    app.platform.http.hold = true;
    app.platform.pullRefresh.pull();
    expect(reads(app)).toBe(2);
    expect(app.platform.pullRefresh.state.refreshing).toBe(true);
    app.platform.http.release();
    await settle();
    expect(app.platform.pullRefresh.state.refreshing).toBe(false);
  });

  it("the pull-to-refresh header has the frame's look", async () => {
    const app = await orders({ running: [noneRunning] });
    const o = app.platform.pullRefresh.attached[0];
    expect(o.bgColor).toBe('#f0f0f0');
    expect(o.images.length).toBeGreaterThan(1);
    expect(o.images.every((i) => i.startsWith('image/'))).toBe(true);
  });
});

describe('segments', () => {
  it('the bar and the swipes switch segments and store the index; the bills load on segment 2', async () => {
    const app = await orders({ running: [noneRunning] });
    click(byText('消费账单', seg(app, 1)));
    await settle();
    expect([shownSegment(app), app.store.get('ORDER_GROUP_FRAME_INDEX'), app.platform.http.sent(BILLS).length]).toEqual(
      [[2], 2, 1],
    );
    expect(textOf(seg(app, 2).querySelector('.ord-bar-btn.on'))).toBe('消费账单');
    await settle(5000);
    swipe(frame(app), -120);
    expect(shownSegment(app)).toEqual([2]);
    swipe(frame(app), 120);
    await settle();
    expect([shownSegment(app), app.store.get('ORDER_GROUP_FRAME_INDEX'), reads(app)]).toEqual([[1], 1, 2]);
    swipe(frame(app), -120);
    expect(shownSegment(app)).toEqual([2]);
  });

  it('a pull on segment 2 loads the bills and ends the indicator', async () => {
    const app = await orders({ running: [noneRunning] });
    click(byText('消费账单', seg(app, 1)));
    await settle();
    app.platform.http.hold = true;
    app.platform.pullRefresh.pull();
    expect([app.platform.pullRefresh.state.refreshing, app.platform.http.sent(BILLS).length]).toEqual([true, 2]);
    app.platform.http.release();
    await settle();
    expect([app.platform.pullRefresh.state.refreshing, reads(app)]).toEqual([false, 1]);
  });

  it('a stored index other than 1 or 2 keeps the shown segment: pulls load nothing, swipes do nothing, the bar still works', async () => {
    const app = await orders({ running: [noneRunning] });
    await settle(5000);
    app.host.call(ORDER, 'switchFrame', 5);
    expect([shownSegment(app), app.store.get('ORDER_GROUP_FRAME_INDEX')]).toEqual([[1], 5]);
    app.platform.pullRefresh.pull();
    expect(app.platform.pullRefresh.state.refreshing).toBe(false);
    swipe(frame(app), -120);
    swipe(frame(app), 120);
    expect([shownSegment(app), reads(app)]).toEqual([[1], 1]);
    click(byText('消费账单', seg(app, 1)));
    expect(shownSegment(app)).toEqual([2]);
    click(byText('当前充电', seg(app, 2)));
    await settle();
    expect([shownSegment(app), reads(app)]).toEqual([[1], 2]);
  });

  it('randomSwitchBtnByIndex(2) on the orders tab reloads the stored segment', async () => {
    const app = await orders({ running: [noneRunning] });
    await settle(5000);
    app.host.call('root', 'randomSwitchBtnByIndex', 2);
    await settle();
    expect(reads(app)).toBe(2);
  });
});

describe('stopping', () => {
  /** The charge stays listed while `state.listed` holds. */
  function stoppable(
    over: Partial<Record<keyof typeof PATH, ScriptedAnswer[]>> = {},
    list: LiveChargeRecord[] = [aCharge({ id: 501, cardId: '88880001' })],
  ) {
    const state = { listed: true };
    const script = {
      running: [() => (state.listed ? running(...list) : noneRunning)],
      stop: [accepted('SA-STOP')],
      result: [{ body: { code: 0, msg: '已停止', success: true } }],
      ...over,
    };
    return { state, script };
  }

  async function confirmStop(app: ChargingApp, button = '确定') {
    click(stopButton(app));
    await settle();
    const d = dialogs().at(-1)!;
    expect([d.title, d.msg, d.buttons]).toEqual(['提示', '确定要停止充电吗？', ['确定', '取消']]);
    await d.press(button);
  }

  it('"取消" sends nothing', async () => {
    const { script } = stoppable();
    const app = await orders(script);
    await confirmStop(app, '取消');
    expect(sent(app, PATH.stop)).toBe(0);
    expect(textOf(stopButton(app))).toBe('结束充电');
  });

  it('stops the first charge, waits for the pole, then for the charge to go, and shows the bills', async () => {
    const { state, script } = stoppable({}, [
      aCharge({ id: 501, cardId: '88880001' }),
      aCharge({ id: 502, cardId: '88880002' }),
    ]);
    const app = await orders(script);
    app.platform.http.hold = true;
    await confirmStop(app);
    expect([textOf(stopButton(app)), progress()]).toEqual(['请等待充电桩停止充电', '停止充电中...']);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(app.platform.http.sent(PATH.stop).map((r) => [r.method, r.values])).toEqual([
      ['POST', { poleId: 501, cardId: '88880001' }],
    ]);
    expect(app.platform.http.sent(PATH.result).map((r) => r.values)).toEqual([{ servAcceptId: 'SA-STOP' }]);
    expect(progress()).toBe('等待充电停止...');
    await settle(5000);
    expect(shownSegment(app)).toEqual([1]);
    state.listed = false;
    await settle(5000);
    expect([shownSegment(app), app.store.get('ORDER_GROUP_FRAME_INDEX'), liveShown(app)]).toEqual([[2], 2, false]);
    expect([textOf(stopButton(app)), progress(), alerts()]).toEqual(['结束充电', null, []]);
    // The stop's wait is over: a charge start's poll that runs out later is not taken for it.
    app.platform.http.script(PATH.result, notYet);
    app.host.call('root', 'startRealRead', 'SA-START', 'start_info');
    await settle(65_000);
    expect(alerts()).toEqual([]);
    // The next visit to the orders tab opens on the bills.
    await tab(app, '我的');
    await tab(app, '订单');
    expect(shownSegment(app)).toEqual([2]);
  });

  it('a charge stopped after the bills were shown once is asked for again among the recent bills', async () => {
    const { state, script } = stoppable();
    const app = await orders(script);
    click(byText('消费账单', seg(app, 1)));
    await settle();
    click(byText('当前充电', seg(app, 2)));
    await settle();
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
    await confirmStop(app);
    await settle();
    state.listed = false;
    await settle(5000);
    expect(shownSegment(app)).toEqual([2]);
    // Paid from the card at once, the finished charge is a recent bill, not an unpaid one.
    expect(app.platform.http.sent(RECENT)).toHaveLength(2);
  });

  it('with two charges running, the stop ends once the stopped one is gone, though the other stays listed', async () => {
    const other = aCharge({ id: 502, cardId: '88880002', name: '2号桩' });
    const state = { stopped: false };
    const app = await orders({
      running: [() => running(...(state.stopped ? [other] : [aCharge({ id: 501, cardId: '88880001' }), other]))],
      stop: [accepted('SA-STOP')],
      result: [{ body: { code: 0, msg: '已停止', success: true } }],
    });
    await confirmStop(app);
    state.stopped = true;
    await settle(5000);
    expect([shownSegment(app), progress(), alerts(), textOf(stopButton(app))]).toEqual([[2], null, [], '结束充电']);
    click(byText('当前充电', seg(app, 2)));
    await settle(5000);
    expect(textOf(frame(app).querySelector('.ord-live-title'))).toBe('2号桩');
  });

  it('does nothing without a running charge, or while a stop is under way', async () => {
    const app = await orders({ running: [noneRunning] });
    click(stopButton(app));
    await settle();
    expect(dialogs()).toEqual([]);
    const { script } = stoppable({ result: [notYet] });
    const app2 = await orders(script);
    await confirmStop(app2);
    await confirmStop(app2);
    expect(sent(app2, PATH.stop)).toBe(1);
  });

  it.each([
    ['a refused stop shows its "msg"', refused('该充电已结束'), '该充电已结束'],
    ['a stop lost in transport shows the network error', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ] as [string, ScriptedAnswer, string][])('%s and the button is Ready', async (_, answer, msg) => {
    const { script } = stoppable({ stop: [answer] });
    const app = await orders(script);
    await confirmStop(app);
    expect([alerts(), textOf(stopButton(app)), progress(), sent(app, PATH.result)]).toEqual([
      [msg],
      '结束充电',
      null,
      0,
    ]);
  });

  it('no pole answer within the poll: "等待服务处理超时，请稍后再试" and Ready', async () => {
    const { script } = stoppable({ result: [notYet] });
    const app = await orders(script);
    await confirmStop(app);
    await settle(60_000);
    expect([alerts(), textOf(stopButton(app)), progress()]).toEqual([
      ['等待服务处理超时，请稍后再试'],
      '结束充电',
      null,
    ]);
  });

  it('a charge still listed after six checks: "充电设施暂未停止，可能由于网络延迟，请稍后查看！" and Ready', async () => {
    const { script } = stoppable();
    const app = await orders(script);
    await tab(app, '我的');
    await settle(10_000);
    const before = reads(app);
    await confirmStop(app);
    await settle(29_000);
    expect([reads(app) - before, alerts()]).toEqual([5, []]);
    await settle(1000);
    expect(reads(app) - before).toBe(6);
    await settle(5000);
    expect([alerts(), textOf(stopButton(app)), progress()]).toEqual([
      ['充电设施暂未停止，可能由于网络延迟，请稍后查看！'],
      '结束充电',
      null,
    ]);
    await settle(30_000);
    expect(reads(app) - before).toBe(6);
  });

  it.each([
    ['a refused check shows its "msg"', refused('系统繁忙'), ['系统繁忙']],
    ['a check lost in transport shows the network error', noNetwork, ['当前网络不可用，请检查网络后再试！']],
  ] as [string, ScriptedAnswer, string[]][])(
    'during the stop wait %s and the button is Ready',
    async (_, answer, shown) => {
      const { script } = stoppable();
      const app = await orders(script);
      await tab(app, '我的');
      await settle(10_000);
      await confirmStop(app);
      app.platform.http.script(PATH.running, answer);
      await settle(5000);
      expect([alerts(), textOf(stopButton(app)), progress()]).toEqual([shown, '结束充电', null]);
    },
  );

  it('a driver logged out during the stop wait gets the toast "亲，请登录后查看!"', async () => {
    const { script } = stoppable();
    const app = await orders(script);
    await confirmStop(app);
    app.store.set('USER_INFO', '');
    await settle(5000);
    expect([toasts(), textOf(stopButton(app)), progress()]).toEqual([['亲，请登录后查看!'], '结束充电', null]);
  });
});
