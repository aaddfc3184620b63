import type { Generated } from 'kysely';

// A driver's devices that take alerts. Instants are ms since the epoch.

/** How a device is reached: Web Push, or a phone's own push service (FCM on Android, APNs on iOS). */
export type PushKind = 'web' | 'fcm' | 'apns';

export interface PushTables {
  push_subscriptions: {
    id: Generated<number>;
    user_id: number;
    kind: Generated<PushKind>;
    /**
     * The push service's address for this device (a phone's registration token for FCM and APNs);
     * unique, so a device belongs to one driver at a time.
     */
    endpoint: string;
    /** Web Push encryption keys; empty for phones, whose push services encrypt themselves. */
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
