import { parseAlertTarget as parseTarget, type AlertTarget, type PushPort } from './push';

const OPEN_PARAM = 'alert';

function b64url(buf: ArrayBuffer | null): string {
  if (!buf) return '';
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(b64: string): Uint8Array<ArrayBuffer> {
  const s = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(s.length));
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const address = (sub: PushSubscription) => ({
  kind: 'web' as const,
  endpoint: sub.endpoint,
  p256dh: b64url(sub.getKey('p256dh')),
  auth: b64url(sub.getKey('auth')),
});

/**
 * Web Push through the service worker (app/public/push-sw.js shows the alert and hands a tap back
 * here). Browsers offer it in a secure context only, and iOS only to the installed web app.
 */
export function webPush(win: Window & typeof globalThis = window): PushPort {
  const nav = win.navigator;
  const supported = () =>
    win.isSecureContext && 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;
  const registration = () => nav.serviceWorker.ready;
  return {
    kind: 'web',
    supported,
    async permission() {
      if (!supported()) return 'denied';
      const p = win.Notification.permission;
      return p === 'default' ? 'prompt' : p;
    },
    async subscribe({ vapidKey }) {
      if (!supported() || !vapidKey) return null;
      if ((await win.Notification.requestPermission()) !== 'granted') return null;
      const reg = await registration();
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidKey) }));
      return address(sub);
    },
    async unsubscribe() {
      if (!supported()) return null;
      const sub = await (await registration()).pushManager.getSubscription();
      if (!sub) return null;
      await sub.unsubscribe();
      return address(sub);
    },
    onOpen(fn) {
      // A tap while the app is open arrives as a message; one that opened the app, in its address.
      if ('serviceWorker' in nav)
        nav.serviceWorker.addEventListener('message', (e: MessageEvent) => {
          const data = e.data as { type?: unknown; open?: unknown } | null;
          const target = data?.type === 'ampora-alert' ? parseTarget(data.open) : null;
          if (target) fn(target);
        });
      const url = new URL(win.location.href);
      const raw = url.searchParams.get(OPEN_PARAM);
      if (raw === null) return;
      url.searchParams.delete(OPEN_PARAM);
      win.history.replaceState(win.history.state, '', url.toString());
      let target: AlertTarget | null = null;
      try {
        target = parseTarget(JSON.parse(raw));
      } catch {
        target = null;
      }
      if (target) queueMicrotask(() => fn(target));
    },
  };
}
