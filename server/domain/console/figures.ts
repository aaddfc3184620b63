import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import { ErrorCode, Refusal } from '../errors';
import { localDayStart, zoneOffsetMs } from '../../lib/records-time';

// The figures the console charts ("统计"): energy, sessions and revenue of billed charges by when
// they ended, per day or hour of day in the operator's time zone, or per station; and a station's
// utilisation. The database sums per hour; days and hours of day are put together from those.

const HOUR = 3_600_000;
const MAX_SPAN = 366 * 24 * HOUR;

export interface FigureRow {
  key: string;
  label: string;
  energyWh: number;
  sessions: number;
  revenueFen: number;
}

export interface FigureQuery {
  by: 'day' | 'station' | 'hour';
  from: number;
  to: number;
  station?: number;
}

function checkSpan(from: number, to: number) {
  if (!(to > from)) throw new Refusal(ErrorCode.badInput, '结束时间应晚于开始时间');
  if (to - from > MAX_SPAN) throw new Refusal(ErrorCode.badInput, '时间范围最长366天');
}

export async function figures(db: Kysely<DB>, f: FigureQuery, timeZone: string): Promise<FigureRow[]> {
  checkSpan(f.from, f.to);
  let q = db
    .selectFrom('consumptions as c')
    .innerJoin('poles as p', 'p.id', 'c.pole_id')
    .where('c.ended_at', '>=', f.from)
    .where('c.ended_at', '<', f.to);
  if (f.station) q = q.where('p.station_id', '=', f.station);
  const sums = [
    sql<number>`count(*)`.as('n'),
    sql<number>`sum(c.energy_wh)`.as('wh'),
    sql<number>`sum(c.amount_fen)`.as('fen'),
  ] as const;
  if (f.by === 'station') {
    const rows = await q
      .innerJoin('stations as s', 's.id', 'p.station_id')
      .select(['p.station_id', 's.name'])
      .select(sums)
      .groupBy(['p.station_id', 's.name'])
      .orderBy('p.station_id')
      .execute();
    return rows.map((r) => ({
      key: String(r.station_id),
      label: r.name,
      energyWh: Number(r.wh ?? 0),
      sessions: Number(r.n),
      revenueFen: Number(r.fen ?? 0),
    }));
  }
  // Whole hours of the zone's clock (a fixed offset over the period, taken at its start).
  const off = zoneOffsetMs(f.from, timeZone);
  // Literals, not parameters: PostgreSQL must see the grouped expression and the selected one as the same.
  const bucket = sql<number>`(c.ended_at + ${sql.lit(Math.trunc(off))}) / ${sql.lit(HOUR)}`;
  const rows = await q.select(bucket.as('h')).select(sums).groupBy(bucket).execute();
  const out = new Map<string, FigureRow>();
  const add = (key: string, label: string, r: { n: unknown; wh: unknown; fen: unknown }) => {
    const row = out.get(key) ?? { key, label, energyWh: 0, sessions: 0, revenueFen: 0 };
    row.energyWh += Number(r.wh ?? 0);
    row.sessions += Number(r.n);
    row.revenueFen += Number(r.fen ?? 0);
    out.set(key, row);
  };
  if (f.by === 'hour') {
    for (let h = 0; h < 24; h++)
      out.set(String(h), {
        key: String(h),
        label: `${String(h).padStart(2, '0')}:00`,
        energyWh: 0,
        sessions: 0,
        revenueFen: 0,
      });
    for (const r of rows) {
      const h = Math.floor(Number(r.h)) % 24;
      add(String(h), `${String(h).padStart(2, '0')}:00`, r);
    }
    return [...out.values()];
  }
  // Every day of the period, those without charges as zeros.
  for (let d = localDayStart(f.from, timeZone); d < f.to; d += 24 * HOUR) {
    const key = new Date(d + off).toISOString().slice(0, 10);
    out.set(key, { key, label: key, energyWh: 0, sessions: 0, revenueFen: 0 });
  }
  for (const r of rows) {
    const key = new Date(Math.floor(Number(r.h)) * HOUR).toISOString().slice(0, 10);
    add(key, key, r);
  }
  return [...out.values()].sort((a, b) => a.key.localeCompare(b.key));
}

const csvCell = (v: string) => (/[",\n\r]/.test(v) || /^[=+\-@]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

export function figuresCsv(rows: readonly FigureRow[]): string {
  const lines = ['key,label,energy_kwh,sessions,revenue_yuan'];
  for (const r of rows)
    lines.push(
      [
        csvCell(r.key),
        csvCell(r.label),
        (r.energyWh / 1000).toFixed(3),
        String(r.sessions),
        (r.revenueFen / 100).toFixed(2),
      ].join(','),
    );
  return lines.join('\r\n') + '\r\n';
}

/** The share of a station's pole-hours over the period that its poles spent charging (sessions from start to end). */
export async function utilisation(db: Kysely<DB>, stationId: number, from: number, to: number, now: number) {
  checkSpan(from, to);
  const station = await db.selectFrom('stations').select('id').where('id', '=', stationId).executeTakeFirst();
  if (!station) throw new Refusal(ErrorCode.notFound, '没有这个充电站');
  const poles = await db
    .selectFrom('poles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('station_id', '=', stationId)
    .executeTakeFirstOrThrow();
  const sessions = await db
    .selectFrom('charging_sessions as c')
    .innerJoin('poles as p', 'p.id', 'c.pole_id')
    .select(['c.started_at', 'c.ended_at'])
    .where('p.station_id', '=', stationId)
    .where('c.started_at', 'is not', null)
    .where('c.started_at', '<', to)
    .where((eb) => eb.or([eb('c.ended_at', 'is', null), eb('c.ended_at', '>', from)]))
    .execute();
  let charging = 0;
  for (const s of sessions) {
    const a = Math.max(from, Number(s.started_at));
    const b = Math.min(to, s.ended_at === null ? Math.min(now, to) : Number(s.ended_at));
    if (b > a) charging += b - a;
  }
  const n = Number(poles.n);
  const poleHours = (n * (to - from)) / HOUR;
  const chargingHours = charging / HOUR;
  return {
    stationId,
    from,
    to,
    poles: n,
    poleHours,
    chargingHours,
    share: poleHours > 0 ? Math.min(1, chargingHours / poleHours) : 0,
  };
}
