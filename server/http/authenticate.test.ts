import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';

describe('device token and user guard', () => {
  let t: TestApp;
  const now = 1_700_000_000_000;
  beforeAll(async () => {
    t = await makeTestApp({ tokenTtlSec: 7200 }, () => now);
  });
  afterAll(() => t.close());

  it('issues a device token with its expiry in ms', async () => {
    const res = await t.get('/appapi/authenticate');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.id_token.length).toBeGreaterThan(10);
    expect(body.expiredTime).toBe(Math.floor(now / 1000) * 1000 + 7200_000);
    expect(body).not.toHaveProperty('code');
    expect(await t.ctx.tokens.verify(body.id_token)).toMatchObject({ typ: 'device' });
  });

  it.each([
    ['no token', undefined],
    ['garbage', 'abc.def.ghi'],
  ])('answers 401 on a private endpoint with %s', async (_n, token) => {
    const res = await t.get('/appapi/pri/acc/getCardInfo', token);
    expect(res.statusCode).toBe(401);
  });

  it('answers 401 to a device token on a private endpoint', async () => {
    const { id_token } = (await t.get('/appapi/authenticate')).json();
    expect((await t.get('/appapi/pri/acc/getCardInfo', id_token)).statusCode).toBe(401);
  });
});
