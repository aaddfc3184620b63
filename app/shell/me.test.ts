import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byText,
  click,
  lastDialog,
  settle,
  startApp,
  textOf,
  type TestApp,
  type TestPlatform,
} from '../testing/harness';
import { balanceText } from './me.screen';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const quietMap = (p: TestPlatform) =>
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
const TOKEN = { JWT: 'device-token-0123456789', expiredTime: Date.now() + 86_400_000 };
const USER = { USER_INFO: { id: 1, loginName: '13800138000' }, IS_LOGIN: 1 };
const TWO_CARDS = [
  { cardno: 'A', status: 2, operUnitName: 'x', haveMoney: 10.5 },
  { cardno: 'B', status: 2, operUnitName: 'y', haveMoney: 3.25 },
];

async function meTab(store: Record<string, unknown> = {}): Promise<TestApp> {
  const app = await startApp({ store: { ...TOKEN, ...store }, prepare: quietMap });
  app.host.call('root', 'randomSwitchBtnByIndex', 3);
  await settle();
  return app;
}
const me = (app: TestApp) => app.host.element({ win: 'root', frame: 'root_comm' })!;
const shown = (app: TestApp) => ({
  name: textOf(me(app).querySelector('.me-name')),
  avatar: me(app).querySelector<HTMLImageElement>('.me-avatar')!.getAttribute('src'),
  balance: textOf(me(app).querySelector('.me-wallet .me-balance')),
  logout: !!me(app).querySelector('.me-logout'),
});

describe('"me" tab', () => {
  it.each([
    [
      'a fresh install',
      {},
      { name: '点我登录', avatar: 'image/comm/avatar_logged_out.png', balance: '', logout: false },
    ],
    [
      'an empty user record',
      { USER_INFO: '', IS_LOGIN: 0, card_list: TWO_CARDS },
      { name: '点我登录', avatar: 'image/comm/avatar_logged_out.png', balance: '', logout: false },
    ],
    [
      'two cards of 10.5 and 3.25',
      { ...USER, card_list: TWO_CARDS },
      { name: '13800138000', avatar: 'image/comm/avatar_default.png', balance: '13.75元', logout: true },
    ],
    [
      'an empty card list',
      { ...USER, card_list: [] },
      { name: '13800138000', avatar: 'image/comm/avatar_default.png', balance: '0元', logout: true },
    ],
    [
      'no stored card list',
      USER,
      { name: '13800138000', avatar: 'image/comm/avatar_default.png', balance: '', logout: true },
    ],
    [
      'a chosen picture',
      { ...USER, user_header_image: 'blob:https://ampora.test/1234' },
      { name: '13800138000', avatar: 'blob:https://ampora.test/1234', balance: '', logout: true },
    ],
  ])('%s', async (_n, store, expected) => {
    const app = await meTab(store);
    expect(shown(app)).toEqual(expected);
    expect(textOf(me(app).querySelector('.me-version'))).toBe('V:1.0.0');
  });

  it('sums the balance in fen and skips what is not a number', () => {
    expect(balanceText([{ haveMoney: 0.1 }, { haveMoney: 0.2 }])).toBe('0.30元');
    expect(balanceText([{ haveMoney: '12.5' }, { haveMoney: null }, {}, null])).toBe('12.50元');
  });

  it('keeps the last balance when the stored list is gone', async () => {
    const app = await meTab({ ...USER, card_list: TWO_CARDS });
    app.store.set('card_list', '');
    app.host.call({ win: 'root', frame: 'root_comm' }, 'init');
    expect(shown(app).balance).toBe('13.75元');
  });

  it("never shows the last driver's balance under the next driver's name", async () => {
    const app = await meTab({ ...USER, card_list: TWO_CARDS });
    // Driver A's token ran out; driver B logs in without logging out, and B's cards are not loaded yet.
    app.store.set('USER_INFO', { id: 2, loginName: '13900139000' });
    app.store.set('card_list', '');
    app.host.call({ win: 'root', frame: 'root_comm' }, 'init');
    expect(shown(app)).toMatchObject({ name: '13900139000', balance: '' });
  });

  it('logs out after the confirm, keeping the token and the card list', async () => {
    const app = await meTab({ ...USER, card_list: TWO_CARDS });
    click(me(app).querySelector('.me-logout'));
    await settle();
    expect(lastDialog()).toMatchObject({
      kind: 'confirm',
      title: '提示',
      msg: '确定要退出登录？',
      buttons: ['确定', '取消'],
    });
    await lastDialog().press('取消');
    expect(app.store.isLogin()).toBe(true);
    click(me(app).querySelector('.me-logout'));
    await settle();
    await lastDialog().press('确定');
    expect(app.store.get('USER_INFO')).toBe('');
    expect(app.store.get('IS_LOGIN')).toBe(0);
    expect(app.store.get('JWT')).toBe(TOKEN.JWT);
    expect(app.store.get('card_list')).toEqual(TWO_CARDS);
    expect(shown(app)).toEqual({
      name: '点我登录',
      avatar: 'image/comm/avatar_logged_out.png',
      balance: '',
      logout: false,
    });
  });

  it('shows the user after a log-in without being reopened', async () => {
    const app = await meTab();
    click(me(app).querySelector('.me-user'));
    await settle(500);
    expect(app.host.windowNames()).toEqual(['root', 'login']);
    app.platform.http.script('/appapi/login', {
      body: {
        code: 0,
        msg: '',
        info: { loginName: '张三' },
        token: 'user-token-0123456789',
        exportTime: Date.now() + 3_600_000,
      },
    });
    const login = app.host.element('login')!;
    login.querySelector<HTMLInputElement>('input[name="tel"]')!.value = '13800138000';
    login.querySelector<HTMLInputElement>('input[name="pass"]')!.value = 'demo123';
    click(login.querySelector('.acc-submit'));
    await settle();
    expect(app.host.windowNames()).toEqual(['root']);
    expect(shown(app)).toMatchObject({ name: '张三', logout: true });
  });

  it('does nothing on the user box while logged in', async () => {
    const app = await meTab(USER);
    click(me(app).querySelector('.me-name'));
    await settle(500);
    expect(app.host.windowNames()).toEqual(['root']);
  });

  it.each([
    ['我的钱包', {}, ['root', 'login']],
    ['我的钱包', USER, ['root', 'acc_list_header']],
    ['我的收藏', {}, ['root', 'login']],
    ['我的收藏', USER, ['root', 'collection']],
  ])('%s with %j opens %j', async (row, store, windows) => {
    const app = await meTab(store);
    const openLogin = vi.spyOn(app.host, 'call');
    click(byText(row, me(app)));
    await settle(500);
    expect(app.host.windowNames()).toEqual(windows);
    if (row === '我的收藏' && !('IS_LOGIN' in store)) expect(openLogin).toHaveBeenCalledWith('root', 'openLogin');
  });

  describe('avatar', () => {
    it.each([
      ['a long location', { location: 'blob:https://ampora.test/abcd' }, 'blob:https://ampora.test/abcd'],
      ['ten characters', { location: '0123456789' }, 'image/comm/avatar_default.png'],
      ['a cancelled pick', null, 'image/comm/avatar_default.png'],
    ])('%s', async (_n, picked, avatar) => {
      const app = await meTab(USER);
      app.platform.photos.next(picked);
      click(me(app).querySelector('.me-avatar'));
      await settle();
      expect(app.platform.photos.requests).toEqual([
        { source: 'library', allowEditing: true, quality: 100, saveToGallery: false },
      ]);
      expect(shown(app).avatar).toBe(avatar);
      expect(app.store.get('user_header_image')).toBe(
        picked && picked.location.length > 10 ? picked.location : undefined,
      );
      expect(app.host.windowNames()).toEqual(['root']);
    });

    it('while logged out also opens the log-in window', async () => {
      const app = await meTab();
      app.platform.photos.next({ location: 'blob:https://ampora.test/abcd' });
      click(me(app).querySelector('.me-avatar'));
      await settle(500);
      expect(app.host.windowNames()).toEqual(['root', 'login']);
      expect(app.store.get('user_header_image')).toBe('blob:https://ampora.test/abcd');
    });

    it('falls back to the default picture when the stored one cannot be shown', async () => {
      const app = await meTab({ ...USER, user_header_image: 'blob:https://ampora.test/gone' });
      const img = me(app).querySelector<HTMLImageElement>('.me-avatar')!;
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe('image/comm/avatar_default.png');
    });
  });
});

describe('"me" tab after another driver logs in', () => {
  it('shows no balance from the cards the previous driver left behind', async () => {
    const app = await meTab({ ...USER, card_list: TWO_CARDS });
    click(me(app).querySelector('.me-logout'));
    await settle();
    await lastDialog().press('确定');
    expect(app.store.get('card_list')).toEqual(TWO_CARDS);
    app.platform.http.script('/appapi/telLogin', {
      body: {
        code: 0,
        msg: '',
        info: { loginName: '李四' },
        token: 'user-token-0123456789',
        exportTime: Date.now() + 3_600_000,
      },
    });
    app.host.openWin('password');
    await settle(500);
    const sms = app.host.element('password')!;
    sms.querySelector<HTMLInputElement>('input[name="tel"]')!.value = '13900000000';
    sms.querySelector<HTMLInputElement>('input[name="code"]')!.value = '123456';
    click(sms.querySelector('.acc-submit'));
    await settle();
    expect(shown(app)).toMatchObject({ name: '李四', balance: '' });
  });
});
