import type { Kysely, Updateable } from 'kysely';
import type { DB } from '../db/schema';
import type { SessionState } from '../db/tables/charging';

// Every change of a charging session's state goes through this table: a change that no row allows
// is refused (and logged), never written. Each event leads to one state, whichever state it left.

export type SessionEvent =
  /** The pole accepted the driver's remote start. */
  | 'startAccepted'
  /** The pole refused the remote start, was offline or did not answer it. */
  | 'startFailed'
  /** The remote start's answer never came (the server restarted while it waited). */
  | 'startExpired'
  /** Accepted, but no transaction began on the pole in time. */
  | 'notStartedInTime'
  /** The pole faulted before its transaction began. */
  | 'poleFaulted'
  /** The driver gave up waiting for the pole to begin. */
  | 'startCancelled'
  /** Another card began a transaction on the pole the driver was waiting at. */
  | 'poleTaken'
  /** StartTransaction for the waiting driver's card. */
  | 'transactionStarted'
  /** StartTransaction from a pole that answered our start too late but began all the same. */
  | 'lateStart'
  /** The driver asked to stop. */
  | 'stopRequested'
  /** The charge reached its set energy, time or amount. */
  | 'limitReached'
  /** The stop was refused or not answered, or no StopTransaction followed it: the charge goes on. */
  | 'stopFailed'
  /** StopTransaction: the transaction ended and its bill is written. */
  | 'transactionStopped'
  /** A new transaction on the same pole: the old one ended unseen. */
  | 'superseded'
  /** The pole stayed offline too long: settled with its last reading. */
  | 'orphaned'
  /** The charge ended but writing its bill failed: retried by the session sweep. */
  | 'billingFailed'
  /** A retried bill was written (or held for review). */
  | 'billingRetried';

export interface Transition {
  from: SessionState;
  event: SessionEvent;
  to: SessionState;
}

const rows = (from: SessionState[], event: SessionEvent, to: SessionState): Transition[] =>
  from.map((f) => ({ from: f, event, to }));

export const SESSION_TRANSITIONS: readonly Transition[] = [
  ...rows(['requested'], 'startAccepted', 'accepted'),
  ...rows(['requested', 'accepted'], 'startFailed', 'failed'),
  ...rows(['requested'], 'startExpired', 'failed'),
  ...rows(['requested', 'accepted'], 'notStartedInTime', 'failed'),
  ...rows(['requested', 'accepted'], 'poleFaulted', 'failed'),
  ...rows(['requested', 'accepted'], 'poleTaken', 'failed'),
  ...rows(['requested', 'accepted'], 'startCancelled', 'failed'),
  ...rows(['requested', 'accepted'], 'transactionStarted', 'charging'),
  ...rows(['failed'], 'lateStart', 'charging'),
  ...rows(['charging'], 'stopRequested', 'stopping'),
  ...rows(['charging'], 'limitReached', 'stopping'),
  ...rows(['stopping'], 'stopFailed', 'charging'),
  ...rows(['charging', 'stopping'], 'transactionStopped', 'finished'),
  ...rows(['charging', 'stopping'], 'superseded', 'finished'),
  ...rows(['charging', 'stopping'], 'orphaned', 'finished'),
  ...rows(['charging', 'stopping'], 'billingFailed', 'unsettled'),
  ...rows(['unsettled'], 'billingRetried', 'finished'),
];

export const SESSION_STATES: readonly SessionState[] = [
  'requested',
  'accepted',
  'charging',
  'stopping',
  'unsettled',
  'finished',
  'failed',
];

export const SESSION_EVENTS: readonly SessionEvent[] = [...new Set(SESSION_TRANSITIONS.map((t) => t.event))];

/** Holding a pole: at most one such session per pole (a unique index says the same). */
export const ACTIVE_STATES: readonly SessionState[] = ['requested', 'accepted', 'charging', 'stopping'];
/** A transaction runs on the pole. */
export const RUNNING_STATES: readonly SessionState[] = ['charging', 'stopping'];
/** Waiting for the pole to begin. */
export const WAITING_STATES: readonly SessionState[] = ['requested', 'accepted'];

/** The state an event moves a session in `from` to, or null when no row allows it. */
export function nextState(from: SessionState, event: SessionEvent): SessionState | null {
  return SESSION_TRANSITIONS.find((t) => t.from === from && t.event === event)?.to ?? null;
}

/** The states an event may leave. */
export function statesAllowing(event: SessionEvent): SessionState[] {
  return SESSION_TRANSITIONS.filter((t) => t.event === event).map((t) => t.from);
}

/** The state an event leads to. */
export function targetOf(event: SessionEvent): SessionState {
  const t = SESSION_TRANSITIONS.find((r) => r.event === event);
  if (!t) throw new Error(`no transition for session event ${event}`);
  return t.to;
}

export interface SessionLog {
  warn(obj: object, msg: string): void;
}

type SessionChanges = Omit<Updateable<DB['charging_sessions']>, 'state' | 'id'>;

/**
 * The update an event makes: the new state and `changes`, only on sessions in a state the event
 * may leave. Callers narrow it further (one session, a time-out).
 */
export function sessionEventUpdate(db: Kysely<DB>, event: SessionEvent, changes: SessionChanges = {}) {
  return db
    .updateTable('charging_sessions')
    .set({ ...changes, state: targetOf(event) })
    .where('state', 'in', statesAllowing(event));
}

/**
 * Applies an event to one session. False when the session's state allows no such event (a race
 * another instance or message won, or a message out of place): logged, nothing written.
 */
export async function applySessionEvent(
  db: Kysely<DB>,
  log: SessionLog,
  sessionId: number,
  event: SessionEvent,
  changes: SessionChanges = {},
): Promise<boolean> {
  const res = await sessionEventUpdate(db, event, changes).where('id', '=', sessionId).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return true;
  const now = await db.selectFrom('charging_sessions').select('state').where('id', '=', sessionId).executeTakeFirst();
  log.warn({ sessionId, event, state: now?.state ?? null }, 'session event refused: its state allows no such change');
  return false;
}
