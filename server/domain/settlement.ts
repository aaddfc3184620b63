import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';
import { debitCard } from './ledger';
import {
  amountFen,
  billable,
  maxEnergyWh,
  registerFault,
  registerInRange,
  type MeterFault,
  type MeterLimits,
} from './meter-checks';
import { markConsumptionPaid, recordConsumption } from './records';
import { applySessionEvent, type SessionEvent } from './session-states';

// The end of a charge: one bill on the card, deducted when the balance covers it, or, when the
// readings could not be true, no bill at all but one held for an operator to settle.

type SessionRow = Selectable<DB['charging_sessions']>;

export interface SettleLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SettleDeps {
  log: SettleLog;
  now: () => number;
  limits: MeterLimits;
}

export interface SessionEnd {
  /** The pole's final reading; the newest believed one when absent. */
  meterStopWh?: number;
  endedAt: number;
  reason: string;
  event: SessionEvent;
}

export type Settlement =
  | { held: false; energyWh: number; amountFen: number; paid: boolean }
  | { held: true; heldBillId: number; reasons: MeterFault[] };

/** What a held bill keeps of the session's readings (numbers as the pole sent them). */
export interface HeldReadings {
  meterStartWh: number;
  meterLastWh: number;
  meterStopWh: number | null;
  startedAt: number;
  endedAt: number;
  ratedKw: number;
  /** The most energy the pole's rated power allows in that time, Wh. */
  maxWh: number;
  priceFen: number;
  serviceFen: number;
  /** Readings during the charge that were not believed. */
  ignored: unknown[];
  error?: string;
}

export function sessionFaults(s: { meter_faults: string }): { what: string; value: number; why: string }[] {
  try {
    const parsed = s.meter_faults ? (JSON.parse(s.meter_faults) as unknown) : [];
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

async function ratedKw(db: Kysely<DB>, poleId: number): Promise<number> {
  const p = await db.selectFrom('poles').select('power_kw').where('id', '=', poleId).executeTakeFirst();
  return Number(p?.power_kw ?? 0);
}

/**
 * Ends a running (or unsettled) session by `end.event` and bills it. Null when another stop
 * settled it first.
 */
export async function settleSession(
  trx: Kysely<DB>,
  deps: SettleDeps,
  s: SessionRow,
  end: SessionEnd,
): Promise<Settlement | null> {
  const start = Number(s.meter_start_wh ?? 0);
  const last = Number(s.meter_last_wh ?? start);
  const stop = end.meterStopWh ?? last;
  const startedAt = Number(s.started_at ?? s.requested_at);
  const endedAt = Math.max(end.endedAt, startedAt);
  const kw = await ratedKw(trx, s.pole_id);
  const faults: MeterFault[] = [];
  if (sessionFaults(s).some((f) => f.why === 'meter start out of range')) faults.push('meter start out of range');
  const fault = registerFault({ startWh: start, startedAt, lastWh: last, ratedKw: kw }, stop, endedAt, deps.limits);
  if (fault) faults.push(fault);
  const energyWh = stop - start;
  const amount = amountFen(energyWh, s.price_fen, s.service_fen);
  if (!faults.length && !billable(energyWh, amount)) faults.push('not billable');
  if (faults.length) {
    const readings = heldReadings(s, { start, last, stop, startedAt, endedAt, ratedKw: kw }, deps.limits);
    return holdSession(trx, deps, s, { ...end, endedAt, meterStopWh: stop }, faults, readings);
  }
  const ended = await applySessionEvent(trx, deps.log, s.id, end.event, {
    ended_at: endedAt,
    meter_stop_wh: stop,
    energy_wh: energyWh,
    amount_fen: amount,
    end_reason: end.reason,
  });
  if (!ended) return null;
  const { paid } = await writeBill(trx, deps.now(), {
    sessionId: s.id,
    cardId: s.card_id,
    poleId: s.pole_id,
    startedAt,
    endedAt,
    energyWh,
    amountFen: amount,
  });
  return { held: false, energyWh, amountFen: amount, paid };
}

/** A bill that could not be written however often it was tried: held for review instead. */
export async function holdUnsettled(
  trx: Kysely<DB>,
  deps: SettleDeps,
  s: SessionRow,
  error: string,
): Promise<Settlement | null> {
  const start = Number(s.meter_start_wh ?? 0);
  const last = Number(s.meter_last_wh ?? start);
  const stop = s.meter_stop_wh === null ? last : Number(s.meter_stop_wh);
  const startedAt = Number(s.started_at ?? s.requested_at);
  const endedAt = Math.max(Number(s.ended_at ?? startedAt), startedAt);
  const kw = await ratedKw(trx, s.pole_id);
  const readings = { ...heldReadings(s, { start, last, stop, startedAt, endedAt, ratedKw: kw }, deps.limits), error };
  return holdSession(
    trx,
    deps,
    s,
    { meterStopWh: stop, endedAt, reason: s.end_reason, event: 'billingRetried' },
    ['billing failed'],
    readings,
  );
}

function heldReadings(
  s: SessionRow,
  r: { start: number; last: number; stop: number; startedAt: number; endedAt: number; ratedKw: number },
  limits: MeterLimits,
): HeldReadings {
  return {
    meterStartWh: r.start,
    meterLastWh: r.last,
    meterStopWh: Number.isFinite(r.stop) ? r.stop : null,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    ratedKw: r.ratedKw,
    maxWh: Math.floor(maxEnergyWh(r.ratedKw, r.startedAt, r.endedAt, limits)),
    priceFen: s.price_fen,
    serviceFen: s.service_fen,
    ignored: sessionFaults(s),
  };
}

/** Ends the session without a bill: one held for review, with its reasons and readings. */
export async function holdSession(
  trx: Kysely<DB>,
  deps: SettleDeps,
  s: SessionRow,
  end: SessionEnd & { meterStopWh: number | undefined },
  reasons: MeterFault[],
  readings: HeldReadings,
): Promise<Settlement | null> {
  const stop = end.meterStopWh;
  const ended = await applySessionEvent(trx, deps.log, s.id, end.event, {
    ended_at: end.endedAt,
    meter_stop_wh: stop !== undefined && registerInRange(stop) ? Math.round(stop) : null,
    energy_wh: 0,
    amount_fen: 0,
    end_reason: end.reason,
  });
  if (!ended) return null;
  const row = await trx
    .insertInto('held_bills')
    .values({
      session_id: s.id,
      card_id: s.card_id,
      pole_id: s.pole_id,
      state: 'held',
      reasons: JSON.stringify(reasons),
      readings: JSON.stringify(readings),
      held_at: deps.now(),
      settled_at: null,
      operation_id: null,
      consumption_id: null,
      energy_wh: null,
      amount_fen: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  deps.log.warn(
    { sessionId: s.id, poleId: s.pole_id, heldBillId: row.id, reasons, readings },
    'bill held for review: the readings could not be true',
  );
  return { held: true, heldBillId: row.id, reasons };
}

export interface NewBill {
  sessionId: number;
  cardId: number;
  poleId: number;
  startedAt: number;
  endedAt: number;
  energyWh: number;
  amountFen: number;
}

/**
 * One consumption on the card for the session, deducted in the same transaction when the balance
 * covers it, otherwise left unpaid.
 */
export async function writeBill(
  trx: Kysely<DB>,
  now: number,
  b: NewBill,
): Promise<{ consumptionId: number; paid: boolean }> {
  const consumptionId = await recordConsumption(trx, {
    cardId: b.cardId,
    poleId: b.poleId,
    startedAt: b.startedAt,
    endedAt: b.endedAt,
    energyWh: b.energyWh,
    amountFen: b.amountFen,
    billRef: `session:${b.sessionId}`,
    at: now,
  });
  let paid = false;
  if (b.amountFen === 0) {
    paid = await markConsumptionPaid(trx, consumptionId, now);
  } else {
    const card = await trx
      .selectFrom('cards')
      .select('balance_fen')
      .where('id', '=', b.cardId)
      .executeTakeFirstOrThrow();
    if (card.balance_fen >= b.amountFen) {
      try {
        await debitCard(trx, {
          cardId: b.cardId,
          amountFen: b.amountFen,
          key: `bill:session:${b.sessionId}`,
          reason: 'consumption',
          at: now,
          consumptionId,
        });
        paid = true;
      } catch (err) {
        if (!(err instanceof Refusal && err.code === ErrorCode.insufficientFunds)) throw err;
      }
    }
  }
  await trx
    .updateTable('charging_sessions')
    .set({ consumption_id: consumptionId })
    .where('id', '=', b.sessionId)
    .execute();
  return { consumptionId, paid };
}
