import type { PushKind } from '../db/tables/push';
import type { Clock, Database, Logger } from './ports';

export type { PushKind };

/** A browser's (or web view's) push subscription: where to deliver and the keys to encrypt for. */
export interface PushSubscriptionKeys {
  endpoint: string;
  /** The subscription's P-256 public key, base64url. */
  p256dh: string;
  /** Its 16-byte authentication secret, base64url. */
  auth: string;
}

/** A phone registered with its platform's push service: FCM on Android, APNs on iOS. */
export interface PushDevice {
  platform: 'android' | 'ios';
  /** The registration token the phone's push service gave the app. */
  token: string;
}

/** delivered: the push service took it; gone: it says the address no longer exists (so it is dropped). */
export type PushOutcome = 'delivered' | 'gone' | 'failed';

/** One alert as every push service is given it; each transport puts it in its own format. */
export interface PushMessage {
  title: string;
  body: string;
  open: DriverAlert['open'];
  /** The event it tells of: a device shows one notification per tag. */
  tag: string;
  /** How long the push service may hold it for a device that is away, s. */
  ttlSec: number;
}

/** Delivers one alert to one address of its kind (server/push/ implements one per kind). */
export interface PushTransport<To = PushSubscriptionKeys> {
  deliver(to: To, message: PushMessage): Promise<PushOutcome>;
}

/** One transport per kind of device; a phone platform without its transport is not offered. */
export interface PushTransports {
  web: PushTransport;
  /** Android phones, by their FCM registration token. */
  fcm?: PushTransport<string>;
  /** iPhones, by their APNs device token. */
  apns?: PushTransport<string>;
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
  transports: PushTransports;
  /** True when a subscription may point at this address (push/endpoints.ts decides by mode and hosts). */
  endpointAllowed(endpoint: string): boolean;
}

export interface PushService {
  /** Stores the subscription for the driver; the same endpoint subscribed again moves to them. */
  subscribe(userId: number, sub: PushSubscriptionKeys): Promise<'stored' | 'refused'>;
  unsubscribe(userId: number, endpoint: string): Promise<void>;
  /**
   * Stores a phone's registration token for the driver (the same token again moves to them);
   * unavailable when this installation has no push service for the phone's platform.
   */
  registerDevice(userId: number, device: PushDevice): Promise<'stored' | 'refused' | 'unavailable'>;
  unregisterDevice(userId: number, token: string): Promise<void>;
  /**
   * Sends the alert to every device of the driver, each at most once per `eventKey` whichever
   * instance calls: the first to record the delivery sends it.
   */
  alert(userId: number, eventKey: string, alert: DriverAlert): Promise<number>;
  /** Devices the driver has, of every kind (for "我的"'s switch and tests). */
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

const DEVICE_KIND = { android: 'fcm', ios: 'apns' } as const;

/** FCM tokens are long base64url-like text with a colon; APNs tokens hex (32 bytes today, maybe more). */
function deviceToken(d: PushDevice): string | null {
  const t = d.token.trim();
  if (d.platform === 'android') return /^[A-Za-z0-9_:-]{32,4096}$/.test(t) ? t : null;
  return /^(?:[0-9a-fA-F]{2}){32,100}$/.test(t) ? t.toLowerCase() : null;
}

type Row = { id: number; kind: PushKind; endpoint: string; p256dh: string; auth: string };

export function createPushService(deps: PushDeps): PushService {
  const { db, now, log, transports } = deps;
  const k = db.kysely;

  async function deliver(row: Row, message: PushMessage): Promise<PushOutcome> {
    if (row.kind === 'web') return transports.web.deliver(row, message);
    const transport = transports[row.kind];
    if (!transport) throw new Error(`no ${row.kind} transport`);
    return transport.deliver(row.endpoint, message);
  }

  async function send(row: Row, message: PushMessage) {
    const outcome = await deliver(row, message).catch((err: unknown) => {
      log.warn({ err, subscription: row.id, kind: row.kind }, 'push delivery failed');
      return 'failed' as const;
    });
    if (outcome === 'gone') {
      await k.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
      log.info({ subscription: row.id, kind: row.kind }, 'push subscription gone: dropped');
    }
    return outcome;
  }

  async function store(userId: number, kind: PushKind, endpoint: string, p256dh: string, auth: string) {
    const at = now();
    await k
      .insertInto('push_subscriptions')
      .values({ user_id: userId, kind, endpoint, p256dh, auth, created_at: at })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, kind, p256dh, auth, created_at: at }))
      .execute();
  }

  return {
    async subscribe(userId, sub) {
      if (!deps.endpointAllowed(sub.endpoint) || !plausibleKeys(sub)) return 'refused';
      await store(userId, 'web', sub.endpoint, sub.p256dh, sub.auth);
      return 'stored';
    },

    async unsubscribe(userId, endpoint) {
      await k
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('kind', '=', 'web')
        .where('endpoint', '=', endpoint)
        .execute();
    },

    async registerDevice(userId, device) {
      const kind = DEVICE_KIND[device.platform];
      if (!transports[kind]) return 'unavailable';
      const token = deviceToken(device);
      if (!token) return 'refused';
      await store(userId, kind, token, '', '');
      return 'stored';
    },

    async unregisterDevice(userId, token) {
      await k
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('kind', 'in', ['fcm', 'apns'])
        .where('endpoint', 'in', [token.trim(), token.trim().toLowerCase()])
        .execute();
    },

    async alert(userId, eventKey, alert) {
      const subs = await k
        .selectFrom('push_subscriptions')
        .select(['id', 'kind', 'endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId)
        .execute();
      const message: PushMessage = {
        title: alert.title,
        body: alert.body,
        open: alert.open,
        tag: eventKey,
        ttlSec: alert.ttlSec ?? 3600,
      };
      let delivered = 0;
      for (const s of subs) {
        // A phone registered while its platform was set up, the settings gone since: kept and not
        // claimed, so it is reached again once they are back.
        if (s.kind !== 'web' && !transports[s.kind]) continue;
        // Recorded before sending: another instance seeing the same event finds the row and sends nothing.
        const claimed = await k
          .insertInto('push_deliveries')
          .values({ subscription_id: s.id, event_key: eventKey, sent_at: now() })
          .onConflict((oc) => oc.columns(['subscription_id', 'event_key']).doNothing())
          .executeTakeFirst();
        if (!Number(claimed.numInsertedOrUpdatedRows ?? 0)) continue;
        if ((await send(s, message)) === 'delivered') delivered++;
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
