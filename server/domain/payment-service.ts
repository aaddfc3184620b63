import type { Selectable } from 'kysely';
import type { Database } from './ports';
import type { PaymentTables } from '../db/tables/payments';
import type { AppOrder, IncomingNotification, NotificationAnswer, PaymentProviders } from './payment-provider';

// The payment services (payments.ts, refunds.ts): what they are given, only what they use, and
// what they offer.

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
  db: Database;
  /** ms since the epoch. */
  now: () => number;
  log: PaymentLog;
  providers: PaymentProviders;
  settings: PaymentSettings;
}

export type Trade = Selectable<PaymentTables['pay_trades']>;
export type RefundTrade = Pick<
  Trade,
  'id' | 'trade_no' | 'provider' | 'amount_fen' | 'state' | 'refund_no' | 'refund_tries'
>;

export type RefundStep = 'refunded' | 'processing' | 'retry' | 'failed' | 'busy';

export interface Refunds {
  /**
   * One step for one trade: a marked trade's refund is requested, a refund the provider is still
   * processing is asked about. The step is claimed first (tries counted, next step scheduled), so
   * two sweeps, or two instances, never take the same step at once.
   */
  step(t: RefundTrade): Promise<RefundStep>;
  /**
   * Requests the refund of a trade just marked, without holding up the notification or query that
   * marked it (the providers want their notifications answered quickly). A failure is the sweep's to retry.
   */
  soon(t: RefundTrade): void;
  /** Resolves once the requests started by soon() are over (closing, tests). */
  settled(): Promise<void>;
  /** The trades whose refund step is due, each taken one step further. */
  sweep(limit?: number): Promise<number>;
}

/** An order for the app; `order` is missing while it is not signed yet (answered early). */
export interface PlacedOrder {
  tradeNo: string;
  order?: AppOrder;
}

export type SettleOutcome = 'settled' | 'already' | 'refund' | 'unknown' | 'mismatch';

export interface PaymentService {
  readonly providers: PaymentProviders;
  readonly refunds: Refunds;
  /**
   * Opens a trade for the driver's unpaid bill and places its order. With `answerEarly` the answer
   * is the trade number alone when the order is not signed within signWaitMs (it is stored when it
   * is, for signedOrder).
   */
  payBill(provider: string, userId: number, billId: string, o?: { answerEarly?: boolean }): Promise<PlacedOrder>;
  /** A top-up of one of the driver's cards; the yuan text as the driver typed it. */
  recharge(provider: string, userId: number, cardno: string, totalFee: string): Promise<AppOrder>;
  /** The signed order of one of the driver's trades; another driver's trade is refused like a missing one. */
  signedOrder(provider: string, userId: number, tradeNo: string): Promise<string>;
  /**
   * Asks about the driver's recent open trades before their bills or cards are listed, so a payment
   * whose notification has not arrived shows already. Waits at most checkWaitMs.
   */
  reconcileTradesOf(userId: number): Promise<void>;
  /** Checks and applies a notification; the answer its provider expects. */
  handleNotification(provider: string, n: IncomingNotification): Promise<NotificationAnswer>;
  /** Open trades old enough that their notification may be lost, each asked about once per interval. */
  sweepOpenTrades(limit?: number): Promise<number>;
  /** Runs both sweeps every sweepSec until close(). */
  start(): void;
  /** Stops the sweeps and waits for the refund requests under way. */
  close(): Promise<void>;
}
