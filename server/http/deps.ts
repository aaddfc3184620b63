import type { Config } from '../config';
import type { GuessBrakes } from '../domain/attempts';
import type { ChargingService } from '../domain/charging';
import type { Clock, Database, Logger, SmsSender } from '../domain/ports';
import type { PaymentService } from '../domain/payment-service';
import type { PayProviders } from '../pay/providers';
import type { PushService } from '../domain/push';
import type { ReservationService } from '../domain/reservations';
import type { StationWatches } from '../domain/station-watches';
import type { StationService } from '../domain/stations';
import type { Tokens } from '../domain/tokens';

/** A text the local outbox kept instead of sending it. */
export interface KeptSms {
  tel: string;
  text: string;
  sentAt: number;
}

/**
 * What the routes are handed by `build()`: settings, the database, the clock and the domain's
 * long-lived services, each made once. A route passes it on to domain functions, whose own deps
 * types name the part they use.
 */
export interface RouteDeps {
  config: Config;
  db: Database;
  log: Logger;
  now: Clock;
  tokens: Tokens;
  sms: SmsSender;
  /** The local outbox of texts, when this server sends into one (development and tests). */
  smsOutbox: { list(tel?: string): KeptSms[] } | null;
  /** The payment providers by name, and what they share (the sandbox's address). */
  pay: PayProviders;
  /** Payment orders, their settlement and refunds. */
  payments: PaymentService;
  stations: StationService;
  guessBrakes: GuessBrakes;
  charging: ChargingService;
  /** Alerts to drivers' devices (Web Push, FCM, APNs). */
  push: PushService;
  /** The VAPID public key the app subscribes with, base64url. */
  vapidPublicKey: string;
  /** Drivers waiting for a free pole at a station. */
  watches: StationWatches;
  /** Poles held for drivers on the way. */
  reservations: ReservationService;
}
