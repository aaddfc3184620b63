import webpush from 'web-push';
import type { PushMessage, PushOutcome, PushSubscriptionKeys, PushTransport } from '../domain/push';
import type { VapidKeys } from '../domain/push-keys';

/**
 * Web Push (RFC 8030/8291/8292): the `web-push` library encrypts and signs, and we post the request
 * ourselves, so a push service on this machine over plain HTTP (development, tests) is reached too.
 */
export function webPushTransport(opts: { keys: VapidKeys; subject: string; timeoutMs: number }): PushTransport {
  const vapidDetails = { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey };
  return {
    async deliver(sub: PushSubscriptionKeys, m: PushMessage): Promise<PushOutcome> {
      // What app/public/push-sw.js reads.
      const payload = JSON.stringify({ title: m.title, body: m.body, open: m.open, tag: m.tag });
      const req = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        { vapidDetails, TTL: m.ttlSec, contentEncoding: 'aes128gcm' },
      );
      const res = await fetch(req.endpoint, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.body ?? undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) return 'gone';
      if (!res.ok) throw new Error(`push service answered ${res.status}`);
      return 'delivered';
    },
  };
}
