import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushNotifications } from '@capacitor/push-notifications';
import { capacitorPush, REGISTER_TIMEOUT_MS } from './push.capacitor';
import type { AlertTarget } from './push';

type Listener = (e: unknown) => void;
const listeners = new Map<string, Set<Listener>>();
const emit = (name: string, e: unknown) => listeners.get(name)?.forEach((l) => l(e));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', isPluginAvailable: (name: string) => name === 'PushNotifications' },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    register: vi.fn(),
    unregister: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, fn: Listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return { remove: async () => void listeners.get(name)!.delete(fn) };
    }),
  },
}));

/** A phone whose permission stands at `now`, becomes `afterAsking`, and whose push service answers `registers`. */
function phone(o: { now?: string; afterAsking?: string; registers?: 'token' | 'error' | 'never' } = {}) {
  let receive = o.now ?? 'prompt';
  vi.mocked(PushNotifications.checkPermissions).mockImplementation(async () => ({ receive }) as never);
  vi.mocked(PushNotifications.requestPermissions).mockImplementation(async () => {
    receive = o.afterAsking ?? 'granted';
    return { receive } as never;
  });
  vi.mocked(PushNotifications.register).mockImplementation(async () => {
    // The token comes later, by event, as on a real phone.
    const how = o.registers ?? 'token';
    if (how === 'token') setTimeout(() => emit('registration', { value: 'fcm:token-1' }), 10);
    if (how === 'error') setTimeout(() => emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), 10);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  listeners.clear();
  vi.clearAllMocks();
});
afterEach(() => void vi.useRealTimers());

async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(REGISTER_TIMEOUT_MS + 1);
  return p;
}

describe('phone push registration', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
  ])('on %s asks once, registers, and gives the token the push service sent', async (os, platform) => {
    phone();
    const push = capacitorPush({ androidPush: true, os });
    expect(await push.permission()).toBe('prompt');
    expect(await settled(push.subscribe({}))).toEqual({ kind: 'device', platform, token: 'fcm:token-1' });
    expect(PushNotifications.requestPermissions).toHaveBeenCalledTimes(1);
    // Its listeners are gone once the token came.
    expect([listeners.get('registration')?.size, listeners.get('registrationError')?.size]).toEqual([0, 0]);
    await settled(push.subscribe({}));
    expect(PushNotifications.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the driver refuses', { afterAsking: 'denied' }, 0],
    ['the driver refused before', { now: 'denied' }, 0],
    ['the push service fails', { registers: 'error' as const }, 1],
    ['the push service never answers', { registers: 'never' as const }, 1],
  ])('gives no address when %s', async (_why, o, registered) => {
    phone(o);
    expect(await settled(capacitorPush({ androidPush: true, os: 'android' }).subscribe({}))).toBeNull();
    expect(PushNotifications.register).toHaveBeenCalledTimes(registered);
  });

  it('unregisters, naming the token the server knows, also after a restart', async () => {
    phone();
    const push = capacitorPush({ androidPush: true, os: 'ios' });
    await settled(push.subscribe({}));
    expect(await push.unsubscribe()).toEqual({ kind: 'device', platform: 'ios', token: 'fcm:token-1' });
    expect(PushNotifications.unregister).toHaveBeenCalledTimes(1);
    // A new run holds no token until it registers, which an allowed phone does without asking.
    phone({ now: 'granted' });
    expect(await settled(capacitorPush({ androidPush: true, os: 'ios' }).unsubscribe())).toMatchObject({
      token: 'fcm:token-1',
    });
    phone({ now: 'prompt' });
    expect(await settled(capacitorPush({ androidPush: true, os: 'ios' }).unsubscribe())).toBeNull();
  });
});

describe('a phone build', () => {
  it.each([
    ['android', false, false],
    ['android', true, true],
    ['ios', false, true],
  ])('on %s, with the Firebase files %s, offers alerts: %s', (os, androidPush, offered) => {
    expect(capacitorPush({ androidPush, os }).supported()).toBe(offered);
  });
});

describe('a tapped phone alert', () => {
  it.each([
    ['FCM data (text)', { open: '{"order":2}', tag: 'ended:1' }, { order: 2 }],
    ['an object', { open: { staId: 32010001 } }, { staId: 32010001 }],
    ['no target', { tag: 'x' }, null],
    ['a broken target', { open: '{"order":' }, null],
  ])('opens the target carried as %s', async (_how, data, target) => {
    const seen: AlertTarget[] = [];
    capacitorPush({ androidPush: true, os: 'android' }).onOpen((t) => seen.push(t));
    await vi.advanceTimersByTimeAsync(0);
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
    expect(seen).toEqual(target ? [target] : []);
  });
});
