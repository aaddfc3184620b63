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
import { md5 } from '../core/md5';
import { testConfig } from '../testing/harness';
import { payPasswordRefusal } from './change-pay-pass.screen';

// The map tab loads its stations at start; an empty map keeps its alerts out of the way.
const quietMap = (p: TestPlatform) =>
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const LOGGED_IN = {
  JWT: 'user-token-0123456789',
  expiredTime: Date.now() + 86_400_000,
  USER_INFO: { loginName: 'd' },
  IS_LOGIN: 1,
};
const PATH = '/appapi/pri/acc/changePayPassword';

async function open(
  params: Record<string, unknown> = { cardId: '8800000000000001' },
  store: Record<string, unknown> = LOGGED_IN,
): Promise<TestApp> {
  const app = await startApp({ store, prepare: quietMap });
  app.host.openWin('acc_list_header');
  app.host.openWin('change_pay_pass', params);
  await settle(500);
  return app;
}
const page = (app: TestApp) => app.host.element('change_pay_pass')!;
function fill(app: TestApp, old: string, next: string, again: string) {
  const set = (n: string, v: string) =>
    void (page(app).querySelector<HTMLInputElement>(`input[name="${n}"]`)!.value = v);
  set('old', old);
  set('next', next);
  set('again', again);
  click(page(app).querySelector('.acc-submit'));
}

describe('payment password change', () => {
  it.each([
    [['', '1', '1'], '请输入当前支付密码！'],
    [['1', '', '1'], '请输入新支付密码！'],
    [['1', '2', ''], '请再次输入新支付密码！'],
    [['1', '2', '3'], '新支付密码两次输入不一致！'],
    [['1', '2', '2'], null],
  ])('%j → %s', ([old, next, again], refusal) => {
    expect(payPasswordRefusal({ old, next, again })).toBe(refusal);
  });

  it('states the initial payment password of the operator', async () => {
    const app = await open();
    expect(page(app).textContent).toContain(
      `默认的支付密码是“${testConfig.initialPayPassword}”，如果您登记过身份证号码`,
    );
  });

  it('sends the two digests, tells success and closes', async () => {
    const app = await open();
    app.platform.http.script(PATH, { body: { code: 0, msg: '支付密码修改成功！' } });
    fill(app, '123456', 'x9', 'x9');
    expect(progressTitle()).toBe('请稍等...');
    await settle();
    expect(app.platform.http.sent(PATH)[0].values).toEqual({
      cardId: '8800000000000001',
      oldPassword: md5('123456'),
      newPassword: md5('x9'),
    });
    expect(toasts()).toContain('支付密码修改成功！');
    expect(app.host.windowNames()).toEqual(['root', 'acc_list_header']);
  });

  it.each([
    ['a refusal', { body: { code: 2001, msg: '当前支付密码不正确' } }, '当前支付密码不正确'],
    ['no network', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ])('%s: an alert, the fields stay', async (_n, answer, msg) => {
    const app = await open();
    app.platform.http.script(PATH, answer);
    fill(app, '111111', '222222', '222222');
    await settle();
    expect(lastDialog().msg).toBe(msg);
    expect(page(app).querySelector<HTMLInputElement>('input[name="old"]')!.value).toBe('111111');
    expect(app.host.windowNames()).toContain('change_pay_pass');
  });

  it('without a card number refuses with 账号异常！ once the fields are filled', async () => {
    const app = await open({});
    fill(app, '1', '', '');
    await settle();
    expect(toasts()).toEqual(['请输入新支付密码！']);
    fill(app, '1', '2', '2');
    await settle(1000); // toasts queue: the first has stood its second
    expect(toasts()).toContain('账号异常！');
    expect(app.platform.http.sent(PATH)).toHaveLength(0);
  });

  it('says nothing and sends nothing while nobody is logged in', async () => {
    const app = await open(undefined, { ...LOGGED_IN, USER_INFO: '', IS_LOGIN: 0 });
    fill(app, '1', '2', '2');
    await settle();
    expect(toasts()).toEqual([]);
    expect(app.platform.http.sent(PATH)).toHaveLength(0);
  });

  it('closes every window above the root by its home button', async () => {
    const app = await open();
    click(page(app).querySelector('.win-header .home'));
    expect(app.host.windowNames()).toEqual(['root']);
  });
});
