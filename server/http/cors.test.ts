import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';

describe('cross-origin requests from the phone builds', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('answers the preflight of an allowed origin with the asked headers', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/wxmap/appapi/pub/sta/searchStation',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,key_udid',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-headers']).toBe('authorization,key_udid');
  });

  it('exposes the "total" header to an allowed origin and nothing to others', async () => {
    const ok = await t.app.inject({
      method: 'GET',
      url: '/wxmap/appapi/authenticate',
      headers: { origin: 'https://localhost' },
    });
    expect(ok.headers['access-control-expose-headers']).toBe('total');
    const other = await t.app.inject({
      method: 'GET',
      url: '/wxmap/appapi/authenticate',
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
