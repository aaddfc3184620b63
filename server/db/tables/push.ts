import type { Generated } from 'kysely';

// Web Push: a driver's devices that take alerts. Instants are ms since the epoch.

export interface PushTables {
  push_subscriptions: {
    id: Generated<number>;
    user_id: number;
    /** The push service's address for this device; unique, so a device belongs to one driver at a time. */
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
  /** One row per alert sent to a subscription: the key says which event, so no event goes out twice. */
  push_deliveries: {
    subscription_id: number;
    event_key: string;
    sent_at: number;
  };
}
