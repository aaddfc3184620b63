import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver } from './accounts.testkit';
import { revokeUserTokens, setPassword } from './accounts';
import { md5Hex } from './passwords';

describe('user tokens can be ended and are bound to their device', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  const loginFrom = async (tel: string, password: string, udid: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/wxmap/appapi/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', key_udid: encodeURIComponent(udid) },
        payload: new URLSearchParams({ tel, pass: md5Hex(password) }).toString(),
      })
    ).json().token as string;
  const cardsFrom = (token: string, udid?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/wxmap/appapi/pri/acc/getCardInfo',
      headers: {
        authorization: `Bearer ${token}`,
        ...(udid !== undefined ? { key_udid: encodeURIComponent(udid) } : {}),
      },
    });

  it('refuses a token used from another device than it was issued to', async () => {
    await aDriver(t, '13900000601', 'pw601');
    const token = await loginFrom('13900000601', 'pw601', '手机-A');
    expect((await cardsFrom(token, '手机-A')).statusCode).toBe(200);
    expect((await cardsFrom(token, 'phone-B')).statusCode).toBe(401);
    expect((await cardsFrom(token)).statusCode).toBe(401);
  });

  it('ends every token of a driver when the operator revokes them or the password is set anew', async () => {
    const d = await aDriver(t, '13900000602', 'pw602');
    const other = await aDriver(t, '13900000603', 'pw603');
    expect((await cardsFrom(d.token)).statusCode).toBe(200);
    await revokeUserTokens(t.ctx.db.kysely, [d.id]);
    expect((await cardsFrom(d.token)).statusCode).toBe(401);
    expect((await cardsFrom(other.token)).statusCode).toBe(200);

    const fresh = await loginFrom('13900000602', 'pw602', '');
    expect((await cardsFrom(fresh, '')).statusCode).toBe(200);
    await setPassword(t.ctx, d.id, md5Hex('new-pw'));
    expect((await cardsFrom(fresh, '')).statusCode).toBe(401);
    expect((await cardsFrom(await loginFrom('13900000602', 'new-pw', ''), '')).statusCode).toBe(200);
  });
});
