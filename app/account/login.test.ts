import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byText,
  click,
  dialogs,
  lastDialog,
  progressTitle,
  settle,
  startApp,
  toasts,
  type TestApp,
  type TestPlatform,
} from '../testing/harness';
import { noNetwork, httpStatus } from '../platform/http.scripted';
import { md5 } from '../core/md5';
import { registrationRefusal } from './login.screen';

// The map tab loads its stations at start; an empty map keeps its alerts out of the way.
const quietMap = (p: TestPlatform) =>
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const TOKEN = 'device-token-0123456789';
const USER = { id: 7, loginName: '13800138000', tel: '13800138000' };
const LOGIN_OK = {
  body: { code: 0, msg: '登录成功', info: USER, token: 'user-token-abcdefghijkl', exportTime: 1893456000000 },
};

async function openLogin(store: Record<string, unknown> = {}): Promise<TestApp> {
  const app = await startApp({
    store: { JWT: TOKEN, expiredTime: Date.now() + 86_400_000, ...store },
    prepare: quietMap,
  });
  app.host.openWin('login');
  await settle(500);
  return app;
}

const win = (app: TestApp) => app.host.element('login')!;
function type(root: ParentNode, name: string, value: string) {
  const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`no field ${name}`);
  input.value = value;
}

describe('log-in page', () => {
  it.each([
    ['', 'secret', '请输入手机号！'],
    ['13800138000', '', '请输入密码！'],
  ])('tel %j and password %j: toast %s, no request', async (tel, pass, toast) => {
    const app = await openLogin();
    type(win(app), 'tel', tel);
    type(win(app), 'pass', pass);
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(toasts()).toContain(toast);
    expect(app.platform.http.sent('/appapi/login')).toHaveLength(0);
    expect(app.store.get('username')).toBe(tel);
  });

  it('sends the number as typed and the lower-case MD5 of the password with the token', async () => {
    const app = await openLogin();
    app.platform.http.script('/appapi/login', LOGIN_OK);
    type(win(app), 'tel', '138');
    type(win(app), 'pass', 'Demo123');
    click(win(app).querySelector('.acc-submit'));
    expect(progressTitle()).toBe('正在登陆...');
    await settle();
    expect(progressTitle()).toBeNull();
    const [req] = app.platform.http.sent('/appapi/login');
    expect(req.values).toEqual({ tel: '138', pass: md5('Demo123') });
    expect(req.values!.pass).toMatch(/^[0-9a-f]{32}$/);
    expect(req.values!.pass).not.toBe(md5('demo123'));
    expect(req.headers?.Authorization).toBe('Bearer ' + TOKEN);
  });

  it('keeps the user, the flag, the token and its expiry in that order, refreshes nothing else, and closes', async () => {
    const app = await openLogin();
    app.platform.http.script('/appapi/login', LOGIN_OK);
    const writes: string[] = [];
    const set = app.platform.storage.set;
    app.platform.storage.set = (k, v) => {
      writes.push(k);
      set(k, v);
    };
    type(win(app), 'tel', '13800138000');
    type(win(app), 'pass', 'demo123');
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(writes).toEqual(['username', 'USER_INFO', 'IS_LOGIN', 'JWT', 'expiredTime', 'card_list']);
    expect(app.store.get('USER_INFO')).toEqual(USER);
    expect(app.store.get('IS_LOGIN')).toBe(1);
    expect(app.store.get('JWT')).toBe('user-token-abcdefghijkl');
    expect(app.store.get('expiredTime')).toBe(1893456000000);
    expect(app.host.windowNames()).toEqual(['root']);
    // The password itself is kept nowhere.
    expect([...app.platform.storage.data.values()].join()).not.toContain('demo123');
  });

  it('stores the missing mark for a token or expiry the answer lacks', async () => {
    const app = await openLogin();
    app.platform.http.script('/appapi/login', { body: { code: 0, msg: '', info: USER } });
    type(win(app), 'tel', '13800138000');
    type(win(app), 'pass', 'demo123');
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(app.store.get('JWT')).toBeNull();
    expect(app.store.get('expiredTime')).toBeNull();
    expect(app.store.isLogin()).toBe(true);
  });

  it.each([
    ['a refusal', { body: { code: 2001, msg: '手机号或密码错误' } }, '手机号或密码错误'],
    ['no network', noNetwork, '当前网络不可用，请检查网络后再试！'],
    ['a server error', httpStatus(500), '500,'],
    ['success without a user record', { body: { code: 0, msg: '', token: 'x'.repeat(20) } }, '登录失败，请稍后再试！'],
  ])('%s: an alert, only the number is remembered, the window stays', async (_n, answer, msg) => {
    const app = await openLogin({ USER_INFO: '', IS_LOGIN: 0 });
    app.platform.http.script('/appapi/login', answer);
    type(win(app), 'tel', '13800138000');
    type(win(app), 'pass', 'wrong');
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(lastDialog().msg).toContain(msg);
    expect(app.store.get('USER_INFO')).toBe('');
    expect(app.store.get('IS_LOGIN')).toBe(0);
    expect(app.store.get('JWT')).toBe(TOKEN);
    expect(app.host.windowNames()).toContain('login');
    expect(win(app).querySelector<HTMLInputElement>('input[name="pass"]')!.value).toBe('wrong');
  });

  it('shows the number of the last attempt when opened again', async () => {
    const app = await openLogin();
    type(win(app), 'tel', '13912345678');
    click(win(app).querySelector('.acc-submit'));
    app.host.closeWin('login');
    app.host.openWin('login');
    await settle(500);
    expect(win(app).querySelector<HTMLInputElement>('input[name="tel"]')!.value).toBe('13912345678');
  });

  it('opens the SMS log-in window from its link', async () => {
    const app = await openLogin();
    click(byText('验证码登录', win(app)));
    await settle(500);
    expect(app.host.windowNames()).toEqual(['root', 'login', 'password']);
  });
});

describe('registration page', () => {
  const filled = { tel: '13800138000', code: '123456', pass: 'abc', pass2: 'abc' };

  it.each([
    [{ tel: '' }, '请输入手机号！'],
    [{ tel: '1380013800' }, '请输入正确的手机号！'],
    [{ tel: '138001380001' }, '请输入正确的手机号！'],
    [{ code: '' }, '请输入验证码！'],
    [{ pass: '', pass2: '' }, '请输入密码！'],
    [{ pass: 'ab', pass2: 'ab' }, '密码的长度在3-18位之间！'],
    [{ pass: 'a'.repeat(19), pass2: 'a'.repeat(19) }, '密码的长度在3-18位之间！'],
    [{ pass2: 'abd' }, '新密码两次输入不一致！'],
    [{ pass: 'a'.repeat(18), pass2: 'a'.repeat(18) }, null],
    [{}, null],
  ])('%j → %s', (change, refusal) => {
    expect(registrationRefusal({ ...filled, ...change })).toBe(refusal);
  });

  async function openRegistration({ agree = true } = {}) {
    const app = await openLogin();
    click(byText('注册', win(app)));
    await settle();
    if (agree) click(tick(app));
    return app;
  }
  const tick = (app: TestApp) => win(app).querySelector<HTMLInputElement>('input[name="agree"]')!;

  it('the agreement tick starts clear, and "注册" asks for it until the driver ticks it', async () => {
    const app = await openRegistration({ agree: false });
    app.platform.http.script('/appapi/pub/acc/register', { body: { code: 0, msg: '注册成功，请登录' } });
    expect(tick(app).checked).toBe(false);
    for (const [k, v] of Object.entries(filled)) type(win(app), k, v);
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(toasts()).toContain('请阅读并同意服务协议');
    expect(app.platform.http.sent('/appapi/pub/acc/register')).toHaveLength(0);
    // Ticked, it stays ticked past the agreement page and back, with what was typed.
    click(tick(app));
    click(byText('《Ampora服务协议》', win(app)));
    await settle();
    click(win(app).querySelector('.win-header .back'));
    await settle();
    expect([tick(app).checked, win(app).querySelector<HTMLInputElement>('input[name="code"]')!.value]).toEqual([
      true,
      '123456',
    ]);
    expect(win(app).querySelector('.acc-tick img')?.getAttribute('src')).toBe('image/account/tick_on.png');
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(app.platform.http.sent('/appapi/pub/acc/register')).toHaveLength(1);
  });

  it('refuses in the page with a toast and sends nothing', async () => {
    const app = await openRegistration();
    type(win(app), 'tel', '1380013800');
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(toasts()).toContain('请输入正确的手机号！');
    expect(app.platform.http.requests.filter((r) => r.path.startsWith('/appapi/pub/acc/'))).toHaveLength(0);
  });

  it('registers with the digest, tells the answer and closes the window without logging in', async () => {
    const app = await openRegistration();
    app.platform.http.script('/appapi/pub/acc/register', { body: { code: 0, msg: '注册成功，请登录' } });
    for (const [k, v] of Object.entries({ ...filled, pass: '密码abc', pass2: '密码abc' })) type(win(app), k, v);
    click(win(app).querySelector('.acc-submit'));
    expect(progressTitle()).toBe('请稍等...');
    await settle();
    expect(app.platform.http.sent('/appapi/pub/acc/register')[0].values).toEqual({
      tel: filled.tel,
      code: '123456',
      password: md5('密码abc'),
    });
    expect(lastDialog()).toMatchObject({ title: '提示', msg: '注册成功，请登录' });
    expect(app.host.windowNames()).toEqual(['root']);
    expect(app.store.isLogin()).toBe(false);
  });

  it('keeps the fields after a refusal', async () => {
    const app = await openRegistration();
    app.platform.http.script('/appapi/pub/acc/register', { body: { code: 2002, msg: '验证码错误' } });
    for (const [k, v] of Object.entries(filled)) type(win(app), k, v);
    click(win(app).querySelector('.acc-submit'));
    await settle();
    expect(lastDialog().msg).toBe('验证码错误');
    expect(win(app).querySelector<HTMLInputElement>('input[name="code"]')!.value).toBe('123456');
  });

  it('reaches the agreement and comes back with what was typed; the agreement closes the window', async () => {
    const app = await openRegistration();
    type(win(app), 'tel', '13800138000');
    click(byText('《Ampora服务协议》', win(app)));
    await settle();
    expect(byText('服务协议', win(app))).toBeTruthy();
    expect(byText('关于我们', win(app))).toBeTruthy();
    expect(win(app).querySelectorAll('.agreement-text h2')).toHaveLength(7);
    expect(win(app).textContent).toContain('Ampora');
    click(win(app).querySelector('.win-header .back'));
    await settle();
    expect(byText('一键注册', win(app))).toBeTruthy();
    expect(win(app).querySelector<HTMLInputElement>('input[name="tel"]')!.value).toBe('13800138000');
    click(byText('《Ampora服务协议》', win(app)));
    await settle();
    click(byText('返回', win(app).querySelector('.acc-subheader')!));
    await settle();
    expect(app.host.windowNames()).toEqual(['root']);
  });

  it('goes back to the log-in page by its arrow', async () => {
    const app = await openRegistration();
    click(win(app).querySelector('.win-header .back'));
    await settle();
    expect(byText('登录', win(app).querySelector('.win-header')!)).toBeTruthy();
    expect(app.host.windowNames()).toContain('login');
  });
});

describe('SMS code button of the registration page', () => {
  async function ready(
    answer = { body: { code: 0, msg: '验证码已发送，请注意查收' } } as Parameters<
      TestApp['platform']['http']['script']
    >[1],
  ) {
    const app = await openLogin();
    click(byText('注册', win(app)));
    await settle();
    app.platform.http.script('/appapi/pub/acc/sendSms', answer);
    return { app, btn: () => win(app).querySelector<HTMLButtonElement>('.acc-code-btn')! };
  }

  it.each([
    ['', '请输入手机号！'],
    ['1380013800', '请输入正确的手机号！'],
  ])('number %j: toast %s, no countdown, no request', async (tel, toast) => {
    const { app, btn } = await ready();
    type(win(app), 'tel', tel);
    click(btn());
    await settle();
    expect(toasts()).toContain(toast);
    expect(btn().textContent).toBe('获取验证码');
    expect(app.platform.http.sent('/appapi/pub/acc/sendSms')).toHaveLength(0);
  });

  it('counts 60 seconds down, ignores taps meanwhile, then offers to send again', async () => {
    const { app, btn } = await ready();
    type(win(app), 'tel', '13800138000');
    click(btn());
    expect(progressTitle()).toBe('请稍等...');
    await settle();
    expect(toasts()).toContain('验证码已发送，请注意查收');
    expect(btn().textContent).toBe('正在获取60');
    expect(btn().disabled).toBe(true);
    await settle(1000);
    expect(btn().textContent).toBe('正在获取59');
    btn().disabled = false; // even a tap that gets through does nothing while it counts
    click(btn());
    btn().disabled = true;
    await settle(58_000);
    expect(btn().textContent).toBe('正在获取1');
    await settle(1000);
    expect(btn().textContent).toBe('重新发送');
    expect(btn().disabled).toBe(false);
    click(btn());
    await settle();
    expect(btn().textContent).toBe('正在获取60');
    expect(app.platform.http.sent('/appapi/pub/acc/sendSms').map((r) => r.values)).toEqual([
      { tel: '13800138000' },
      { tel: '13800138000' },
    ]);
  });

  it.each([
    ['a refusal', { body: { code: 1009, msg: '该手机号已注册，请直接登录' } }, 'toast', '该手机号已注册，请直接登录'],
    ['no network', noNetwork, 'alert', '当前网络不可用，请检查网络后再试！'],
  ])('%s is told and the countdown runs on', async (_n, answer, how, text) => {
    const { app, btn } = await ready(answer);
    type(win(app), 'tel', '13800138000');
    click(btn());
    await settle(1000);
    if (how === 'toast') expect(toasts()).toContain(text);
    else expect(lastDialog().msg).toBe(text);
    expect(btn().textContent).toBe('正在获取59');
  });

  it('starts with an enabled button after a visit to the agreement', async () => {
    const { app, btn } = await ready();
    type(win(app), 'tel', '13800138000');
    click(btn());
    await settle(3000);
    click(byText('《Ampora服务协议》', win(app)));
    await settle();
    click(win(app).querySelector('.win-header .back'));
    await settle();
    expect(btn().textContent).toBe('获取验证码');
    expect(btn().disabled).toBe(false);
    expect(app.platform.http.unscripted).toEqual([]);
    expect(dialogs().map((d) => d.msg)).toEqual([]);
  });
});
