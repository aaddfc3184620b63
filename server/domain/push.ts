import type { Clock, Database, Logger } from './ports';

/** A browser's (or web view's) push subscription: where to deliver and the keys to encrypt for. */
export interface PushSubscriptionKeys {
  endpoint: string;
  /** The subscription's P-256 public key, base64url. */
  p256dh: string;
  /** Its 16-byte authentication secret, base64url. */
  auth: string;
}

/** delivered: the push service took it; gone: it says the subscription no longer exists (404/410). */
export type PushOutcome = 'delivered' | 'gone' | 'failed';

/** Delivers one encrypted message to one subscription (Web Push, server/push/ implements it). */
export interface PushTransport {
  deliver(sub: PushSubscriptionKeys, payload: string, ttlSec: number): Promise<PushOutcome>;
}

/** What a driver is told; a tap opens `open` (the order centre on a segment, or a station). */
export interface DriverAlert {
  title: string;
  body: string;
  open: { order: 1 | 2 } | { staId: number };
  /** How long the push service may hold it for a device that is away, s. */
  ttlSec?: number;
}

export interface PushDeps {
  db: Database;
  now: Clock;
  log: Pick<Logger, 'warn' | 'info'>;
  transport: PushTransport;
  /** True when a subscription may point at this address (push/endpoints.ts decides by mode and hosts). */
  endpointAllowed(endpoint: string): boolean;
}

export interface PushService {
  /** Stores the subscription for the driver; the same endpoint subscribed again moves to them. */
  subscribe(userId: number, sub: PushSubscriptionKeys): Promise<'stored' | 'refused'>;
  unsubscribe(userId: number, endpoint: string): Promise<void>;
  /**
   * Sends the alert to every subscription of the driver, each at most once per `eventKey` whichever
   * instance calls: the first to record the delivery sends it.
   */
  alert(userId: number, eventKey: string, alert: DriverAlert): Promise<number>;
  /** Subscriptions the driver has (for "我的"'s switch and tests). */
  count(userId: number): Promise<number>;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** A P-256 public key is 65 bytes uncompressed (87 base64url characters), the auth secret 16 (22). */
function plausibleKeys(sub: PushSubscriptionKeys): boolean {
  return (
    BASE64URL.test(sub.p256dh) &&
    BASE64URL.test(sub.auth) &&
    Buffer.from(sub.p256dh, 'base64url').length === 65 &&
    Buffer.from(sub.p256dh, 'base64url')[0] === 4 &&
    Buffer.from(sub.auth, 'base64url').length === 16
  );
}

export function createPushService(deps: PushDeps): PushService {
  const { db, now, log, transport } = deps;
  const k = db.kysely;

  async function send(
    row: { id: number; endpoint: string; p256dh: string; auth: string },
    payload: string,
    ttl: number,
  ) {
    const outcome = await transport.deliver(row, payload, ttl).catch((err: unknown) => {
      log.warn({ err, subscription: row.id }, 'push delivery failed');
      return 'failed' as const;
    });
    if (outcome === 'gone') {
      await k.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
      log.info({ subscription: row.id }, 'push subscription gone: dropped');
    }
    return outcome;
  }

  return {
    async subscribe(userId, sub) {
      if (!deps.endpointAllowed(sub.endpoint) || !plausibleKeys(sub)) return 'refused';
      const at = now();
      await k
        .insertInto('push_subscriptions')
        .values({ user_id: userId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: at })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, created_at: at }),
        )
        .execute();
      return 'stored';
    },

    async unsubscribe(userId, endpoint) {
      await k.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
    },

    async alert(userId, eventKey, alert) {
      const subs = await k
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId)
        .execute();
      const payload = JSON.stringify({ title: alert.title, body: alert.body, open: alert.open, tag: eventKey });
      let delivered = 0;
      for (const s of subs) {
        // Recorded before sending: another instance seeing the same event finds the row and sends nothing.
        const claimed = await k
          .insertInto('push_deliveries')
          .values({ subscription_id: s.id, event_key: eventKey, sent_at: now() })
          .onConflict((oc) => oc.columns(['subscription_id', 'event_key']).doNothing())
          .executeTakeFirst();
        if (!Number(claimed.numInsertedOrUpdatedRows ?? 0)) continue;
        if ((await send(s, payload, alert.ttlSec ?? 3600)) === 'delivered') delivered++;
      }
      return delivered;
    },

    async count(userId) {
      const r = await k
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}
