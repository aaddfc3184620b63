import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, startApp, toasts, type TestApp, type TestPlatform } from '../testing/harness';

const TOKEN = { JWT: 'device-token-0123456789', expiredTime: Date.now() + 86_400_000 };
const quiet = (p: TestPlatform) => {
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
  p.http.script('/appapi/pub/sta/getStationById', {
    body: {
      code: 0,
      msg: '',
      StationDetail: { id: 10000011, name: '新街口站', lat: 32.05, lon: 118.79 },
      StaStatic: { zlkx: 1, zlnum: 2, jlkx: 0, jlnum: 1 },
    },
  });
  p.http.script('/appapi/pub/app/getFilterParams', { body: { code: 0, msg: '', orgList: [], typeList: [] } });
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const back = async (app: TestApp) => {
  app.platform.lifecycle.pressBack();
  await settle();
};
const frames = (app: TestApp) => app.host.frameNames('root').filter((f) => !f.startsWith('root_'));

async function withPopup(): Promise<TestApp> {
  const app = await startApp({
    store: { ...TOKEN, SEARCH_STA: { sta_id: 10000011, name: '新街口站', lat: 32.05, lon: 118.79, type: 'station' } },
    prepare: quiet,
  });
  app.host.call({ win: 'root', frame: 'root_lbs' }, 'changeMapView');
  await settle(500);
  return app;
}

describe('back key: the topmost thing closes first', () => {
  it('a confirm over the station card, then the card, then the double-press exit', async () => {
    const app = await withPopup();
    expect(frames(app)).toEqual(['map_popu']);
    const answer = app.dialogs.confirm({ title: '提示', msg: '确定要退出登录？', buttons: ['确定', '取消'] });
    await back(app);
    await expect(answer).resolves.toBe(2);
    expect(dialogs()).toEqual([]);
    expect(frames(app)).toEqual(['map_popu']);
    await back(app);
    expect(frames(app)).toEqual([]);
    expect(toasts()).toEqual([]);
    await back(app);
    expect(toasts()).toEqual(['再按一次退出']);
  });

  it('an action sheet answers as its cancel', async () => {
    const app = await withPopup();
    const picked = app.dialogs.actionSheet({ title: '导航', buttons: ['百度导航', '高德导航'] });
    await back(app);
    await expect(picked).resolves.toBe(3);
    expect(frames(app)).toEqual(['map_popu']);
  });

  it('the sort popup and the filter panel close before the exit rule', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    const root = app.host.element('root')!;
    click(root.querySelector('.root-sort-btn'));
    expect(root.querySelector('.root-sort-menu')).not.toBeNull();
    await back(app);
    expect(root.querySelector('.root-sort-menu')).toBeNull();
    click(app.host.element({ win: 'root', frame: 'root_lbs' })!.querySelector('.lbs-filter'));
    await settle();
    expect(frames(app)).toEqual(['fliterpanel']);
    await back(app);
    expect(frames(app)).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('a tap on the dimmed map beside the filter panel closes it', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    click(app.host.element({ win: 'root', frame: 'root_lbs' })!.querySelector('.lbs-filter'));
    await settle();
    click(app.host.element({ win: 'root', frame: 'fliterpanel' })!.querySelector('.flt-backdrop'));
    expect(frames(app)).toEqual([]);
  });

  it('in the log-in window: agreement → registration (typed text kept) → log-in → closed', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    app.host.call('root', 'openLogin');
    await settle(500);
    const login = () => app.host.element('login')!;
    click(byText('注册', login()));
    login().querySelector<HTMLInputElement>('input[name="tel"]')!.value = '13912345678';
    click(byText('《Ampora服务协议》', login()));
    expect(login().querySelector('.acc-agreement')).not.toBeNull();
    await back(app);
    expect(login().querySelector<HTMLInputElement>('.acc-register input[name="tel"]')!.value).toBe('13912345678');
    await back(app);
    expect(login().querySelector('.acc-login')).not.toBeNull();
    await back(app);
    expect(app.host.windowNames()).toEqual(['root']);
    expect(toasts()).toEqual([]);
  });
});

describe('windows', () => {
  it('the windows below the top one are inert; a closed window moves out before it leaves the page', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    const rootEl = app.host.element('root')!;
    expect(rootEl.inert).toBe(false);
    app.host.call('root', 'openLogin');
    await settle(500);
    expect(rootEl.inert).toBe(true);
    const loginEl = app.host.element('login')!;
    app.host.closeWin('login');
    expect(app.host.windowNames()).toEqual(['root']);
    expect(rootEl.inert).toBe(false);
    expect([loginEl.isConnected, loginEl.inert, loginEl.style.transform]).toEqual([true, true, 'translateX(100%)']);
    expect(document.querySelector('.win[data-win="login"]')).toBeNull();
    await settle(200);
    expect(loginEl.isConnected).toBe(false);
  });
});

describe('root window controls', () => {
  it('the tabs say which one is selected', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    const tabs = () =>
      [...app.host.element('root')!.querySelectorAll('.root-tab')].map((t) => t.getAttribute('aria-selected'));
    expect(app.host.element('root')!.querySelector('.root-tabbar')!.getAttribute('role')).toBe('tablist');
    expect(tabs()).toEqual(['true', 'false', 'false', 'false']);
    click(byText('我的', app.host.element('root')!.querySelector('.root-tabbar')!)!.closest('button'));
    expect(tabs()).toEqual(['false', 'false', 'false', 'true']);
  });

  it('the search field gets a clear button once something is typed', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    const root = app.host.element('root')!;
    const field = root.querySelector<HTMLInputElement>('.root-search-field')!;
    expect(root.querySelector('.root-search-clear')).toBeNull();
    field.value = '新街口';
    field.dispatchEvent(new Event('input'));
    click(root.querySelector('[aria-label="清除搜索内容"]'));
    expect(field.value).toBe('');
    expect(root.querySelector('.root-search-clear')).toBeNull();
  });

  it('the filter button shows a mark while a filter narrows the map', async () => {
    const app = await startApp({ store: TOKEN, prepare: quiet });
    const button = () => app.host.element({ win: 'root', frame: 'root_lbs' })!.querySelector('.lbs-filter')!;
    expect([button().querySelector('.lbs-filter-mark'), button().getAttribute('aria-label')]).toEqual([null, '筛选']);
    app.store.set('is_kx', 1);
    expect(button().querySelector('.lbs-filter-mark')).not.toBeNull();
    expect(button().getAttribute('aria-label')).toBe('筛选（已筛选）');
    app.store.set('is_kx', 0);
    app.store.set('sel_type_ids', '2');
    expect(button().querySelector('.lbs-filter-mark')).not.toBeNull();
  });
});
