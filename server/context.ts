import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import type { ChargingService } from './domain/charging';
import type { Notifier } from './db/notify';
import type { GuessBrakes } from './domain/attempts';
import type { PaymentService } from './domain/payment-service';
import type { PoleLiveness } from './domain/poles-liveness';
import type { StationService } from './domain/stations';
import type { Tokens } from './domain/tokens';
import type { CentralSystem } from './ocpp/central-system';
import type { PayProviders } from './pay/providers';
import type { SmsSender } from './sms';

/** What every route and domain service is handed; built once by `build()`. */
export interface ServerContext {
  config: Config;
  db: Db;
  tokens: Tokens;
  log: FastifyBaseLogger;
  /** ms since the epoch; tests replace it. */
  now: () => number;
  /** The long-lived services of this backend, all made by `build()` before any request. */
  services: Services;
}

export interface Services {
  /** Messages between the instances sharing the database. */
  notify: Notifier;
  sms: SmsSender;
  /** The payment providers (Alipay, WeChat Pay) by name, and what they share. */
  pay: PayProviders;
  /** Payment orders, their settlement and refunds. */
  payments: PaymentService;
  stations: StationService;
  /** The OCPP central system charge points connect to (on the API's own port). */
  ocpp: CentralSystem;
  /** Charging sessions: made with the central system, which is their way to the poles. */
  charging: ChargingService;
  /** Lock-outs of accounts, cards and addresses that guess passwords. */
  guessBrakes: GuessBrakes;
  /** Turns poles offline that no instance holds a live connection of. */
  liveness: PoleLiveness;
}
