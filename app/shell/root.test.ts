import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byText,
  click,
  dialogs,
  settle,
  startApp,
  testPlatform,
  textOf,
  toasts,
  type TestApp,
} from '../testing/harness';
import { scan } from '../core/scan';
import { searchStations } from '../core/search';

vi.mock(import('../core/scan'), async (orig) => ({ ...(await orig()), scan: vi.fn() }));
vi.mock(import('../core/search'), async (orig) => ({ ...(await orig()), searchStations: vi.fn() }));

const AUTH = '/appapi/authenticate';
const T0 = new Date('2024-05-01T08:00:00Z').getTime();
const MIN = 60_000;
const user = { loginName: '13800000000' };
const loggedIn = (expiredTime: unknown) => ({
  USER_INFO: user,
  IS_LOGIN: 1,
  JWT: 'user-token-0123456789',
  expiredTime,
});
const authAnswer = { body: { id_token: 'device-token-abcdefghij', expiredTime: T0 + 7 * 24 * 60 * MIN } };

async function start(opts: Parameters<typeof startApp>[0] = {}) {
  const app = await startApp({ ...opts, prepare: (p) => (p.http.script(AUTH, authAnswer), opts.prepare?.(p)) });
  const calls = vi.spyOn(app.host, 'call');
  return Object.assign(app, { calls });
}

const rootEl = (a: TestApp) => a.host.element('root')!;
const field = (a: TestApp) => rootEl(a).querySelector<HTMLInputElement>('.root-search-field')!;
const tab = (a: TestApp, label: string) => byText(label, rootEl(a).querySelector('.root-tabbar')!)!.closest('button')!;
const activeTab = (a: TestApp) => [...rootEl(a).querySelectorAll('.root-tab.active')].map((t) => t.textContent!.trim());
const shownFrame = (a: TestApp) =>
  [...rootEl(a).querySelectorAll<HTMLElement>('[data-group="group"] > .frame')]
    .filter((f) => f.style.display !== 'none')
    .map((f) => f.dataset.frame);
const shownHeader = (a: TestApp) =>
  [...rootEl(a).querySelectorAll<HTMLElement>('.root-hdr')]
    .filter((h) => !h.hidden)
    .map((h) => h.className.replace('root-hdr ', ''));
const callsTo = (a: Awaited<ReturnType<typeof start>>, frame: string) =>
  a.calls.mock.calls
    .filter(([t]) => typeof t === 'object' && t.frame === frame)
    .map(([, op, ...args]) => (args.length ? [op, ...args] : op));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.mocked(scan).mockClear();
  vi.mocked(searchStations).mockClear();
});
afterEach(() => void vi.useRealTimers());

describe('root start-up', () => {
  it('first start: authenticates, resets filters and the order view, shows tab 0 with the search field', async () => {
    const a = await start();
    const sent = a.platform.http.sent(AUTH);
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent[0].headers).not.toHaveProperty('Authorization');
    expect(a.store.get('JWT')).toBe('device-token-abcdefghij');
    expect([a.store.get('is_kx'), a.store.get('sel_type_ids'), a.store.get('sel_org_ids')]).toEqual([0, '', '']);
    expect([a.store.get('MAIN_GROUP_FRAME_INDEX'), a.store.get('ORDER_GROUP_FRAME_INDEX')]).toEqual([0, 1]);
    expect(a.host.frameNames('root').slice(0, 4)).toEqual(['root_lbs', 'root_scan', 'root_order', 'root_comm']);
    expect(shownFrame(a)).toEqual(['root_lbs']);
    expect(activeTab(a)).toEqual(['附近']);
    expect([...rootEl(a).querySelectorAll('.root-tab')].map((t) => t.textContent!.trim())).toEqual([
      '附近',
      '扫一扫',
      '订单',
      '我的',
    ]);
    expect(shownHeader(a)).toEqual(['root-hdr-map']);
    expect([field(a).placeholder, field(a).hidden]).toEqual(['去哪充电？', false]);
  });

  it('places the group and the search field from the measured header and tab bar with the insets', async () => {
    const a = await start({ insets: { top: 20, bottom: 34, left: 0, right: 0 } });
    const H = a.store.get('MAIN_HEADER_H')!;
    const F = a.store.get('MAIN_FOOTER_H')!;
    expect([H, F]).toEqual([68, 88]);
    const { width, height } = a.host.winSize();
    const group = rootEl(a).querySelector<HTMLElement>('[data-group="group"]')!;
    expect([group.style.top, group.style.width, group.style.height]).toEqual([
      `${H}px`,
      `${width}px`,
      `${height - H - F}px`,
    ]);
    const f = field(a);
    expect([f.style.left, f.style.top, f.style.width, f.style.height]).toEqual([
      '10px',
      `${(H + 20) / 2 - 22}px`,
      `${width - 174}px`,
      '44px',
    ]);
    expect(rootEl(a).querySelector<HTMLElement>('.root-header')!.style.paddingTop).toBe('20px');
  });

  it.each([
    ['40 minutes ahead', T0 + 40 * MIN, true],
    ['59 minutes ahead', T0 + 59 * MIN, true],
    ['2 hours ahead', T0 + 120 * MIN, false],
    ['already passed', T0 - MIN, true],
    ['0', 0, true],
    ['the missing mark', null, true],
  ])('stored expiry %s: renews the token = %s', async (_label, expiry, renews) => {
    const a = await start({ store: loggedIn(expiry) });
    expect(a.platform.http.sent(AUTH).length).toBe(renews ? 1 : 0);
    expect([a.store.get('USER_INFO'), a.store.get('IS_LOGIN')]).toEqual(renews ? ['', 0] : [user, 1]);
  });

  it('renews a token whose expiry was never stored', async () => {
    const a = await start({ store: { JWT: 'user-token-0123456789', USER_INFO: user, IS_LOGIN: 1 } });
    expect(a.platform.http.sent(AUTH).length).toBe(1);
  });

  it.each([
    ['absent', {}, [0, '', '']],
    ['0', { user_prect: 0 }, [0, '', '']],
    ['1', { user_prect: 1 }, [1, '2,3', '7']],
  ])('user_prect %s: filters after the start are %j', async (_label, prect, kept) => {
    const a = await start({
      store: { ...loggedIn(T0 + 120 * MIN), is_kx: 1, sel_type_ids: '2,3', sel_org_ids: '7', ...prect },
    });
    expect([a.store.get('is_kx'), a.store.get('sel_type_ids'), a.store.get('sel_org_ids')]).toEqual(kept);
  });

  it('raises the location and storage prompts at once and starts up regardless', async () => {
    const a = await start({ permissions: { location: false, storage: false } });
    expect(
      dialogs()
        .filter((d) => d.title === '提醒')
        .map((d) => d.msg.split('\n')[0]),
    ).toEqual(['没有获得定位权限', '没有获得存储权限']);
    expect(shownFrame(a)).toEqual(['root_lbs']);
    expect(a.store.get('JWT')).toBe('device-token-abcdefghij');
  });

  it('offline at first start: one authentication at a time, and one "认证失败" however long it stays offline', async () => {
    const a = await startApp({ prepare: (p) => (p.http.hold = true) });
    await settle(12_000);
    // The map's retries find the first authentication still under way.
    expect(a.platform.http.sent(AUTH)).toHaveLength(1);
    a.platform.http.release();
    await settle(30_000);
    a.platform.http.release();
    await settle();
    expect(a.platform.http.sent(AUTH).length).toBeGreaterThan(1);
    expect(dialogs().map((d) => d.msg)).toEqual(['认证失败']);
  });

  it('reports a failed authentication and goes on', async () => {
    const a = await startApp({ store: loggedIn(null) });
    expect(dialogs().map((d) => d.msg)).toContain('认证失败');
    expect(a.store.get('USER_INFO')).toBe('');
    expect(shownFrame(a)).toEqual(['root_lbs']);
  });
});

describe('tabs', () => {
  const app = () => start({ store: loggedIn(T0 + 120 * MIN) });

  it('a tap switches frame, mark, header and search field, with the side effects of the tab', async () => {
    const a = await app();
    click(tab(a, '订单'));
    expect([
      a.store.get('MAIN_GROUP_FRAME_INDEX'),
      activeTab(a),
      shownFrame(a),
      shownHeader(a),
      field(a).hidden,
    ]).toEqual([2, ['订单'], ['root_order'], ['root-hdr-order'], true]);
    expect(callsTo(a, 'root_lbs')).toEqual(['hideMap', 'hideSelectedFrame']);
    expect(callsTo(a, 'root_order')).toEqual([['switchFrame', 1]]);
    expect(rootEl(a).querySelector('.root-tab.active img')!.getAttribute('src')).toBe('image/tab/order_active.png');
    expect(rootEl(a).querySelector('.root-tab:not(.active) img')!.getAttribute('src')).toBe('image/tab/nearby.png');

    click(tab(a, '我的'));
    expect([shownFrame(a), shownHeader(a)]).toEqual([['root_comm'], ['root-hdr-comm']]);
    expect(callsTo(a, 'root_comm')).toEqual(['init']);

    a.calls.mockClear();
    click(tab(a, '附近'));
    expect([shownFrame(a), shownHeader(a), field(a).hidden]).toEqual([['root_lbs'], ['root-hdr-map'], false]);
    expect(callsTo(a, 'root_lbs')).toEqual(['showMap']);
  });

  it('tapping the selected tab does nothing', async () => {
    const a = await app();
    click(tab(a, '订单'));
    a.calls.mockClear();
    click(tab(a, '订单'));
    expect(a.calls).not.toHaveBeenCalled();
  });

  it('"扫一扫" runs the scan and keeps the selected tab, its mark and its frame', async () => {
    const a = await app();
    click(tab(a, '订单'));
    a.calls.mockClear();
    click(tab(a, '扫一扫'));
    expect(scan).toHaveBeenCalledTimes(1);
    expect([a.store.get('MAIN_GROUP_FRAME_INDEX'), activeTab(a), shownFrame(a), shownHeader(a)]).toEqual([
      2,
      ['订单'],
      ['root_order'],
      ['root-hdr-order'],
    ]);
    expect(a.calls).not.toHaveBeenCalled();
  });

  it('randomSwitchBtnByIndex repeats the side effects of the selected tab and maps a bad index to 0', async () => {
    const a = await app();
    a.host.call('root', 'randomSwitchBtnByIndex', 2);
    a.host.call('root', 'randomSwitchBtnByIndex', 2);
    expect(callsTo(a, 'root_order')).toEqual([
      ['switchFrame', 1],
      ['switchFrame', 1],
    ]);
    a.host.call('root', 'randomSwitchBtnByIndex', 7);
    expect([a.store.get('MAIN_GROUP_FRAME_INDEX'), activeTab(a), shownFrame(a), shownHeader(a)]).toEqual([
      0,
      ['附近'],
      ['root_lbs'],
      ['root-hdr-map'],
    ]);
  });

  it('randomSwitchBtnByIndex(1) shows the empty scan frame, keeps the header and runs no scan', async () => {
    const a = await app();
    click(tab(a, '我的'));
    a.calls.mockClear();
    a.host.call('root', 'randomSwitchBtnByIndex', 1);
    expect([activeTab(a), shownFrame(a), shownHeader(a), field(a).hidden]).toEqual([
      ['扫一扫'],
      ['root_scan'],
      ['root-hdr-comm'],
      true,
    ]);
    expect(callsTo(a, 'root_lbs')).toEqual(['hideMap', 'hideSelectedFrame']);
    expect(scan).not.toHaveBeenCalled();
  });

  it('switchFrame gets the stored order view', async () => {
    const a = await app();
    a.store.set('ORDER_GROUP_FRAME_INDEX', 2);
    click(tab(a, '订单'));
    expect(callsTo(a, 'root_order')).toEqual([['switchFrame', 2]]);
  });
});

describe('header controls and operations', () => {
  const app = () => start({ store: loggedIn(T0 + 120 * MIN) });

  it('the magnifier and the search key run the station search with the typed text', async () => {
    const a = await app();
    field(a).value = ' 新街口 ';
    click(rootEl(a).querySelector('.root-search-icon'));
    field(a).dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    field(a).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(vi.mocked(searchStations).mock.calls.map((c) => c[1])).toEqual(['新街口', '新街口']);
  });

  it('setSearchAdress writes the chosen name, clearSearchAdress empties the field', async () => {
    const a = await app();
    a.store.set('SEARCH_STA', { sta_id: 5, name: '南京南站充电站', type: 'station', lat: 31.97, lon: 118.79 });
    a.host.call('root', 'setSearchAdress');
    expect(field(a).value).toBe('南京南站充电站');
    a.host.call('root', 'clearSearchAdress');
    expect(field(a).value).toBe('');
  });

  it('the sort popup offers three orders; a row opens the nearby list, the dimmed outside only closes', async () => {
    const a = await app();
    click(rootEl(a).querySelector('.root-sort-btn'));
    const menu = rootEl(a).querySelector<HTMLElement>('.root-sort-menu')!;
    expect([...menu.querySelectorAll('li')].map((r) => r.textContent!.trim())).toEqual([
      '距离最近',
      '价格最低',
      '综合最优',
    ]);
    const { width } = a.host.winSize();
    expect([menu.style.left, menu.style.width, menu.querySelector('ul')!.style.height]).toEqual([
      `${width - 25 - 96}px`,
      '120px',
      '135px',
    ]);
    click(rootEl(a).querySelector('.root-sort-mask'));
    expect(rootEl(a).querySelector('.root-sort-menu')).toBeNull();
    expect(callsTo(a, 'root_lbs')).toEqual([]);

    for (const [title, sortType] of [
      ['距离最近', 0],
      ['价格最低', 2],
      ['综合最优', 3],
    ] as const) {
      click(rootEl(a).querySelector('.root-sort-btn'));
      click(byText(title, rootEl(a).querySelector('.root-sort-menu')!));
      expect(rootEl(a).querySelector('.root-sort-menu')).toBeNull();
      expect(callsTo(a, 'root_lbs').at(-1)).toEqual(['openStationList', sortType]);
    }
  });

  it('openLogin opens the log-in window', async () => {
    const a = await app();
    a.host.call('root', 'openLogin');
    expect(a.host.windowNames()).toEqual(['root', 'login']);
  });
});

describe('double-press exit', () => {
  // No dialog left open by the map's first load: back would close that first.
  const app = () =>
    start({
      store: loggedIn(T0 + 120 * MIN),
      prepare: (p) => p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } }),
    });

  it('two presses within 1 s close the app', async () => {
    const a = await app();
    a.platform.lifecycle.pressBack();
    expect(toasts()).toEqual(['再按一次退出']);
    expect(document.querySelector('.toast')!.classList.contains('toast-bottom')).toBe(true);
    await settle(999);
    a.platform.lifecycle.pressBack();
    expect(a.platform.lifecycle.exited).toBe(1);
  });

  it('two presses 1.2 s apart do not exit; the hint still shown is not stacked', async () => {
    const a = await app();
    a.platform.lifecycle.pressBack();
    await settle(1200);
    a.platform.lifecycle.pressBack();
    expect(toasts()).toEqual(['再按一次退出']);
    expect(a.platform.lifecycle.exited).toBe(0);
    await settle(1500);
    expect(toasts()).toEqual([]);
  });

  it('a window above root takes the back key instead', async () => {
    const a = await app();
    a.host.call('root', 'openLogin');
    a.platform.lifecycle.pressBack();
    expect(toasts()).toEqual([]);
    expect(a.platform.lifecycle.exited).toBe(0);
  });
});

it('the stored tab index survives a restart only until the start-up resets it', async () => {
  const p = testPlatform({ store: loggedIn(T0 + 120 * MIN) });
  const first = await start({ platform: p });
  click(tab(first, '我的'));
  expect(first.store.get('MAIN_GROUP_FRAME_INDEX')).toBe(3);
  const second = await startApp({ platform: p });
  expect([second.store.get('MAIN_GROUP_FRAME_INDEX'), shownFrame(second)]).toEqual([0, ['root_lbs']]);
});

describe('running charge bar', () => {
  const RUNNING = '/appapi/pri/charge/getChargeingPole';
  const charge = (kwh: number, money: number) => ({
    soc: 45,
    vol: 398.5,
    cur: 62.25,
    kwh,
    money,
    hour: 0,
    minute: 27,
    name: '河西万达1号桩',
    id: 501,
    cardId: '88880001',
  });
  const runs = (...list: ReturnType<typeof charge>[]) => ({ body: { code: 0, list } });
  const bar = (a: TestApp) => rootEl(a).querySelector<HTMLElement>('.root-charge-bar');
  const group = (a: TestApp) => rootEl(a).querySelector<HTMLElement>('[data-group="group"]')!;
  const startWith = (...answers: Parameters<TestApp['platform']['http']['script']>[1][]) =>
    start({ store: loggedIn(T0 + 7 * 24 * 60 * MIN), prepare: (p) => p.http.script(RUNNING, ...answers) });

  it('after a restart mid-charge, stands above the tab bar without covering the tab frames, and opens the live view', async () => {
    const a = await startWith(runs(charge(8.75, 10.5)));
    const { height } = a.host.winSize();
    const H = a.store.get('MAIN_HEADER_H')!;
    expect(textOf(bar(a))).toBe('充电中 8.75度 · 10.50元');
    // The tab frames end above the bar, and the map's buttons, placed from the height below it, with them.
    expect(bar(a)!.style.bottom).toBe('54px');
    expect(group(a).style.height).toBe(`${height - H - 54 - 44}px`);
    expect(a.store.get('MAIN_FOOTER_H')).toBe(54 + 44);
    const locate = a.host.element({ win: 'root', frame: 'root_lbs' })!.querySelector<HTMLElement>('.lbs-locate')!;
    expect(locate.style.top).toBe(`${height - 54 - 44 - 57}px`);
    a.store.set('ORDER_GROUP_FRAME_INDEX', 2);
    click(bar(a));
    await settle();
    expect([activeTab(a), shownFrame(a), a.store.get('ORDER_GROUP_FRAME_INDEX')]).toEqual([
      ['订单'],
      ['root_order'],
      1,
    ]);
    expect(callsTo(a, 'root_order')).toContainEqual(['switchFrame', 1]);
    // The orders tab shows the charge itself.
    expect(bar(a)).toBeNull();
    expect([group(a).style.height, a.store.get('MAIN_FOOTER_H')]).toEqual([`${height - H - 54}px`, 54]);
  });

  it('reads again every 15 s while a charge runs and the app is on screen, and not at all without one', async () => {
    const a = await startWith(runs(charge(1, 2)), runs(charge(3.5, 4.25)), runs());
    const reads = () => a.platform.http.sent(RUNNING).length;
    expect(reads()).toBe(1);
    await settle(14_900);
    expect(reads()).toBe(1);
    await settle(100);
    expect([reads(), textOf(bar(a))]).toEqual([2, '充电中 3.50度 · 4.25元']);
    a.platform.lifecycle.setVisible(false);
    await settle(60_000);
    expect(reads()).toBe(2);
    // Back on screen: read at once; the charge has ended, so the bar goes and nothing more is asked.
    a.platform.lifecycle.setVisible(true);
    await settle();
    expect([reads(), bar(a)]).toEqual([3, null]);
    await settle(120_000);
    expect(reads()).toBe(3);
  });

  it('asks when the driver leaves the orders tab, where charges start; nobody logged in asks nothing', async () => {
    // The second read is the order centre's own.
    const a = await startWith(runs(), runs(), runs(charge(0.5, 0.6)));
    click(tab(a, '订单'));
    await settle();
    expect(a.platform.http.sent(RUNNING)).toHaveLength(2);
    expect(bar(a)).toBeNull();
    click(tab(a, '附近'));
    await settle();
    expect(a.platform.http.sent(RUNNING)).toHaveLength(3);
    expect(textOf(bar(a))).toBe('充电中 0.50度 · 0.60元');
    // Logged out: the bar goes at once.
    a.store.set('USER_INFO', '');
    await settle();
    expect(bar(a)).toBeNull();
    const b = await start({ prepare: (p) => p.http.script(RUNNING, runs(charge(1, 1))) });
    click(tab(b, '订单'));
    click(tab(b, '我的'));
    await settle(60_000);
    expect(b.platform.http.sent(RUNNING)).toHaveLength(0);
  });

  it('a log-in reads the charge with the driver token, not the device token it replaces', async () => {
    const a = await start({ prepare: (p) => p.http.script(RUNNING, runs(charge(2, 3))) });
    await settle();
    // As a log-in keeps it: the user first, the token after.
    a.store.set('USER_INFO', user);
    a.store.setLoggedIn();
    a.store.setToken('user-token-after-login');
    a.store.setExpiry(T0 + 7 * 24 * 60 * MIN);
    await settle();
    const sent = a.platform.http.sent(RUNNING);
    expect(sent.map((r) => r.headers?.Authorization)).toEqual(['Bearer user-token-after-login']);
    expect(textOf(bar(a))).toBe('充电中 2.00度 · 3.00元');
  });
});
