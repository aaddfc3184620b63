import type { Generated } from 'kysely';

// Tables of users, SMS codes, favourites, cards and their ledger.
// Money is integer fen; instants are ms since the epoch.

export interface AccountTables {
  users: {
    id: Generated<number>;
    /** Mobile number, 11 digits; the log-in name. */
    tel: string;
    login_name: string;
    /** scrypt of the password digest the app sends (see domain/passwords). */
    password_hash: string;
    created_at: number;
    /** Raised to end every token issued before (password set anew, operator's revocation). */
    token_version: Generated<number>;
  };
  sms_codes: {
    id: Generated<number>;
    tel: string;
    /** "register" or "login": a code only serves what it was sent for. */
    purpose: string;
    code_hash: string;
    sent_at: number;
    expires_at: number;
    /** Wrong entries so far. */
    tries: number;
    /** 1 once used, replaced by a newer code or voided by wrong tries. */
    spent: number;
  };
  favourites: {
    id: Generated<number>;
    user_id: number;
    station_id: number;
    fac_type: number;
    created_at: number;
  };
  cards: {
    id: Generated<number>;
    /** The card (account) number the app shows and sends back as "cardId". */
    cardno: string;
    user_id: number;
    /** 1 initial, 2 normal, 3 blacklisted, 4 reported lost. */
    status: number;
    oper_unit_name: string;
    /** Always the balance_after_fen of the card's newest ledger row. */
    balance_fen: number;
    pay_password_hash: string;
    created_at: number;
  };
  /** One row per balance change, written in the transaction that changes the balance. */
  card_ledger: {
    id: Generated<number>;
    card_id: number;
    /** Positive for a credit, negative for a debit. */
    delta_fen: number;
    balance_after_fen: number;
    /** "recharge", "consumption", "payment", "refund", "adjust". */
    reason: string;
    /** Idempotency key: the same key never moves money twice. */
    ref: string;
    created_at: number;
  };
  /** Bills of charges, paid or not, one per charge billed to a card. */
  consumptions: {
    id: Generated<number>;
    card_id: number;
    /** Charging session or bill this line belongs to; unique when given. */
    bill_ref: string | null;
    pole_id: number;
    started_at: number;
    ended_at: number;
    energy_wh: number;
    amount_fen: number;
    /** 1 once paid (deducted from the card or paid through a provider). */
    deduct_state: number;
    paid_at: number | null;
    created_at: number;
  };
  recharges: {
    id: Generated<number>;
    card_id: number;
    /** Provider trade number, or the ledger key for on-site recharges. */
    trade_no: string;
    amount_fen: number;
    balance_after_fen: number;
    /** 1 Alipay, 2 on site, 3 WeChat Pay, 4 Korvel, 5 UnionPay. */
    trans_type: number;
    created_at: number;
  };
}
