import type { AlertTarget, PushPort, PushSubscriptionInfo } from './push';

/** A device whose driver answers the permission prompt with `grant`; tests tap alerts with `tap`. */
export function memoryPush(opts: { supported?: boolean; grant?: boolean } = {}) {
  const listeners: ((t: AlertTarget) => void)[] = [];
  const state = {
    permission: 'prompt' as 'granted' | 'denied' | 'prompt',
    asked: 0,
    subscription: null as PushSubscriptionInfo | null,
    keys: [] as string[],
  };
  const port: PushPort & { state: typeof state; tap(t: AlertTarget): void } = {
    state,
    supported: () => opts.supported ?? true,
    permission: async () => state.permission,
    async subscribe({ vapidKey }) {
      if (!(opts.supported ?? true)) return null;
      if (state.permission === 'prompt') {
        state.asked++;
        state.permission = (opts.grant ?? true) ? 'granted' : 'denied';
      }
      if (state.permission !== 'granted') return null;
      state.keys.push(vapidKey);
      state.subscription ??= { endpoint: 'https://push.test/device/1', p256dh: 'BPub', auth: 'auth' };
      return state.subscription;
    },
    async unsubscribe() {
      const had = state.subscription?.endpoint ?? null;
      state.subscription = null;
      return had;
    },
    onOpen: (fn) => void listeners.push(fn),
    tap: (t) => listeners.forEach((l) => l(t)),
  };
  return port;
}
