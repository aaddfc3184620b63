import type { Db } from '../db';
import type { PaymentProviders } from './payment-provider';

// What the payment services (payments.ts, refunds.ts) are given: only what they use.

/** The log the payment services write to (pino's shape). */
export interface PaymentLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
  child(bindings: Record<string, unknown>): PaymentLog;
}

/** The settings the payment services read (see server/pay/config.ts). */
export interface PaymentSettings {
  signWaitMs: number;
  sweepSec: number;
  settleAfterSec: number;
  tradeTtlSec: number;
  checkWaitMs: number;
  recheckSec: number;
  refundTries: number;
  refundRetrySec: number;
  refundRetryMaxSec: number;
}

export interface PaymentDeps {
  db: Db;
  /** ms since the epoch. */
  now: () => number;
  log: PaymentLog;
  providers: PaymentProviders;
  settings: PaymentSettings;
}
