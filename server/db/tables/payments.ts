import type { Generated } from 'kysely';

/** open → paid once the provider confirmed it; refund when it paid a bill that was already paid; closed when it lapsed unpaid. */
export type TradeState = 'open' | 'paid' | 'refund' | 'closed';

export interface PaymentTables {
  /** One payment order placed with Alipay or WeChat Pay, for a bill or a card top-up. */
  pay_trades: {
    id: Generated<number>;
    /** Our out_trade_no. */
    trade_no: string;
    provider: 'alipay' | 'wxpay';
    purpose: 'bill' | 'recharge';
    user_id: number;
    card_id: number;
    /** The bill this trade pays (purpose "bill"). */
    consumption_id: number | null;
    amount_fen: number;
    state: TradeState;
    /** The signed Alipay order text once the signing queue made it (not a secret: the app receives it). */
    signed_order: string | null;
    /** The provider's own trade number once paid. */
    provider_trade_no: string | null;
    /** Why a trade ended as it did, for the operator. */
    note: Generated<string>;
    created_at: number;
    /** Last time the provider was asked about it. */
    checked_at: number | null;
    settled_at: number | null;
  };
}
