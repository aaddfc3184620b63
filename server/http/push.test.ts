import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver } from '../domain/accounts.testkit';
import { startPushService } from '../push/push-service.testkit';
import { pushEndpointPolicy } from '../push/endpoints';

describe('push subscriptions and alerts', () => {
  let t: TestApp;
  let svc: Awaited<ReturnType<typeof startPushService>>;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  const gone = new Set<string>();

  beforeAll(async () => {
    svc = await startPushService((path) => (gone.has(path) ? 410 : 201));
    t = await makeTestApp();
    a = await aDriver(t, '13500000001');
    b = await aDriver(t, '13500000002');
  });
  afterAll(async () => {
    await t.close();
    await svc.close();
  });

  it('gives the public VAPID key the app subscribes with', async () => {
    const r = (await t.get('/appapi/pub/push/vapidKey')).json();
    expect(r.code).toBe(0);
    expect(Buffer.from(r.key, 'base64url')).toHaveLength(65);
  });

  it('delivers an alert encrypted for the subscription, once per event whoever sends it again', async () => {
    const dev = svc.device();
    expect((await t.post('/appapi/pri/push/subscribe', { ...dev }, a.token)).json()).toEqual({ code: 0, msg: '' });
    const alert = { title: '充电已结束', body: '本次充电8.75度，10.50元', open: { order: 2 as const } };
    expect(await t.ctx.push.alert(a.id, 'ended:1', alert)).toBe(1);
    expect(await t.ctx.push.alert(a.id, 'ended:1', alert)).toBe(0);
    expect(await t.ctx.push.alert(b.id, 'ended:1', alert)).toBe(0);
    const mine = svc.delivered.filter((d) => dev.endpoint.endsWith(d.path));
    expect(mine).toHaveLength(1);
    expect(JSON.parse(mine[0].text)).toEqual({ ...alert, tag: 'ended:1' });
    const key = (await t.get('/appapi/pub/push/vapidKey')).json().key;
    expect(mine[0].authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${key}$`));
  });

  it('drops a subscription the push service says is gone', async () => {
    const dev = svc.device();
    await t.post('/appapi/pri/push/subscribe', { ...dev }, b.token);
    expect(await t.ctx.push.count(b.id)).toBe(1);
    gone.add(new URL(dev.endpoint).pathname);
    expect(await t.ctx.push.alert(b.id, 'started:7', { title: 'x', body: 'y', open: { order: 1 } })).toBe(0);
    expect(await t.ctx.push.count(b.id)).toBe(0);
  });

  it('unsubscribes only the driver’s own device', async () => {
    const dev = svc.device();
    await t.post('/appapi/pri/push/subscribe', { ...dev }, a.token);
    const before = await t.ctx.push.count(a.id);
    await t.post('/appapi/pri/push/unsubscribe', { endpoint: dev.endpoint }, b.token);
    expect(await t.ctx.push.count(a.id)).toBe(before);
    await t.post('/appapi/pri/push/unsubscribe', { endpoint: dev.endpoint }, a.token);
    expect(await t.ctx.push.count(a.id)).toBe(before - 1);
  });

  it.each([
    ['keys that are not a P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
    ['an auth secret of the wrong length', { auth: 'c2hvcnQ' }],
    ['an address that is no URL', { endpoint: 'not a url' }],
    ['a private address', { endpoint: 'http://10.0.0.5/push/1' }],
  ])('refuses %s', async (_what, bad) => {
    const r = (await t.post('/appapi/pri/push/subscribe', { ...svc.device(), ...bad }, a.token)).json();
    expect(r.code).toBe(1001);
  });

  it('needs a driver to subscribe', async () => {
    expect((await t.post('/appapi/pri/push/subscribe', { ...svc.device() })).statusCode).toBe(401);
  });
});

describe('push endpoint policy', () => {
  const hosts = ['fcm.googleapis.com', '*.push.apple.com'];
  const prod = pushEndpointPolicy({ production: true, allowedHosts: hosts });
  const dev = pushEndpointPolicy({ production: false, allowedHosts: hosts });
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['https://api.push.apple.com/3/device/x', true, true],
    ['https://push.apple.com.evil.example/x', false, false],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://fcm.googleapis.com:8443/x', false, false],
    ['https://user:pw@fcm.googleapis.com/x', false, false],
    ['http://127.0.0.1:9000/push/1', false, true],
    ['http://localhost:9000/push/1', false, true],
    ['http://192.168.1.2/push', false, false],
    ['https://8.8.8.8/push', false, false],
  ])('%s: production %s, development %s', (url, inProd, inDev) => {
    expect(prod(url)).toBe(inProd);
    expect(dev(url)).toBe(inDev);
  });
});
