import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lastDialog,
  progressTitle,
  settle,
  startApp,
  toasts,
  dialogs,
  type TestApp,
  type TestPlatform,
} from '../testing/harness';
import { httpStatus, noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import type { ScreenHost } from '../host/types';
import { collStation } from './favourites';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ADD = '/appapi/pri/acc/addCollect';
const quietMap = (p: TestPlatform) =>
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
const LOGGED_IN = {
  JWT: 'user-token-0123456789',
  expiredTime: Date.now() + 86_400_000,
  USER_INFO: { loginName: 'd' },
  IS_LOGIN: 1,
};

async function save(
  answer: ScriptedAnswer,
  store: Record<string, unknown> = LOGGED_IN,
  press = '确定',
): Promise<TestApp> {
  const app = await startApp({ store, prepare: quietMap });
  app.platform.http.script(ADD, answer);
  const done = collStation(
    { store: app.store, api: app.api, dialogs: app.dialogs, host: app.host as unknown as ScreenHost },
    42,
  );
  await settle();
  if (dialogs().length) {
    expect(lastDialog()).toMatchObject({
      kind: 'confirm',
      title: '提示',
      msg: '确定要收藏该站？',
      buttons: ['确定', '取消'],
    });
    app.platform.http.hold = true;
    await lastDialog().press(press);
    if (press === '确定') expect(progressTitle()).toBe('正在收藏...');
    app.platform.http.hold = false;
    app.platform.http.release();
  }
  await done;
  await settle(500);
  return app;
}

describe('collStation', () => {
  it.each([
    ['absent', { ...LOGGED_IN, IS_LOGIN: undefined }],
    ['0', { ...LOGGED_IN, IS_LOGIN: 0 }],
  ])('with IS_LOGIN %s asks to log in and never reaches the backend', async (_n, store) => {
    const app = await save({ body: { code: 0, msg: '收藏成功' } }, store);
    expect(toasts()).toContain('亲，请先登录!');
    expect(dialogs()).toHaveLength(0);
    expect(app.platform.http.sent(ADD)).toHaveLength(0);
  });

  it('does nothing on 取消', async () => {
    const app = await save({ body: { code: 0, msg: '收藏成功' } }, LOGGED_IN, '取消');
    expect(app.platform.http.sent(ADD)).toHaveLength(0);
  });

  it('saves the station as type 1 and shows the answer as a toast', async () => {
    const app = await save({ body: { code: 0, msg: '该站已在您的收藏中' } });
    expect(app.platform.http.sent(ADD).map((r) => r.values)).toEqual([{ facId: 42, facType: 1 }]);
    expect(toasts()).toContain('该站已在您的收藏中');
    expect(progressTitle()).toBeNull();
  });

  it.each([
    ['a refusal', { body: { code: 1004, msg: '该站不存在' } }, '该站不存在'],
    ['no network', noNetwork, '当前网络不可用，请检查网络后再试！'],
    ['a 500', httpStatus(500), '500,'],
    ['a 403', httpStatus(403), '授权错误；403,拒绝客户端访问；'],
  ])('%s: an alert, no log-in window', async (_n, answer, msg) => {
    const app = await save(answer);
    expect(lastDialog().msg).toContain(msg);
    expect(app.host.windowNames()).toEqual(['root']);
  });

  it('opens the log-in window through the root window on HTTP 401', async () => {
    const app = await save(httpStatus(401));
    expect(app.host.windowNames()).toEqual(['root', 'login']);
    expect(dialogs()).toHaveLength(0);
  });
});
