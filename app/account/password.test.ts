import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  click,
  lastDialog,
  progressTitle,
  settle,
  startApp,
  toasts,
  type TestApp,
  type TestPlatform,
} from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import { smsLoginRefusal } from './password.screen';

// The map tab loads its stations at start; an empty map keeps its alerts out of the way.
const quietMap = (p: TestPlatform) =>
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const USER = { id: 3, loginName: '测试司机', tel: '13800138000' };

async function openSmsLogin(): Promise<TestApp> {
  const app = await startApp({
    store: { JWT: 'device-token-0123456789', expiredTime: Date.now() + 86_400_000 },
    prepare: quietMap,
  });
  app.host.openWin('login');
  await settle(500);
  click(app.host.element('login')!.querySelector('.acc-links .acc-link'));
  await settle(500);
  return app;
}
const page = (app: TestApp) => app.host.element('password')!;
const type = (app: TestApp, name: string, v: string) =>
  void (page(app).querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = v);
const codeButton = (app: TestApp) => page(app).querySelector<HTMLButtonElement>('.acc-code-btn')!;

describe('SMS log-in', () => {
  it.each([
    [{ tel: '', code: '1' }, '请输入手机号！'],
    [{ tel: '1380013800', code: '1' }, '请输入正确的手机号！'],
    [{ tel: '13800138000', code: '' }, '请输入验证码！'],
    [{ tel: '13800138000', code: '1' }, null],
  ])('%j → %s', (f, refusal) => {
    expect(smsLoginRefusal(f)).toBe(refusal);
  });

  it('asks a code for a number of any length but refuses an empty one', async () => {
    const app = await openSmsLogin();
    app.platform.http.script('/appapi/pub/acc/sendVerCodeCheckTel', {
      body: { code: 0, msg: '验证码已发送，请注意查收' },
    });
    click(codeButton(app));
    await settle();
    expect(toasts()).toContain('请输入手机号！');
    expect(codeButton(app).textContent).toBe('获取验证码');
    type(app, 'tel', '138');
    click(codeButton(app));
    expect(progressTitle()).toBe('请稍等...');
    await settle();
    expect(app.platform.http.sent('/appapi/pub/acc/sendVerCodeCheckTel').map((r) => r.values)).toEqual([
      { tel: '138' },
    ]);
    expect(codeButton(app).textContent).toBe('正在获取60');
    click(codeButton(app));
    await settle(1000); // toasts queue: the first has stood its second
    expect(toasts()).toContain('验证码已发送，请注意查收');
    await settle(59_000);
    expect(codeButton(app).textContent).toBe('重新发送');
    expect(app.platform.http.sent('/appapi/pub/acc/sendVerCodeCheckTel')).toHaveLength(1);
  });

  it('shows a refused code request as a toast', async () => {
    const app = await openSmsLogin();
    app.platform.http.script('/appapi/pub/acc/sendVerCodeCheckTel', { body: { code: 1004, msg: '该手机号尚未注册' } });
    type(app, 'tel', '13800138000');
    click(codeButton(app));
    await settle();
    expect(toasts()).toContain('该手机号尚未注册');
  });

  it('logs in, keeps the same values as the password log-in and returns to the root window', async () => {
    const app = await openSmsLogin();
    app.platform.http.script('/appapi/telLogin', {
      body: { code: 0, msg: '登录成功', info: USER, token: 'user-token-abcdefghijkl', exportTime: 1893456000000 },
    });
    type(app, 'tel', '13800138000');
    type(app, 'code', '246810');
    click(page(app).querySelector('.acc-submit'));
    expect(progressTitle()).toBe('请稍等...');
    await settle();
    expect(app.platform.http.sent('/appapi/telLogin')[0].values).toEqual({ tel: '13800138000', code: '246810' });
    expect(app.store.get('USER_INFO')).toEqual(USER);
    expect(app.store.get('IS_LOGIN')).toBe(1);
    expect(app.store.get('JWT')).toBe('user-token-abcdefghijkl');
    expect(app.store.get('expiredTime')).toBe(1893456000000);
    expect(app.store.has('username')).toBe(false);
    expect(app.host.windowNames()).toEqual(['root']);
  });

  it.each([
    ['a refusal', { body: { code: 2002, msg: '验证码错误' } }, '验证码错误'],
    ['no network', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ])('%s: an alert and the window stays', async (_n, answer, msg) => {
    const app = await openSmsLogin();
    app.platform.http.script('/appapi/telLogin', answer);
    type(app, 'tel', '13800138000');
    type(app, 'code', '000000');
    click(page(app).querySelector('.acc-submit'));
    await settle();
    expect(lastDialog().msg).toBe(msg);
    expect(app.store.isLogin()).toBe(false);
    expect(app.host.windowNames()).toEqual(['root', 'login', 'password']);
  });
});
