import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing';
import { anOperator, type ConsoleClient } from './console.testkit';

// The console reads a 401 as "the session ended" and goes back to log-in; a mistyped entry in one's own
// account settings must be answered as a form error, with the session kept.
describe('a wrong entry in one’s own account settings', () => {
  let t: TestApp;
  let c: ConsoleClient;
  let secret: string;
  beforeAll(async () => {
    t = await makeTestApp();
    c = await anOperator(t, 'viewer', 'settings');
    secret = (await c.call('POST', '/me/totp/setup')).json().secret;
  });
  afterAll(() => t.close());

  const wrongCode = async () => {
    const right = await generate({ secret, epoch: Math.floor(Date.now() / 1000) });
    return right === '000000' ? '111111' : '000000';
  };

  it.each([
    [
      'the current password when changing it',
      () => ({ path: '/me/password', body: { current: 'not-it', password: 'brand-new-pass' }, msg: '当前密码错误' }),
    ],
    [
      'the code confirming TOTP',
      async () => ({ path: '/me/totp/confirm', body: { code: await wrongCode() }, msg: '动态验证码错误' }),
    ],
  ])('is refused as bad input, the session kept: %s', async (_what, make) => {
    const { path, body, msg } = await make();
    const res = await c.call('POST', path, body);
    expect([res.statusCode, res.json().msg]).toEqual([400, msg]);
    expect((await c.call('GET', '/me')).statusCode).toBe(200);
  });

  it('is refused as bad input when turning TOTP off with a wrong code, the session kept and TOTP still on', async () => {
    const code = await generate({ secret, epoch: Math.floor(Date.now() / 1000) });
    expect((await c.call('POST', '/me/totp/confirm', { code })).statusCode).toBe(200);
    const res = await c.call('POST', '/me/totp/disable', { code: await wrongCode() });
    expect([res.statusCode, res.json().msg]).toEqual([400, '动态验证码错误']);
    const me = await c.call('GET', '/me');
    expect([me.statusCode, me.json().operator.totp]).toEqual([200, true]);
  });
});
