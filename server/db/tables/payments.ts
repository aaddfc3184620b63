import type { Generated } from 'kysely';

/**
 * open → paid once the provider confirmed it; closed when it lapsed unpaid. A payment for a bill that
 * was already paid is given back: refund (marked, or its refund request not accepted yet) →
 * refunding (accepted, the provider still processing) → refunded, or refund_failed for the operator.
 */
export type TradeState = 'open' | 'paid' | 'closed' | 'refund' | 'refunding' | 'refunded' | 'refund_failed';

export interface PaymentTables {
  /** One payment order placed with a provider (Alipay, WeChat Pay), for a bill or a card top-up. */
  pay_trades: {
    id: Generated<number>;
    /** Our out_trade_no. */
    trade_no: string;
    /** The provider's name in the registry (server/pay/providers.ts). */
    provider: string;
    purpose: 'bill' | 'recharge';
    user_id: number;
    card_id: number;
    /** The bill this trade pays (purpose "bill"). */
    consumption_id: number | null;
    amount_fen: number;
    state: TradeState;
    /** The signed order the app was handed once it was made (text, or JSON of fields; not a secret). */
    signed_order: string | null;
    /** The provider's own trade number once paid. */
    provider_trade_no: string | null;
    /** Why a trade ended as it did, for the operator. */
    note: Generated<string>;
    created_at: number;
    /** Last time the provider was asked about it. */
    checked_at: number | null;
    settled_at: number | null;
    /** Our out_request_no / out_refund_no, fixed once the trade is marked: a retry is the same refund. */
    refund_no: string | null;
    /** Refund requests and checks made so far. */
    refund_tries: Generated<number>;
    /** The sweep makes the next one from then on; set before each, so a crash mid-request is retried too. */
    refund_retry_at: number | null;
    refunded_at: number | null;
  };
}
