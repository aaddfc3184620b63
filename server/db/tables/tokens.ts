import type { Generated } from 'kysely';

/** "rfid": the UID of a card held to the pole; "issued": made by the server (remote starts, migrated cards). */
export type ChargeTokenKind = 'rfid' | 'issued';
export type ChargeTokenStatus = 'active' | 'blocked';

export interface TokenTables {
  /**
   * The OCPP idTags a card charges with; never the printed card number. A pole's idTag is looked up
   * here, upper-cased (idTags compare without case).
   */
  charge_tokens: {
    id: Generated<number>;
    /** Upper-case, at most 20 characters. */
    token: string;
    card_id: number;
    kind: ChargeTokenKind;
    status: ChargeTokenStatus;
    /** ms since the epoch; null: does not expire. */
    expires_at: number | null;
    created_at: number;
  };
}
