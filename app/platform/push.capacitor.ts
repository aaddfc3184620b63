import { Capacitor, type PermissionState } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { parseAlertTarget, type PushAddress, type PushPort } from './push';

/** A phone whose app was built without the push service's files never answers; it is given up on. */
export const REGISTER_TIMEOUT_MS = 15_000;

const asked = (s: PermissionState): 'granted' | 'denied' | 'prompt' =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';

/**
 * The phone's own push service through @capacitor/push-notifications: FCM on Android (the token
 * is an FCM registration token), APNs on iOS (the token is the device token, hex). A tapped alert
 * arrives as pushNotificationActionPerformed with the payload's data, where "open" says where to.
 * `androidPush`: the Android build has its Firebase files (the plugin ends the app without them).
 */
export function capacitorPush(opts: { androidPush: boolean; os?: string }): PushPort {
  const platform = (opts.os ?? Capacitor.getPlatform()) === 'ios' ? 'ios' : 'android';
  /** The token of this run's last registration, needed to tell the server which phone leaves. */
  let token: string | null = null;

  const permission = async () => asked((await PushNotifications.checkPermissions()).receive);

  /** register() only starts it: the token comes by event, or an error does. */
  async function register(): Promise<string | null> {
    let resolve!: (t: string | null) => void;
    const got = new Promise<string | null>((r) => (resolve = r));
    const handles = await Promise.all([
      PushNotifications.addListener('registration', (t) => resolve(t.value || null)),
      PushNotifications.addListener('registrationError', () => resolve(null)),
    ]);
    const timer = setTimeout(() => resolve(null), REGISTER_TIMEOUT_MS);
    try {
      await PushNotifications.register();
      const t = await got;
      if (t) token = t;
      return t;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      await Promise.all(handles.map((h) => h.remove().catch(() => {})));
    }
  }

  const address = (t: string): PushAddress => ({ kind: 'device', platform, token: t });

  return {
    kind: 'device',
    supported: () => Capacitor.isPluginAvailable('PushNotifications') && (platform === 'ios' || opts.androidPush),
    permission,
    async subscribe() {
      let state = await permission();
      if (state === 'prompt') state = asked((await PushNotifications.requestPermissions()).receive);
      if (state !== 'granted') return null;
      const t = await register();
      return t ? address(t) : null;
    },
    async unsubscribe() {
      // After a restart the token is known again only by registering, which asks nothing once allowed.
      const t = token ?? ((await permission()) === 'granted' ? await register() : null);
      await PushNotifications.unregister().catch(() => {});
      token = null;
      return t ? address(t) : null;
    },
    onOpen(fn) {
      // The plugin keeps a tap that started the app until this listener is added.
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const data = action.notification?.data as { open?: unknown } | undefined;
        const target = parseAlertTarget(data?.open);
        if (target) fn(target);
      });
    },
  };
}
