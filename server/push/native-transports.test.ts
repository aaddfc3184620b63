import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../domain/accounts.testkit';
import type { PushMessage } from '../domain/push';
import { apnsTransport, loadApnsKey, type ApnsTransport } from './apns';
import { startApns } from './apns.testkit';
import { loadPushSettings } from './config';
import { fcmTransport, loadFcmAccount } from './fcm';
import { startFcm } from './fcm.testkit';

const MESSAGE: PushMessage = {
  title: '充电已开始',
  body: '1号桩已开始充电',
  open: { order: 1 },
  tag: 'started:1',
  ttlSec: 60,
};
const FCM_TOKEN = `f1:APA91b${'y'.repeat(140)}`;
const APNS_TOKEN = 'ab'.repeat(32);
const MINUTE = 60_000;

describe('FCM access tokens', () => {
  const clock = manualClock();
  let fcm: Awaited<ReturnType<typeof startFcm>>;
  let send: (m?: PushMessage) => Promise<unknown>;
  beforeAll(async () => {
    fcm = await startFcm({ now: clock.now, lifetimeSec: 3600 });
    const account = await loadFcmAccount(fcm.settings.serviceAccountFile);
    const transport = fcmTransport({ ...fcm.settings, account, timeoutMs: 5000, now: clock.now });
    send = (m = MESSAGE) => transport.deliver(FCM_TOKEN, m);
  });
  afterAll(() => fcm.close());

  it('asks for one token for many alerts, and for a new one only shortly before it expires', async () => {
    await Promise.all([send(), send(), send()]);
    expect(fcm.state.tokenRequests).toBe(1);
    clock.advance(58 * MINUTE);
    await send();
    expect(fcm.state.tokenRequests).toBe(1);
    clock.advance(1.5 * MINUTE);
    await send();
    expect(fcm.state.tokenRequests).toBe(2);
    expect(new Set(fcm.sent.map((s) => s.bearer)).size).toBe(2);
  });

  it('takes a new token and sends again when FCM no longer accepts the one it holds', async () => {
    const before = fcm.sent.length;
    fcm.revoke();
    expect(await send()).toBe('delivered');
    expect(fcm.sent.length).toBe(before + 1);
    expect(fcm.state.tokenRequests).toBe(3);
  });
});

describe('APNs connection and provider token', () => {
  const clock = manualClock();
  let apns: Awaited<ReturnType<typeof startApns>>;
  let transport: ApnsTransport;
  let expireOnce = false;
  beforeAll(async () => {
    apns = await startApns({
      now: clock.now,
      verdict: () => {
        if (!expireOnce) return 'ok';
        expireOnce = false;
        return 'expired-provider-token';
      },
    });
    const key = await loadApnsKey(apns.settings.keyFile);
    transport = apnsTransport({ ...apns.settings, key, timeoutMs: 5000, now: clock.now, ca: apns.ca });
  });
  afterAll(async () => {
    transport.close();
    await apns.close();
  });

  it('sends many alerts over one connection with one token, renewed after 50 minutes', async () => {
    await Promise.all([1, 2, 3].map(() => transport.deliver(APNS_TOKEN, MESSAGE)));
    clock.advance(49 * MINUTE);
    await transport.deliver(APNS_TOKEN, MESSAGE);
    expect([apns.connections(), apns.bearers.size]).toEqual([1, 1]);
    clock.advance(2 * MINUTE);
    await transport.deliver(APNS_TOKEN, MESSAGE);
    expect([apns.connections(), apns.bearers.size]).toEqual([1, 2]);
  });

  it('renews the token and sends again when APNs says it expired', async () => {
    clock.advance(5 * MINUTE);
    const before = apns.sent.length;
    expireOnce = true;
    expect(await transport.deliver(APNS_TOKEN, MESSAGE)).toBe('delivered');
    expect(apns.sent.length).toBe(before + 1);
    expect(apns.bearers.size).toBe(3);
  });

  it('connects again after the connection dropped', async () => {
    transport.close();
    expect(await transport.deliver(APNS_TOKEN, MESSAGE)).toBe('delivered');
    expect(apns.connections()).toBe(2);
  });
});

describe('phone push settings', () => {
  const apns = { AMPORA_APNS_KEY_FILE: '/k.p8', AMPORA_APNS_KEY_ID: 'AB12CD34EF', AMPORA_APNS_TEAM_ID: 'TEAM123456' };
  it('offers a platform only once it is set up, with the public hosts by default', () => {
    expect(loadPushSettings({})).toMatchObject({ fcm: undefined, apns: undefined });
    expect(loadPushSettings({ AMPORA_FCM_SERVICE_ACCOUNT: '/sa.json', ...apns })).toMatchObject({
      fcm: { url: 'https://fcm.googleapis.com', tokenUrl: 'https://oauth2.googleapis.com/token' },
      apns: { url: 'https://api.push.apple.com', bundleId: 'com.ampora.app', keyId: 'AB12CD34EF' },
    });
  });

  it.each([
    [{ AMPORA_APNS_KEY_FILE: '/k.p8' }, /set together/],
    [{ ...apns, AMPORA_APNS_KEY_ID: 'short' }, /AMPORA_APNS_KEY_ID/],
    [{ ...apns, AMPORA_APNS_BUNDLE_ID: 'no spaces please' }, /AMPORA_APNS_BUNDLE_ID/],
    [{ ...apns, AMPORA_APNS_URL: 'ftp://api.push.apple.com' }, /AMPORA_APNS_URL/],
    [{ AMPORA_FCM_SERVICE_ACCOUNT: '/sa.json', AMPORA_FCM_URL: 'not a url' }, /AMPORA_FCM_URL/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadPushSettings(env)).toThrow(message);
  });

  it('refuses key files that are not what they should be, naming the setting', async () => {
    await expect(loadFcmAccount('/nonexistent/sa.json')).rejects.toThrow(/AMPORA_FCM_SERVICE_ACCOUNT/);
    await expect(loadApnsKey('/nonexistent/k.p8')).rejects.toThrow(/AMPORA_APNS_KEY_FILE/);
  });
});
