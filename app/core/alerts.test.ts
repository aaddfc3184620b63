import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, lastDialog, settle, startApp, testPlatform, type TestApp } from '../testing/harness';
import { memoryPush } from '../platform/push.memory';
import { OFFER_TEXT, offerAlerts, setAlerts } from './alerts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const KEY = 'BKey';
const TOKEN = { JWT: 'device-token-0123456789', expiredTime: Date.now() + 86_400_000 };
const USER = { USER_INFO: { id: 1, loginName: '13800138000' }, IS_LOGIN: 1 };
const SUBSCRIBE = '/appapi/pri/push/subscribe';
const UNSUBSCRIBE = '/appapi/pri/push/unsubscribe';
const REGISTER = '/appapi/pri/push/registerDevice';
const UNREGISTER = '/appapi/pri/push/unregisterDevice';
const KEY_URL = '/appapi/pub/push/vapidKey';

async function app(push = memoryPush(), store: Record<string, unknown> = {}) {
  const platform = { ...testPlatform({ store: { ...TOKEN, ...USER, ...store } }), push };
  platform.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
  platform.http.script('/appapi/pub/push/vapidKey', { body: { code: 0, msg: '', key: KEY } });
  platform.http.script(SUBSCRIBE, { body: { code: 0, msg: '' } });
  platform.http.script(UNSUBSCRIBE, { body: { code: 0, msg: '' } });
  platform.http.script(REGISTER, { body: { code: 0, msg: '' } });
  platform.http.script(UNREGISTER, { body: { code: 0, msg: '' } });
  return startApp({ platform: platform as never });
}
const push = (a: TestApp) => a.platform.push as ReturnType<typeof memoryPush>;

describe('alerts after a charge started', () => {
  it('asks once; "开启" subscribes this device with the server’s key', async () => {
    const a = await app();
    const offered = offerAlerts(a);
    await settle();
    expect(lastDialog().msg).toBe(OFFER_TEXT);
    await lastDialog().press('开启');
    await offered;
    await settle();
    expect(push(a).state.keys).toEqual([KEY]);
    expect(a.platform.http.sent(SUBSCRIBE)[0].values).toEqual({
      endpoint: 'https://push.test/device/1',
      p256dh: 'BPub',
      auth: 'auth',
    });
    await offerAlerts(a);
    expect(push(a).state.asked).toBe(1);
  });

  it.each([
    ['the driver says "暂不"', memoryPush(), {}, true],
    ['alerts were turned off', memoryPush(), { alerts_off: 1 }, false],
    ['the device takes none', memoryPush({ supported: false }), {}, false],
  ])('subscribes nothing when %s', async (_why, port, store, dialogShown) => {
    const a = await app(port, store);
    const offered = offerAlerts(a);
    await settle();
    if (dialogShown) await lastDialog().press('暂不');
    await offered;
    expect(a.platform.http.sent(SUBSCRIBE)).toHaveLength(0);
    expect(push(a).state.asked).toBe(0);
  });
});

describe('alerts on a phone', () => {
  it('registers the phone’s token without asking for a key, and unregisters it when turned off', async () => {
    const a = await app(memoryPush({ kind: 'device' }));
    const offered = offerAlerts(a);
    await settle();
    await lastDialog().press('开启');
    await offered;
    await settle();
    expect(a.platform.http.sent(REGISTER).map((r) => r.values)).toEqual([
      { platform: 'android', token: 'fcm-token-1' },
    ]);
    expect(a.platform.http.sent(KEY_URL)).toHaveLength(0);
    await setAlerts(a, false);
    expect(a.platform.http.sent(UNREGISTER).map((r) => r.values)).toEqual([{ token: 'fcm-token-1' }]);
  });

  it('says why and leaves alerts off when the server takes no alerts for phones', async () => {
    const a = await app(memoryPush({ kind: 'device' }));
    a.platform.http.script(REGISTER, { body: { code: 1003, msg: '暂未开通手机消息提醒' } });
    const offered = offerAlerts(a);
    await settle();
    await lastDialog().press('开启');
    await settle();
    expect(lastDialog().msg).toBe('暂未开通手机消息提醒');
    await lastDialog().press('确定');
    await offered;
    expect(a.store.get('alerts_off')).toBe(1);
  });
});

describe('"消息提醒" in "我的"', () => {
  const row = (a: TestApp) =>
    a.host.element({ win: 'root', frame: 'root_comm' })!.querySelector<HTMLElement>('.me-alerts');

  it('turns alerts off and on again', async () => {
    const port = memoryPush();
    port.state.permission = 'granted';
    port.state.subscription = { kind: 'web', endpoint: 'https://push.test/device/9', p256dh: 'BPub', auth: 'auth' };
    const a = await app(port);
    a.host.call('root', 'randomSwitchBtnByIndex', 3);
    await settle();
    expect(row(a)!.getAttribute('aria-checked')).toBe('true');
    click(row(a));
    await settle();
    expect(a.platform.http.sent(UNSUBSCRIBE)[0].values).toEqual({ endpoint: 'https://push.test/device/9' });
    expect(row(a)!.getAttribute('aria-checked')).toBe('false');
    expect(a.store.get('alerts_off')).toBe(1);
    click(row(a));
    await settle();
    expect(a.platform.http.sent(SUBSCRIBE)).toHaveLength(1);
    expect(row(a)!.getAttribute('aria-checked')).toBe('true');
  });

  it('shows off while the system has not let alerts through, and a tap asks for them', async () => {
    const a = await app(memoryPush());
    a.host.call('root', 'randomSwitchBtnByIndex', 3);
    await settle();
    expect(row(a)!.getAttribute('aria-checked')).toBe('false');
    click(row(a));
    await settle();
    expect(push(a).state.asked).toBe(1);
    expect(a.platform.http.sent(SUBSCRIBE)).toHaveLength(1);
    expect(a.platform.http.sent(UNSUBSCRIBE)).toHaveLength(0);
    expect(row(a)!.getAttribute('aria-checked')).toBe('true');
  });

  it('goes back off and says why when the permission is refused', async () => {
    const a = await app(memoryPush({ grant: false }), { alerts_off: 1 });
    a.host.call('root', 'randomSwitchBtnByIndex', 3);
    await settle();
    click(row(a));
    await settle();
    expect(lastDialog().msg).toContain('允许通知');
    expect(row(a)!.getAttribute('aria-checked')).toBe('false');
  });
});

describe('a tapped alert', () => {
  it('opens the order centre on the bills', async () => {
    const a = await app();
    a.platform.http.script('/appapi/pri/charge/queryCardBill', { body: [] });
    a.platform.http.script('/appapi/pri/acc/getConsumRecordAll', { body: [] });
    push(a).tap({ order: 2 });
    await settle();
    expect(a.store.get('MAIN_GROUP_FRAME_INDEX')).toBe(2);
    expect(a.store.get('ORDER_GROUP_FRAME_INDEX')).toBe(2);
    const seg = a.host.element({ win: 'root', frame: 'root_order' })!.querySelector('.ord-seg-2');
    expect(seg?.hasAttribute('hidden')).toBe(false);
  });
});
