import type { AlertTarget, PushAddress, PushPort } from './push';

/**
 * A device whose driver answers the permission prompt with `grant`; tests tap alerts with `tap`.
 * A "device" one stands for a phone registering with its own push service.
 */
export function memoryPush(opts: { supported?: boolean; grant?: boolean; kind?: 'web' | 'device' } = {}) {
  const listeners: ((t: AlertTarget) => void)[] = [];
  const kind = opts.kind ?? 'web';
  const state = {
    permission: 'prompt' as 'granted' | 'denied' | 'prompt',
    asked: 0,
    subscription: null as PushAddress | null,
    keys: [] as string[],
  };
  const fresh = (): PushAddress =>
    kind === 'web'
      ? { kind, endpoint: 'https://push.test/device/1', p256dh: 'BPub', auth: 'auth' }
      : { kind, platform: 'android', token: 'fcm-token-1' };
  const port: PushPort & { state: typeof state; tap(t: AlertTarget): void } = {
    kind,
    state,
    supported: () => opts.supported ?? true,
    permission: async () => state.permission,
    async subscribe({ vapidKey }) {
      if (!(opts.supported ?? true) || (kind === 'web' && !vapidKey)) return null;
      if (state.permission === 'prompt') {
        state.asked++;
        state.permission = (opts.grant ?? true) ? 'granted' : 'denied';
      }
      if (state.permission !== 'granted') return null;
      if (vapidKey) state.keys.push(vapidKey);
      state.subscription ??= fresh();
      return state.subscription;
    },
    async unsubscribe() {
      const had = state.subscription;
      state.subscription = null;
      return had;
    },
    onOpen: (fn) => void listeners.push(fn),
    tap: (t) => listeners.forEach((l) => l(t)),
  };
  return port;
}
