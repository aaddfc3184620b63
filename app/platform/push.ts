/** Where a tapped alert takes the driver: the order centre on a segment (1 live charge, 2 bills), or a station. */
export type AlertTarget = { order: 1 | 2 } | { staId: number };

/** A subscription as the push service gave it, keys base64url. */
export interface PushSubscriptionInfo {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Alerts that reach the device while the app is closed. */
export interface PushPort {
  /** Whether this device can take alerts at all. */
  supported(): boolean;
  /** The driver's answer so far: "prompt" when never asked. */
  permission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** Asks for the permission when needed and subscribes with the server's key; null when refused or impossible. */
  subscribe(opts: { vapidKey: string }): Promise<PushSubscriptionInfo | null>;
  /** Ends this device's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Runs fn when the driver tapped an alert (also for the tap that started the app). */
  onOpen(fn: (target: AlertTarget) => void): void;
}

/** A device that takes no alerts. */
export const noPush: PushPort = {
  supported: () => false,
  permission: async () => 'denied',
  subscribe: async () => null,
  unsubscribe: async () => null,
  onOpen() {},
};
