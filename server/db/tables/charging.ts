import type { Generated } from 'kysely';

// Charging sessions and the remote actions drivers wait for; instants are ms since the epoch,
// energy Wh, money integer fen.

/**
 * requested → accepted → charging → stopping → finished; requested / accepted end as failed when the
 * pole does not start; unsettled: ended, its bill not yet written (retried). The moves are in
 * domain/session-states.ts.
 */
export type SessionState = 'requested' | 'accepted' | 'charging' | 'stopping' | 'unsettled' | 'finished' | 'failed';

export type HeldBillState = 'held' | 'approved' | 'adjusted' | 'voided';

export interface ChargingTables {
  charging_sessions: {
    id: Generated<number>;
    user_id: number;
    /** The card that pays. */
    card_id: number;
    pole_id: number;
    /** "app": started remotely by the driver; "pole": the card was presented at the pole. */
    origin: string;
    state: SessionState;
    /** 0 until full, 1 energy (kWh), 2 time (minutes), 3 amount (yuan). */
    mode_type: Generated<number>;
    mode_value: Generated<number>;
    /** Charging rate, percent of the pole's power: 100, 50 or 25. */
    pwm: Generated<number>;
    /** The station's tariff when the session began, fen per kWh. */
    price_fen: number;
    service_fen: number;
    /** The OCPP transaction (ocpp_transactions.id) once StartTransaction bound it. */
    transaction_id: number | null;
    requested_at: number;
    accepted_at: number | null;
    started_at: number | null;
    stop_requested_at: number | null;
    ended_at: number | null;
    meter_start_wh: number | null;
    meter_last_wh: number | null;
    meter_stop_wh: number | null;
    /** Energy since meter start, as last known. */
    energy_wh: Generated<number>;
    /** energy × (price + service fee), rounded to the fen; final once finished. */
    amount_fen: Generated<number>;
    soc: Generated<number>;
    voltage_v: Generated<number>;
    current_a: Generated<number>;
    /** Live power, W, as last reported (0 when the pole does not sample it). */
    power_w: Generated<number>;
    last_meter_at: number | null;
    /** OCPP stop reason, or why the session failed or was closed by the server. */
    end_reason: Generated<string>;
    /** The bill written at settlement. */
    consumption_id: number | null;
    /** Readings of this session that were not believed, as JSON text of {at, what, value} (at most a few). */
    meter_faults: Generated<string>;
    /** Failed attempts to write the bill of an unsettled session, and when the sweep tries again. */
    settle_tries: Generated<number>;
    settle_retry_at: number | null;
  };
  /**
   * A finished session whose readings were not plausible (or whose bill could not be written): no
   * bill and no money until an operator settles it. The driver owes nothing meanwhile.
   */
  held_bills: {
    id: Generated<number>;
    session_id: number;
    card_id: number;
    pole_id: number;
    /** "held" until settled: "approved" (as reported), "adjusted" (an energy the operator gave), "voided". */
    state: HeldBillState;
    /** Why it was held: JSON text of a list of reason codes. */
    reasons: string;
    /** What the pole reported, JSON text; numbers that fit no column are kept there as they came. */
    readings: string;
    held_at: number;
    settled_at: number | null;
    /** The operator's operation id: a settlement repeated with it answers the first one's outcome. */
    operation_id: string | null;
    operator: Generated<string>;
    /** The operator's reason for an adjustment or a void. */
    note: Generated<string>;
    /** The bill written at settlement (none for a void). */
    consumption_id: number | null;
    energy_wh: number | null;
    amount_fen: number | null;
  };
  /** A charge's curve: at most one sample per sample interval (thinned as it grows), written with the live values. */
  charge_samples: {
    session_id: number;
    slot: number;
    at: number;
    power_w: number;
    soc: number;
    energy_wh: number;
  };
  /** A start or stop the driver asked for; its id is the service acceptance identifier the app polls. */
  service_acceptances: {
    /** Random, 128 bits in hex: not guessable, and only its driver may read it. */
    id: string;
    user_id: number;
    session_id: number;
    kind: 'start' | 'stop';
    /** "pending" until the pole answered (or could not), then "done". */
    state: 'pending' | 'done';
    success: Generated<number>;
    msg: Generated<string>;
    created_at: number;
    /** A pending action still unanswered by then (e.g. across a restart) counts as timed out. */
    expires_at: number;
    answered_at: number | null;
  };
}
