/** Where a tapped alert takes the driver: the order centre on a segment (1 live charge, 2 bills), or a station. */
export type AlertTarget = { order: 1 | 2 } | { staId: number };

/** A subscription as the push service gave it, keys base64url. */
export interface PushSubscriptionInfo {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A phone's registration with its platform's push service: FCM on Android, APNs on iOS. */
export interface PushDeviceInfo {
  platform: 'android' | 'ios';
  token: string;
}

/** Where the server reaches this device: a Web Push subscription, or a phone's registration token. */
export type PushAddress = ({ kind: 'web' } & PushSubscriptionInfo) | ({ kind: 'device' } & PushDeviceInfo);

/** Alerts that reach the device while the app is closed. */
export interface PushPort {
  /** "web" subscribes with the server's VAPID key; "device" registers with the phone's own push service. */
  readonly kind: 'web' | 'device';
  /** Whether this device can take alerts at all. */
  supported(): boolean;
  /** The driver's answer so far: "prompt" when never asked. */
  permission(): Promise<'granted' | 'denied' | 'prompt'>;
  /**
   * Asks for the permission when needed and subscribes (a "web" port with the server's key); null
   * when refused or impossible.
   */
  subscribe(opts: { vapidKey?: string }): Promise<PushAddress | null>;
  /** Ends this device's subscription; the address it had, or null when there was none. */
  unsubscribe(): Promise<PushAddress | null>;
  /** Runs fn when the driver tapped an alert (also for the tap that started the app). */
  onOpen(fn: (target: AlertTarget) => void): void;
}

/** An alert's target as the push payload carries it: an object, or its JSON text (FCM data is text). */
export function parseAlertTarget(v: unknown): AlertTarget | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  const t = v as { order?: unknown; staId?: unknown } | null;
  if (t && (t.order === 1 || t.order === 2)) return { order: t.order };
  if (t && typeof t.staId === 'number' && Number.isInteger(t.staId)) return { staId: t.staId };
  return null;
}

/** A device that takes no alerts. */
export const noPush: PushPort = {
  kind: 'web',
  supported: () => false,
  permission: async () => 'denied',
  subscribe: async () => null,
  unsubscribe: async () => null,
  onOpen() {},
};
