import type { Generated } from 'kysely';

/**
 * requested → held → used / cancelled / expired; requested ends as failed when the pole refuses or
 * does not answer. The moves are in domain/reservation-states.ts.
 */
export type ReservationState = 'requested' | 'held' | 'used' | 'cancelled' | 'expired' | 'failed';

export interface ReservationTables {
  /** A pole held for one driver while they drive there; its id is the OCPP reservationId. */
  reservations: {
    id: Generated<number>;
    user_id: number;
    card_id: number;
    pole_id: number;
    /** The card's charge token the pole holds the connector for. */
    id_tag: string;
    state: ReservationState;
    /** The service acceptance identifier the app polls the pole's answer with (128 random bits, hex). */
    accept_id: string;
    /** When the pole answered ReserveNow (or could not), and what the driver is told. */
    answered_at: number | null;
    /** 1 when the pole took it. */
    answer_ok: Generated<number>;
    answer_msg: Generated<string>;
    created_at: number;
    expires_at: number;
    ended_at: number | null;
    end_reason: Generated<string>;
    /** The charging session that used it. */
    session_id: number | null;
  };
}
