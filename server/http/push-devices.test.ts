import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, manualClock } from '../domain/accounts.testkit';
import { loadPushSettings } from '../push/config';
import { startFcm } from '../push/fcm.testkit';
import { startApns } from '../push/apns.testkit';
import { chargeEndedAlert } from '../domain/driver-alerts';

const REGISTER = '/appapi/pri/push/registerDevice';
const UNREGISTER = '/appapi/pri/push/unregisterDevice';

let n = 0;
/** A plausible token of each platform, new each time. */
const fcmToken = () => `fcm${++n}:APA91b${'x'.repeat(140)}`;
const apnsToken = () => (++n).toString(16).padStart(8, '0').repeat(8);

describe('alerts to phones through FCM and APNs', () => {
  const clock = manualClock();
  const verdicts = new Map<string, string>();
  let fcm: Awaited<ReturnType<typeof startFcm>>;
  let apns: Awaited<ReturnType<typeof startApns>>;
  let t: TestApp;
  let a: { id: number; token: string };
  let b: { id: number; token: string };

  const settings = () => ({
    push: { ...loadPushSettings({}), fcm: fcm.settings, apns: apns.settings },
  });

  beforeAll(async () => {
    fcm = await startFcm({ now: clock.now, verdict: (tok) => (verdicts.get(tok) ?? 'ok') as never });
    apns = await startApns({ now: clock.now, verdict: (tok) => (verdicts.get(tok) ?? 'ok') as never });
    t = await makeTestApp(settings(), clock.now, { pushCa: apns.ca });
    a = await aDriver(t, '13500000011');
    b = await aDriver(t, '13500000012');
  });
  afterAll(async () => {
    await t.close();
    await fcm.close();
    await apns.close();
  });
  afterEach(() => verdicts.clear());

  const register = (driver: { token: string }, platform: string, token: string) =>
    t.post(REGISTER, { platform, token }, driver.token).then((r) => r.json());

  it('delivers an alert to each phone in its service’s format, once per event', async () => {
    const android = fcmToken();
    const iphone = apnsToken();
    expect(await register(a, 'android', android)).toEqual({ code: 0, msg: '' });
    expect(await register(a, 'ios', iphone.toUpperCase())).toEqual({ code: 0, msg: '' });
    const alert = chargeEndedAlert({ energyWh: 8750, amountFen: 1050, paid: true });
    expect(await t.ctx.push.alert(a.id, 'ended:41', alert)).toBe(2);
    expect(await t.ctx.push.alert(a.id, 'ended:41', alert)).toBe(0);

    const toAndroid = fcm.sent.filter((s) => s.token === android);
    expect(toAndroid).toHaveLength(1);
    expect(toAndroid[0].message).toEqual({
      token: android,
      notification: { title: '充电已结束', body: '本次充电8.75度，10.50元，已从充电卡扣款' },
      data: { open: '{"order":2}', tag: 'ended:41' },
      android: { ttl: '86400s', priority: 'high', notification: { tag: 'ended:41' } },
    });

    const toIphone = apns.sent.filter((s) => s.token === iphone);
    expect(toIphone).toHaveLength(1);
    expect(toIphone[0].payload).toMatchObject({
      aps: { alert: { title: '充电已结束', body: '本次充电8.75度，10.50元，已从充电卡扣款' } },
      open: '{"order":2}',
      tag: 'ended:41',
    });
    expect(toIphone[0].headers).toMatchObject({
      'apns-topic': 'com.ampora.app',
      'apns-push-type': 'alert',
      'apns-collapse-id': 'ended:41',
      'apns-expiration': String(Math.floor(clock.now() / 1000) + 86400),
    });
  });

  it('sends each event once per phone when two instances see it at the same time', async () => {
    const other = await makeTestApp(settings(), clock.now, { db: t.ctx.db, pushCa: apns.ca });
    try {
      const android = fcmToken();
      const iphone = apnsToken();
      await register(b, 'android', android);
      await register(b, 'ios', iphone);
      const alert = { title: '充电已开始', body: '1号桩已开始充电', open: { order: 1 as const } };
      const [x, y] = await Promise.all([
        t.ctx.push.alert(b.id, 'started:9', alert),
        other.ctx.push.alert(b.id, 'started:9', alert),
      ]);
      expect(x + y).toBe(2);
      expect(fcm.sent.filter((s) => s.token === android)).toHaveLength(1);
      expect(apns.sent.filter((s) => s.token === iphone)).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['FCM says the token is unregistered', 'android', 'unregistered', false],
    ['FCM cannot find the project (a setting, not the phone)', 'android', 'not-found', true],
    ['FCM is unavailable for a while', 'android', 'unavailable', true],
    ['APNs says the phone is gone', 'ios', 'unregistered', false],
    ['APNs calls the token bad', 'ios', 'bad-token', false],
    ['APNs refuses the topic', 'ios', 'bad-topic', true],
  ])('%s (%s, %s): registration kept %s', async (_what, platform, verdict, kept) => {
    const driver = await aDriver(t, `1360000${String(++n).padStart(4, '0')}`);
    const token = platform === 'android' ? fcmToken() : apnsToken();
    await register(driver, platform, token);
    verdicts.set(token, verdict);
    expect(await t.ctx.push.alert(driver.id, `started:${n}`, { title: 'x', body: 'y', open: { order: 1 } })).toBe(0);
    expect(await t.ctx.push.count(driver.id)).toBe(kept ? 1 : 0);
  });

  it('moves a phone to the driver who registers it last, and unregisters only the driver’s own', async () => {
    const c = await aDriver(t, '13500000013');
    const d = await aDriver(t, '13500000014');
    const token = apnsToken();
    await register(c, 'ios', token);
    await register(d, 'ios', token);
    expect([await t.ctx.push.count(c.id), await t.ctx.push.count(d.id)]).toEqual([0, 1]);
    await t.post(UNREGISTER, { token }, c.token);
    expect(await t.ctx.push.count(d.id)).toBe(1);
    await t.post(UNREGISTER, { token: token.toUpperCase() }, d.token);
    expect(await t.ctx.push.count(d.id)).toBe(0);
  });

  it.each([
    ['an FCM token with characters FCM never uses', { platform: 'android', token: 'abc/def?x=1'.repeat(5) }, 1001],
    ['an APNs token that is not hex', { platform: 'ios', token: 'z'.repeat(64) }, 1001],
    ['an APNs token too short', { platform: 'ios', token: 'ab'.repeat(8) }, 1001],
    ['an unknown platform', { platform: 'windows', token: 'ab'.repeat(32) }, 1001],
  ])('refuses %s', async (_what, fields, code) => {
    expect((await t.post(REGISTER, fields, a.token)).json().code).toBe(code);
  });

  it('needs a driver to register a phone', async () => {
    expect((await t.post(REGISTER, { platform: 'ios', token: apnsToken() })).statusCode).toBe(401);
  });
});

describe('phone push services without settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it.each([
    ['android', fcmToken()],
    ['ios', apnsToken()],
  ])('%s phones are told alerts are not offered, and nothing is stored', async (platform, token) => {
    const d = await aDriver(t, platform === 'ios' ? '13500000021' : '13500000022');
    expect((await t.post(REGISTER, { platform, token }, d.token)).json()).toEqual({
      code: 1003,
      msg: '暂未开通手机消息提醒',
    });
    expect(await t.ctx.push.count(d.id)).toBe(0);
  });
});
