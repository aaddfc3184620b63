import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, textOf, toasts, type TestApp } from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import { collStation } from '../core/favourites';
import { aPage, aSummary, bootApp, scrollToEnd } from './stations.testkit';

vi.mock(import('../core/favourites'), async (orig) => ({ ...(await orig()), collStation: vi.fn() }));

const NEAR = '/appapi/pub/sta/searchNearStation';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

async function openList(app: TestApp, filter: unknown = -1, centre = { cenlat: 32.06, cenlon: 118.78 }) {
  app.host.openWin('near_list', { ...centre, filter });
  await settle(500);
  return app.host.element({ win: 'near_list', frame: 'near_list' })!;
}

const rows = (frame: HTMLElement) => [...frame.querySelectorAll('.near-row')];
const sent = (app: TestApp) => app.platform.http.sent(NEAR).map((r) => r.values!);
const activeTab = (frame: HTMLElement) => {
  const on = textOf(frame.querySelector('.near-tab.on'));
  // The tab drawn as chosen is the one that says it is selected.
  expect(textOf(frame.querySelector('.near-tab[aria-selected="true"]'))).toBe(on);
  return on;
};

/** Scroll to the end, then let the host's re-arm second pass. */
async function bottom(frame: HTMLElement) {
  scrollToEnd(frame.querySelector('.near-scroll')!);
  await settle(1000);
}

describe('request', () => {
  it('sends the centre, page, size, radius, sort type and the stored filters exactly', async () => {
    const app = await bootApp({
      store: { user_prect: 1, sel_org_ids: '3', sel_type_ids: '1,2', is_kx: 1 },
      prepare: (p) => p.http.script(NEAR, { body: [], headers: { total: '0' } }),
    });
    const frame = await openList(app);
    expect(sent(app)).toEqual([
      {
        lat: 32.06,
        lon: 118.78,
        page: 0,
        size: 5,
        radius: 10,
        sortType: -1,
        poleType: 0,
        lable: '',
        park: '',
        inteface: '',
        orgIds: '3',
        typeIds: '1,2',
        isKx: 1,
      },
    ]);
    expect(activeTab(frame)).toBe('距离最近');
    expect(app.host.windowNames()).toContain('near_list');
    expect(textOf(app.host.element('near_list')!.querySelector('h1'))).toBe('附近-列表');
  });

  it.each([
    ['never written', undefined, 10],
    ['empty text', '', 10],
    ['0', 0, 10],
    ['5 km', 5, 5],
  ])('radius when the stored value is %s', async (_, stored, radius) => {
    const store: Record<string, unknown> = stored === undefined ? {} : { search_radius: stored };
    const app = await bootApp({ store, prepare: (p) => p.http.script(NEAR, { body: [] }) });
    await openList(app);
    expect(sent(app)[0].radius).toBe(radius);
  });

  it('sends "all" for filters the store never held', async () => {
    const app = await bootApp({ store: { user_prect: 1 }, prepare: (p) => p.http.script(NEAR, { body: [] }) });
    await openList(app);
    // The root window resets filters unless kept; with user_prect 1 and nothing stored they stay absent.
    expect(sent(app)[0]).toMatchObject({ orgIds: '', typeIds: '', isKx: 0 });
  });
});

describe('paging', () => {
  it('"total" 5: the first page is the last; the next bottom shows "没有更多" and sends nothing', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '5' } }) });
    const frame = await openList(app);
    expect(rows(frame)).toHaveLength(5);
    await bottom(frame);
    expect(toasts()).toContain('没有更多');
    expect(sent(app)).toHaveLength(1);
  });

  it('"total" 6: the second page (page 1) is the last', async () => {
    const app = await bootApp({
      prepare: (p) =>
        p.http.script(NEAR, { body: aPage(5), headers: { total: '6' } }, { body: aPage(1), headers: { total: '6' } }),
    });
    const frame = await openList(app);
    await bottom(frame);
    expect(sent(app).map((v) => v.page)).toEqual([0, 1]);
    expect(rows(frame)).toHaveLength(6);
    await bottom(frame);
    expect(sent(app)).toHaveLength(2);
    expect(toasts()).toContain('没有更多');
  });

  it.each([
    ['missing', {}],
    ['not a number', { total: 'abc' }],
    ['empty', { total: '' }],
  ])('"total" %s never ends the list', async (_, headers) => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers }) });
    const frame = await openList(app);
    await bottom(frame);
    await bottom(frame);
    expect(sent(app).map((v) => v.page)).toEqual([0, 1, 2]);
    expect(toasts()).not.toContain('没有更多');
  });

  it('reads "total" whatever the header name\'s case', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { Total: '5' } }) });
    const frame = await openList(app);
    await bottom(frame);
    expect(sent(app)).toHaveLength(1);
  });

  it('a failed page shows the network error and keeps the page: the next bottom asks for it again', async () => {
    const app = await bootApp({
      prepare: (p) =>
        p.http.script(NEAR, { body: aPage(5), headers: { total: '20' } }, noNetwork, {
          body: aPage(5),
          headers: { total: '20' },
        }),
    });
    const frame = await openList(app);
    await bottom(frame);
    expect(dialogs().map((d) => d.msg)).toEqual(['当前网络不可用，请检查网络后再试！']);
    await dialogs()[0].press('确定');
    expect(rows(frame)).toHaveLength(5);
    await bottom(frame);
    expect(sent(app).map((v) => v.page)).toEqual([0, 1, 1]);
    expect(rows(frame)).toHaveLength(10);
  });

  it('a refusal envelope instead of the page shows its "msg" and keeps the page', async () => {
    const app = await bootApp({
      prepare: (p) =>
        p.http.script(
          NEAR,
          { body: aPage(5), headers: { total: '20' } },
          { body: { code: 1, msg: '参数错误' }, offContract: true },
          { body: aPage(5), headers: { total: '20' } },
        ),
    });
    const frame = await openList(app);
    await bottom(frame);
    expect(dialogs().map((d) => d.msg)).toEqual(['参数错误']);
    await bottom(frame);
    expect(sent(app).map((v) => v.page)).toEqual([0, 1, 1]);
  });

  it('a bottom reached while a page is outstanding asks for the same page; both answers are appended', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '50' } }) });
    const frame = await openList(app);
    app.platform.http.hold = true;
    await bottom(frame);
    await bottom(frame);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(sent(app).map((v) => v.page)).toEqual([0, 1, 1]);
    expect(rows(frame)).toHaveLength(15);
  });

  it('an empty page draws nothing', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: [], headers: { total: '0' } }) });
    const frame = await openList(app);
    expect(rows(frame)).toHaveLength(0);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('ordering tabs', () => {
  it.each([
    [-1, '距离最近'],
    [0, '距离最近'],
    [2, '价格最低'],
    [3, '综合优先'],
  ])('sort type %s highlights "%s" and is sent as it came', async (filter, tab) => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: [] }) });
    const frame = await openList(app, filter);
    expect(activeTab(frame)).toBe(tab);
    expect(sent(app)[0].sortType).toBe(filter);
  });

  it('from the centre pin, a tap on "距离最近" sends 0 and reloads from page 0', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '50' } }) });
    const frame = await openList(app, -1);
    click(byText('距离最近', frame));
    await settle();
    expect(sent(app).map((v) => [v.page, v.sortType])).toEqual([
      [0, -1],
      [0, 0],
    ]);
  });

  it('a tap clears the rows of every page and shows page 0 of the new order; the second page keeps it', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '50' } }) });
    const frame = await openList(app, 0);
    await bottom(frame);
    expect(rows(frame)).toHaveLength(10);
    click(byText('价格最低', frame));
    await settle();
    expect(rows(frame)).toHaveLength(5);
    expect(activeTab(frame)).toBe('价格最低');
    await bottom(frame);
    expect(sent(app).map((v) => [v.page, v.sortType])).toEqual([
      [0, 0],
      [1, 0],
      [0, 2],
      [1, 2],
    ]);
  });

  it('a tap on the highlighted tab reloads from page 0 with the same sort type', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '50' } }) });
    const frame = await openList(app, 3);
    await bottom(frame);
    click(byText('综合优先', frame));
    await settle();
    expect(sent(app).map((v) => [v.page, v.sortType])).toEqual([
      [0, 3],
      [1, 3],
      [0, 3],
    ]);
    expect(rows(frame)).toHaveLength(5);
  });

  it('the emptied list reaching its end while the new first page loads asks for nothing more', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '50' } }) });
    const frame = await openList(app, 0);
    app.platform.http.hold = true;
    click(byText('价格最低', frame));
    await bottom(frame);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(sent(app).map((v) => [v.page, v.sortType])).toEqual([
      [0, 0],
      [0, 2],
    ]);
    expect(rows(frame)).toHaveLength(5);
  });

  it('a failed first page can be asked for again from the bottom', async () => {
    const app = await bootApp({
      prepare: (p) => p.http.script(NEAR, noNetwork, { body: aPage(5), headers: { total: '50' } }),
    });
    const frame = await openList(app, 0);
    await dialogs()[0].press('确定');
    await bottom(frame);
    expect(sent(app).map((v) => v.page)).toEqual([0, 0]);
    expect(rows(frame)).toHaveLength(5);
  });

  it('an answer to a request from before a tab tap is not mixed into the new list', async () => {
    const app = await bootApp({ prepare: (p) => p.http.script(NEAR, { body: aPage(5), headers: { total: '50' } }) });
    const frame = await openList(app, 0);
    app.platform.http.hold = true;
    await bottom(frame);
    click(byText('价格最低', frame));
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(rows(frame)).toHaveLength(5);
    await bottom(frame);
    expect(
      sent(app)
        .map((v) => [v.page, v.sortType])
        .slice(-1),
    ).toEqual([[1, 2]]);
  });
});

describe('rows', () => {
  const station = aSummary({ id: 10000777, name: '新街口充电站', lat: 32.058516, lon: 118.800156, tel: '025-5550001' });

  it('shows name, counts, price, address, operator and the distance', async () => {
    const app = await bootApp({
      store: { lat: 32.048516, lon: 118.790156 },
      prepare: (p) => p.http.script(NEAR, { body: [station] }),
    });
    const frame = await openList(app);
    const row = rows(frame)[0];
    for (const t of [
      '新街口充电站',
      '空闲2/共4',
      '空闲1/共6',
      '1.20元/度',
      '南京市玄武区中山路1号',
      '安泊',
      '查看',
      '导航1公里',
    ]) {
      expect(byText(t, row), t).toBeTruthy();
    }
  });

  it('before the first position fix no distance is shown', async () => {
    const app = await bootApp({
      prepare: (p) => {
        p.http.script(NEAR, { body: [station] });
        p.position.hold = true;
      },
    });
    const frame = await openList(app);
    expect(app.store.has('lat')).toBe(false);
    expect(textOf(rows(frame)[0].querySelector('.sta-nav'))).toBe('导航');
  });

  it('the row actions: call, favourite, detail, navigation', async () => {
    const app = await bootApp({
      device: { platform: 'ios' },
      prepare: (p) => p.http.script(NEAR, { body: [station] }),
    });
    const frame = await openList(app);
    click(frame.querySelector('[aria-label="拨打电话"]'));
    await settle();
    expect(app.platform.dialler.dialled).toEqual(['025-5550001']);

    click(frame.querySelector('[aria-label="收藏"]'));
    expect(vi.mocked(collStation)).toHaveBeenCalledWith(expect.anything(), 10000777);

    click(byText('导航', frame, true));
    await settle();
    await dialogs()[0].press('苹果自带导航');
    expect(app.platform.navigation.opened[0].req.to).toMatchObject({ lng: 118.800156, lat: 32.058516 });

    const open = vi.spyOn(app.host, 'openWin');
    click(byText('查看', frame));
    expect(open).toHaveBeenCalledWith(
      'stadetail',
      { sta: station.StationDetail, staStatic: station.StaStatic },
      { animation: 'from-right', duration: 200, delay: 200 },
    );
  });
});
