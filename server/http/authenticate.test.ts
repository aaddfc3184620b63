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
    ['percent-encoded UTF-8, as the app sends it', '%E5%BC%A0%E4%B8%89%E7%9A%84iPhone-01', '张三的iPhone-01'],
    ['plain ASCII', 'ABCD-1234', 'ABCD-1234'],
    ['not valid percent-encoding, taken as it came', '100%-sure', '100%-sure'],
  ])('reads the device id %s', async (_n, header, udid) => {
    const res = await t.app.inject({ method: 'GET', url: '/wxmap/appapi/authenticate', headers: { key_udid: header } });
    expect(await t.ctx.tokens.verify(res.json().id_token)).toMatchObject({ typ: 'device', udid });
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
