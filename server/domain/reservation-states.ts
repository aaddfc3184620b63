import type { Kysely, Updateable } from 'kysely';
import type { DB } from '../db/schema';
import type { ReservationState } from '../db/tables/reservations';

// Every change of a reservation goes through this table, as a charging session's does.

export type ReservationEvent =
  /** The pole accepted ReserveNow. */
  | 'poleAccepted'
  /** The pole refused, does not support reservations, was offline or did not answer. */
  | 'poleRefused'
  /** The driver cancelled it. */
  | 'cancelled'
  /** Its time ran out (the pole lets the connector go by itself). */
  | 'expired'
  /** A charge began on it for the driver. */
  | 'used';

export interface ReservationTransition {
  from: ReservationState;
  event: ReservationEvent;
  to: ReservationState;
}

const rows = (from: ReservationState[], event: ReservationEvent, to: ReservationState): ReservationTransition[] =>
  from.map((f) => ({ from: f, event, to }));

export const RESERVATION_TRANSITIONS: readonly ReservationTransition[] = [
  ...rows(['requested'], 'poleAccepted', 'held'),
  ...rows(['requested'], 'poleRefused', 'failed'),
  ...rows(['requested', 'held'], 'cancelled', 'cancelled'),
  ...rows(['requested', 'held'], 'expired', 'expired'),
  ...rows(['held'], 'used', 'used'),
];

/** Holding the pole (or about to): at most one per driver and per pole (unique indexes say the same). */
export const OPEN_RESERVATION_STATES: readonly ReservationState[] = ['requested', 'held'];

export function nextReservationState(from: ReservationState, event: ReservationEvent): ReservationState | null {
  return RESERVATION_TRANSITIONS.find((t) => t.from === from && t.event === event)?.to ?? null;
}

function statesAllowing(event: ReservationEvent): ReservationState[] {
  return RESERVATION_TRANSITIONS.filter((t) => t.event === event).map((t) => t.from);
}

function targetOf(event: ReservationEvent): ReservationState {
  const t = RESERVATION_TRANSITIONS.find((r) => r.event === event);
  if (!t) throw new Error(`no transition for reservation event ${event}`);
  return t.to;
}

type ReservationChanges = Omit<Updateable<DB['reservations']>, 'state' | 'id'>;

/** The update an event makes, only on reservations in a state it may leave; callers narrow it. */
export function reservationEventUpdate(db: Kysely<DB>, event: ReservationEvent, changes: ReservationChanges = {}) {
  return db
    .updateTable('reservations')
    .set({ ...changes, state: targetOf(event) })
    .where('state', 'in', statesAllowing(event));
}

/** Applies an event to one reservation; false when its state allows no such change (a race another message won). */
export async function applyReservationEvent(
  db: Kysely<DB>,
  id: number,
  event: ReservationEvent,
  changes: ReservationChanges = {},
): Promise<boolean> {
  const res = await reservationEventUpdate(db, event, changes).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The open reservation holding a pole, if any: a start there is the holder's only. */
export async function openReservationOn(
  db: Kysely<DB>,
  poleId: number,
  now: number,
): Promise<{ id: number; userId: number; cardId: number; idTag: string; acceptId: string } | undefined> {
  const r = await db
    .selectFrom('reservations')
    .select(['id', 'user_id', 'card_id', 'id_tag', 'accept_id'])
    .where('pole_id', '=', poleId)
    .where('state', 'in', OPEN_RESERVATION_STATES)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r && { id: r.id, userId: r.user_id, cardId: r.card_id, idTag: r.id_tag, acceptId: r.accept_id };
}
