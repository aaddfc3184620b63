import type { Clock, Database } from './ports';
import { isIdleStatus, isPoleStatus, PoleStatus } from './poles-status';
import type { StationService } from './stations';

/** A pole's status also moves the map's counts of its station. */
export interface PoleStatusDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  stations: Pick<StationService, 'poleIdleChanged'>;
}

export { PoleStatus, IDLE_STATUSES, isIdleStatus, isPoleStatus, poleStatusFromOcpp } from './poles-status';

/** A pole in a station's pole list. */
export interface PoleSummary {
  id: number;
  name: string;
  /** Holds "直流" (DC) or "交流" (AC). */
  poleType: string;
  status: number;
  /** State of charge of the car charging on it, percent; 0 when none. */
  soc: number;
  powerKw: number;
}

/** A pole as the lookups by id and by QR code answer it. */
export interface PoleRecord extends PoleSummary {
  installSite: string;
  lat: number;
  lon: number;
  staId: number;
  staName: string;
}

const poleColumns = [
  'p.id',
  'p.name',
  'p.pole_type',
  'p.status',
  'p.soc',
  'p.power_kw',
  'p.install_site',
  'p.lat',
  'p.lon',
  'p.station_id',
  's.name as station_name',
] as const;

type PoleRow = {
  id: number;
  name: string;
  pole_type: string;
  status: number;
  soc: number;
  power_kw: number;
  install_site: string;
  lat: number;
  lon: number;
  station_id: number;
  station_name: string;
};

function summary(r: Omit<PoleRow, 'install_site' | 'lat' | 'lon' | 'station_id' | 'station_name'>): PoleSummary {
  return {
    id: r.id,
    name: r.name,
    poleType: r.pole_type,
    status: r.status,
    soc: Number(r.soc),
    powerKw: Number(r.power_kw),
  };
}

function record(r: PoleRow): PoleRecord {
  return {
    ...summary(r),
    installSite: r.install_site,
    lat: Number(r.lat),
    lon: Number(r.lon),
    staId: r.station_id,
    staName: r.station_name,
  };
}

/** The poles of a station in id order, or null when there is no such station. */
export async function polesOfStation(
  ctx: { db: Pick<Database, 'kysely'> },
  stationId: number,
): Promise<PoleSummary[] | null> {
  const db = ctx.db.kysely;
  const station = await db.selectFrom('stations').select('id').where('id', '=', stationId).executeTakeFirst();
  if (!station) return null;
  const rows = await db
    .selectFrom('poles')
    .select(['id', 'name', 'pole_type', 'status', 'soc', 'power_kw'])
    .where('station_id', '=', stationId)
    .orderBy('id')
    .execute();
  return rows.map(summary);
}

export async function poleById(ctx: { db: Pick<Database, 'kysely'> }, id: number): Promise<PoleRecord | null> {
  const row = await ctx.db.kysely
    .selectFrom('poles as p')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .select(poleColumns)
    .where('p.id', '=', id)
    .executeTakeFirst();
  return row ? record(row) : null;
}

/**
 * The codes a scanned text may stand for, best first: the text as scanned, trimmed, and for a web
 * address its "code"/"c"/"qr" parameter and its last path segment (stickers often carry a link).
 */
export function codeCandidates(scanned: string): string[] {
  const out = [scanned, scanned.trim()];
  try {
    const url = new URL(scanned.trim());
    for (const k of ['code', 'c', 'qr', 'qrcode']) {
      const v = url.searchParams.get(k);
      if (v) out.push(v.trim());
    }
    const last = url.pathname.split('/').filter(Boolean).pop();
    if (last) out.push(decodeURIComponent(last).trim());
  } catch {
    // Not a web address: the text itself is the code.
  }
  return [...new Set(out)].filter((c) => c.length > 0 && c.length <= 200);
}

/** The pole whose QR code the scanned text is, or null. */
export async function poleByCode(ctx: { db: Pick<Database, 'kysely'> }, scanned: string): Promise<PoleRecord | null> {
  const candidates = codeCandidates(scanned);
  if (!candidates.length) return null;
  const rows = await ctx.db.kysely
    .selectFrom('poles as p')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .select([...poleColumns, 'p.qr_code'])
    .where('p.qr_code', 'in', candidates)
    .execute();
  if (!rows.length) return null;
  rows.sort((a, b) => candidates.indexOf(a.qr_code) - candidates.indexOf(b.qr_code));
  return record(rows[0]);
}

/**
 * Puts a pole into a new state (the OCPP layer calls this on every status notification).
 * Writes the database, then brings the station's counts in the map index up to date, so the
 * next idle-only answer already sees it. Leaving the charging state clears the state of charge
 * unless one is given. Returns false for an unknown pole.
 */
export async function setPoleStatus(
  ctx: PoleStatusDeps,
  poleId: number,
  status: number,
  opts: { soc?: number } = {},
): Promise<boolean> {
  if (!isPoleStatus(status)) throw new Error(`pole status must be 1–6, got ${status}`);
  const db = ctx.db.kysely;
  const row = await db
    .selectFrom('poles')
    .select(['station_id', 'status', 'pole_type'])
    .where('id', '=', poleId)
    .executeTakeFirst();
  if (!row) return false;
  const soc = opts.soc !== undefined ? clampSoc(opts.soc) : status === PoleStatus.charging ? undefined : 0;
  await db
    .updateTable('poles')
    .set({
      status,
      ...(soc !== undefined ? { soc } : {}),
      ...(row.status !== status ? { status_changed_at: ctx.now() } : {}),
      // A pole that reports is there; the liveness sweep reads this.
      ...(status !== PoleStatus.offline ? { last_seen_at: ctx.now() } : {}),
    })
    .where('id', '=', poleId)
    .execute();
  // Only going idle or leaving idle changes what the map counts.
  if (isIdleStatus(row.status) !== isIdleStatus(status))
    await ctx.stations.poleIdleChanged(row.station_id, isDcPole(row.pole_type), isIdleStatus(status));
  return true;
}

/** Whether a pole's type text names a DC pole (the station counts keep DC and AC apart). */
export function isDcPole(poleType: string): boolean {
  return poleType.includes('直流');
}

/** The state of charge a running charge reports; nothing else changes. */
export async function setPoleSoc(ctx: { db: Pick<Database, 'kysely'> }, poleId: number, soc: number): Promise<boolean> {
  const res = await ctx.db.kysely
    .updateTable('poles')
    .set({ soc: clampSoc(soc) })
    .where('id', '=', poleId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

function clampSoc(soc: number): number {
  if (!Number.isFinite(soc)) throw new Error(`state of charge must be a number, got ${soc}`);
  return Math.min(100, Math.max(0, soc));
}
