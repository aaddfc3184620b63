import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import type { SessionState } from '../../db/tables/charging';
import { ErrorCode, Refusal } from '../errors';
import { cardFor, phoneFor, type Reveal } from './mask';

// The console's sessions ("会话"): live, finished and failed, searchable, paged on the server.

const LIVE: SessionState[] = ['requested', 'accepted', 'charging', 'stopping'];
const FAILED: SessionState[] = ['failed', 'unsettled'];

export interface SessionFilter {
  state?: 'live' | 'finished' | 'failed' | 'all';
  pole?: number;
  station?: number;
  card?: string;
  phone?: string;
  from?: number;
  to?: number;
  page: number;
  size: number;
}

function sessionRows(db: Kysely<DB>) {
  return db
    .selectFrom('charging_sessions as c')
    .innerJoin('poles as p', 'p.id', 'c.pole_id')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .innerJoin('cards as k', 'k.id', 'c.card_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('held_bills as h', 'h.session_id', 'c.id')
    .select([
      'c.id',
      'c.state',
      'c.origin',
      'c.pole_id',
      'p.cp_identity',
      'p.name as pole_name',
      'p.station_id',
      's.name as station_name',
      'k.cardno',
      'u.tel',
      'c.requested_at',
      'c.started_at',
      'c.ended_at',
      'c.energy_wh',
      'c.voltage_v',
      'c.current_a',
      'c.soc',
      'c.amount_fen',
      'c.end_reason',
      'c.last_meter_at',
      'h.id as held_id',
    ]);
}
type Row = Awaited<ReturnType<ReturnType<typeof sessionRows>['executeTakeFirstOrThrow']>>;

function toRow(c: Row, now: number, r: Reveal) {
  const started = c.started_at === null ? 0 : Number(c.started_at);
  const ended = c.ended_at === null ? 0 : Number(c.ended_at);
  const running = LIVE.includes(c.state);
  const v = Number(c.voltage_v);
  const a = Number(c.current_a);
  return {
    id: c.id,
    state: c.state,
    origin: c.origin,
    poleId: c.pole_id,
    poleIdentity: c.cp_identity,
    poleName: c.pole_name,
    stationId: c.station_id,
    stationName: c.station_name,
    cardno: cardFor(c.cardno, r),
    phone: phoneFor(c.tel, r),
    requestedAt: Number(c.requested_at),
    startedAt: started,
    endedAt: ended,
    durationSec: started ? Math.max(0, Math.round(((ended || (running ? now : started)) - started) / 1000)) : 0,
    energyWh: Number(c.energy_wh),
    // Only a charge still running has a power now.
    powerW: running && c.state === 'charging' && v > 0 && a > 0 ? Math.round(v * a) : null,
    soc: Math.round(Number(c.soc)),
    amountFen: Number(c.amount_fen),
    endReason: c.end_reason,
    heldBillId: c.held_id ?? null,
  };
}
export type SessionRow = ReturnType<typeof toRow>;

export async function listSessions(db: Kysely<DB>, f: SessionFilter, now: number, r: Reveal) {
  let q = sessionRows(db);
  const state = f.state ?? 'all';
  if (state === 'live') q = q.where('c.state', 'in', LIVE);
  if (state === 'finished') q = q.where('c.state', '=', 'finished');
  if (state === 'failed') q = q.where('c.state', 'in', FAILED);
  if (f.pole) q = q.where('c.pole_id', '=', f.pole);
  if (f.station) q = q.where('p.station_id', '=', f.station);
  if (f.card) q = q.where('k.cardno', '=', f.card);
  if (f.phone) q = q.where('u.tel', '=', f.phone);
  if (f.from !== undefined) q = q.where('c.requested_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('c.requested_at', '<', f.to);
  const total = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await q
    .orderBy('c.id', 'desc')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  return { total: Number(total.n), items: rows.map((c) => toRow(c, now, r)) };
}

export interface MeterSample {
  at: number;
  energyWh: number;
  powerW: number | null;
  soc: number | null;
  voltageV: number | null;
  currentA: number | null;
}

/**
 * The curve the charging sessions keep (`charge_samples`), as the session page draws it; null when
 * none was recorded (a charge older than the curves, or one that never metered).
 */
async function curveSamples(db: Kysely<DB>, sessionId: number): Promise<MeterSample[] | null> {
  const rows = await db
    .selectFrom('charge_samples')
    .select(['at', 'power_w', 'soc', 'energy_wh'])
    .where('session_id', '=', sessionId)
    .orderBy('slot')
    .execute();
  if (!rows.length) return null;
  return rows.map((r) => ({
    at: Number(r.at),
    energyWh: Number(r.energy_wh),
    powerW: r.power_w === null ? null : Number(r.power_w),
    soc: r.soc === null ? null : Number(r.soc),
    voltageV: null,
    currentA: null,
  }));
}

export async function sessionDetail(db: Kysely<DB>, id: number, now: number, r: Reveal) {
  const c = await sessionRows(db).where('c.id', '=', id).executeTakeFirst();
  if (!c) throw new Refusal(ErrorCode.notFound, '没有这个会话');
  const session = toRow(c, now, r);
  const recorded = await curveSamples(db, id);
  if (recorded) return { session, recorded: true, samples: recorded };
  const last: MeterSample[] =
    c.last_meter_at === null
      ? []
      : [
          {
            at: Number(c.last_meter_at),
            energyWh: session.energyWh,
            powerW: session.powerW,
            soc: Number(c.soc) || null,
            voltageV: Number(c.voltage_v) || null,
            currentA: Number(c.current_a) || null,
          },
        ];
  return { session, recorded: false, samples: last };
}

/** The running session on a pole, for "停止充电" on the pole's row. */
export async function sessionOnPole(db: Kysely<DB>, poleId: number): Promise<number | undefined> {
  const s = await db
    .selectFrom('charging_sessions')
    .select('id')
    .where('pole_id', '=', poleId)
    .where('state', 'in', LIVE)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return s?.id;
}
