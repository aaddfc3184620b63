import type { ServerContext } from '../context';
import type { Db } from '../db';
import { notifierOf } from '../db/notify';
import { IDLE_STATUSES } from './poles-status';
import { NameIndex } from './station-names';
import {
  emptyColumns,
  StationIndex,
  type MapPoint,
  type NearQuery,
  type PoleCounts,
  type StationColumns,
  type StationFilter,
} from './stations-index';

/** A station's descriptive record as every station screen reads it. */
export interface StationDetail {
  id: number;
  name: string;
  addr: string;
  lat: number;
  lon: number;
  /** Price text shown as it is. */
  jiage: string;
  orgName: string;
  fullOrgName: string;
  telephone: string;
  tel: string;
  orgId: number;
  typeId: number;
  typeName: string;
  /** Rating 0–5. */
  pf: number;
  openHours: string;
}

/** Free and total DC ("zl") and AC ("jl") poles. */
export interface StaStatic {
  zlkx: number;
  zlnum: number;
  jlkx: number;
  jlnum: number;
}

export interface StationSummary {
  StationDetail: StationDetail;
  StaStatic: StaStatic;
  tel: string;
}

export interface StationService {
  /** The index, built on first use. */
  index(): Promise<StationIndex>;
  /** The name index, built with it. */
  names(): Promise<NameIndex>;
  /** Rebuilds from the database: after stations were added or removed. */
  reload(): Promise<StationIndex>;
  /** Re-reads the pole counts of some stations this instance changed, and tells the other instances. */
  recount(stationIds: readonly number[]): Promise<void>;
  /**
   * One pole of a station this instance just wrote went idle or stopped being idle: its counts
   * change in place, without reading the station's poles again, and the other instances are told.
   */
  poleIdleChanged(stationId: number, dc: boolean, idle: boolean): Promise<void>;
  /**
   * Stations were added, changed or removed (position, price, brand, poles): the index is rebuilt
   * here at once and on the other instances when they hear of it.
   */
  networkChanged(stationIds: readonly number[]): Promise<void>;
  /** Picks up pole status changes other instances wrote since the last look; returns stations updated. */
  pickUpChanges(): Promise<number>;
  /**
   * Follows the other instances' changes: by their notifications, and while those cannot be
   * heard (PostgreSQL listener reconnecting) by looking every `pollMs` (0 never).
   */
  startRefresh(pollMs: number): void;
  stop(): void;
}

/** The one station service of this backend. */
export function stationService(ctx: ServerContext): StationService {
  return ctx.services.stations;
}

// A writer's row may commit a little after the instant it carries; look back this far.
const CHANGE_OVERLAP_MS = 10_000;
/** Topic of "these stations' pole counts changed": a list of station ids. */
const COUNTS_TOPIC = 'stations.counts';
/** Topic of "the network itself changed": the index must be rebuilt. */
export const NETWORK_TOPIC = 'stations.network';
// Changes within this long go out, and are read in, together.
const BATCH_MS = 20;
// Stations per count query and per message (ids of 8 digits keep a message well under its limit).
const CHUNK = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createStationService(ctx: ServerContext): StationService {
  let current: Promise<{ idx: StationIndex; names: NameIndex }> | null = null;
  let watermark = 0;
  let timer: NodeJS.Timeout | null = null;
  let polling = false;
  let unsubscribe: (() => void) | null = null;
  const outgoing = new Set<number>();
  const incoming = new Set<number>();
  let sendTimer: NodeJS.Timeout | null = null;
  let readTimer: NodeJS.Timeout | null = null;
  let reading: Promise<void> = Promise.resolve();
  let rebuildTimer: NodeJS.Timeout | null = null;
  let unsubscribeNetwork: (() => void) | null = null;

  const build = async () => {
    const started = Date.now();
    const before = ctx.now();
    const [cols, names] = await Promise.all([loadColumns(ctx.db), loadNames(ctx.db)]);
    const idx = new StationIndex(cols);
    const nameIndex = new NameIndex(names.ids, names.names);
    watermark = Math.max(watermark, before);
    ctx.log.info({ stations: idx.size, ms: Date.now() - started }, 'station index built');
    return { idx, names: nameIndex };
  };

  /** Reads the counts of stations into the index, a chunk at a time, letting other work run between chunks. */
  const apply = async (stationIds: readonly number[]) => {
    if (!stationIds.length) return;
    const idx = await service.index();
    for (let k = 0; k < stationIds.length; k += CHUNK) {
      if (k > 0) await nextTurn();
      const ids = stationIds.slice(k, k + CHUNK);
      const counts = await poleCounts(ctx.db, ids);
      for (const id of ids) {
        const i = idx.indexOf(id);
        if (i >= 0) idx.setCounts(i, counts.get(id) ?? { dcTotal: 0, dcIdle: 0, acTotal: 0, acIdle: 0 });
      }
    }
  };

  const send = () => {
    sendTimer = null;
    const ids = [...outgoing];
    outgoing.clear();
    const notifier = notifierOf(ctx);
    for (let k = 0; k < ids.length; k += CHUNK) {
      notifier
        .publish(COUNTS_TOPIC, ids.slice(k, k + CHUNK))
        .catch((err) => ctx.log.warn({ err }, 'could not tell the other instances of a pole change'));
    }
  };

  const read = () => {
    readTimer = null;
    const ids = [...incoming];
    incoming.clear();
    // One read at a time, in order, so an older answer never overwrites a newer one.
    reading = reading
      .then(() => apply(ids))
      .catch((err) => ctx.log.warn({ err }, 'could not read the pole counts another instance changed'));
  };

  const built = () => {
    if (!current) {
      current = build();
      current.catch(() => {
        current = null;
      });
    }
    return current;
  };

  const service: StationService = {
    async index() {
      return (await built()).idx;
    },
    async names() {
      return (await built()).names;
    },
    async reload() {
      const next = build();
      current = next;
      next.catch(() => {
        if (current === next) current = null;
      });
      return (await next).idx;
    },
    async recount(stationIds) {
      if (!stationIds.length) return;
      await apply(stationIds);
      for (const id of stationIds) outgoing.add(id);
      sendTimer ??= setTimeout(send, BATCH_MS);
    },
    async networkChanged(stationIds) {
      await service.reload();
      await notifierOf(ctx)
        .publish(NETWORK_TOPIC, stationIds.slice(0, CHUNK))
        .catch((err) => ctx.log.warn({ err }, 'could not tell the other instances of a network change'));
    },
    async poleIdleChanged(stationId, dc, idle) {
      const idx = await service.index();
      const i = idx.indexOf(stationId);
      if (i >= 0) {
        const k = idx.counts(i);
        const d = idle ? 1 : -1;
        const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));
        if (dc) k.dcIdle = clamp(k.dcIdle + d, k.dcTotal);
        else k.acIdle = clamp(k.acIdle + d, k.acTotal);
        idx.setCounts(i, k);
      }
      outgoing.add(stationId);
      sendTimer ??= setTimeout(send, BATCH_MS);
    },
    async pickUpChanges() {
      const idx = await service.index();
      const rows = await ctx.db.kysely
        .selectFrom('poles')
        .select(['station_id', (eb) => eb.fn.max('status_changed_at').as('at')])
        .where('status_changed_at', '>=', watermark - CHANGE_OVERLAP_MS)
        .groupBy('station_id')
        .execute();
      if (!rows.length) return 0;
      for (const r of rows) watermark = Math.max(watermark, Number(r.at));
      const ids = rows.map((r) => r.station_id).filter((id) => idx.indexOf(id) >= 0);
      await apply(ids);
      return ids.length;
    },
    startRefresh(pollMs) {
      if (unsubscribe) return;
      const notifier = notifierOf(ctx);
      unsubscribe = notifier.subscribe(COUNTS_TOPIC, (data, from) => {
        // This instance's own changes are in its index already.
        if (from === notifier.instanceId || !Array.isArray(data)) return;
        for (const id of data) if (Number.isInteger(id)) incoming.add(id);
        readTimer ??= setTimeout(read, BATCH_MS);
      });
      unsubscribeNetwork = notifier.subscribe(NETWORK_TOPIC, (_data, from) => {
        if (from === notifier.instanceId) return;
        // Several changes close together make one rebuild.
        rebuildTimer ??= setTimeout(() => {
          rebuildTimer = null;
          service.reload().catch((err) => ctx.log.warn({ err }, 'could not rebuild the station index'));
        }, BATCH_MS);
      });
      // On SQLite only this process writes, so there is nothing to look for.
      if (ctx.db.dialect !== 'pg') return;
      const lookOnce = () => {
        if (polling) return;
        polling = true;
        service
          .pickUpChanges()
          .catch((err) => ctx.log.warn({ err }, 'station index refresh failed'))
          .finally(() => {
            polling = false;
          });
      };
      // What was missed while deaf: changes since a little before the connection was lost.
      notifier.onLost(() => {
        watermark = Math.max(watermark, ctx.now() - CHANGE_OVERLAP_MS);
      });
      notifier.onRestored(lookOnce);
      // Stations changed while deaf are only found by a rebuild.
      notifier.onRestored(
        () => void service.reload().catch((err) => ctx.log.warn({ err }, 'station index rebuild failed')),
      );
      if (pollMs <= 0) return;
      timer = setInterval(() => {
        if (!notifier.listening) lookOnce();
      }, pollMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      unsubscribe?.();
      unsubscribe = null;
      unsubscribeNetwork?.();
      unsubscribeNetwork = null;
      if (rebuildTimer) clearTimeout(rebuildTimer);
      rebuildTimer = null;
      if (readTimer) clearTimeout(readTimer);
      readTimer = null;
      // Changes of this instance not yet told go out now.
      if (sendTimer) {
        clearTimeout(sendTimer);
        send();
      }
    },
  };
  return service;
}

/** Every station's name, in id order. */
async function loadNames(db: Db): Promise<{ ids: Int32Array; names: string[] }> {
  const rows = await db.kysely.selectFrom('stations').select(['id', 'name']).orderBy('id').execute();
  return { ids: Int32Array.from(rows, (r) => r.id), names: rows.map((r) => r.name) };
}

/** Every station with its pole counts, in id order. */
export async function loadColumns(db: Db): Promise<StationColumns> {
  const rows = await db.kysely
    .selectFrom('stations')
    .select(['id', 'lat', 'lon', 'operator_id', 'type_id', 'price_fen', 'service_fen', 'score'])
    .orderBy('id')
    .execute();
  const cols = emptyColumns(rows.length);
  const at = new Map<number, number>();
  rows.forEach((r, i) => {
    cols.id[i] = r.id;
    cols.lat[i] = Number(r.lat);
    cols.lon[i] = Number(r.lon);
    cols.operator[i] = r.operator_id;
    cols.type[i] = r.type_id;
    cols.priceFen[i] = r.price_fen + r.service_fen;
    cols.score[i] = Number(r.score);
    at.set(r.id, i);
  });
  const counts = await poleCountRows(db).execute();
  for (const r of counts) {
    const i = at.get(r.station_id);
    if (i === undefined) continue;
    cols.dcTotal[i] = Number(r.dc_total);
    cols.dcIdle[i] = Number(r.dc_idle);
    cols.acTotal[i] = Number(r.ac_total);
    cols.acIdle[i] = Number(r.ac_idle);
  }
  return cols;
}

function poleCountRows(db: Db, stationIds?: readonly number[]) {
  let q = db.kysely.selectFrom('poles').select((eb) => {
    const dc = eb('pole_type', 'like', '%直流%');
    const idle = eb('status', 'in', [...IDLE_STATUSES]);
    const count = (cond: ReturnType<typeof eb.and>) => eb.fn.sum<number>(eb.case().when(cond).then(1).else(0).end());
    return [
      'station_id',
      count(eb.and([dc])).as('dc_total'),
      count(eb.and([dc, idle])).as('dc_idle'),
      count(eb.and([eb.not(dc)])).as('ac_total'),
      count(eb.and([eb.not(dc), idle])).as('ac_idle'),
    ];
  });
  if (stationIds) q = q.where('station_id', 'in', [...stationIds]);
  return q.groupBy('station_id');
}

export async function poleCounts(db: Db, stationIds: readonly number[]): Promise<Map<number, PoleCounts>> {
  const out = new Map<number, PoleCounts>();
  if (!stationIds.length) return out;
  for (const r of await poleCountRows(db, stationIds).execute()) {
    out.set(r.station_id, {
      dcTotal: Number(r.dc_total),
      dcIdle: Number(r.dc_idle),
      acTotal: Number(r.ac_total),
      acIdle: Number(r.ac_idle),
    });
  }
  return out;
}

/** The map's points for a region at a whole zoom. */
export async function searchStations(
  ctx: ServerContext,
  q: { zoom: number; bbox: readonly [number, number, number, number]; filter: StationFilter },
): Promise<MapPoint[]> {
  const idx = await stationService(ctx).index();
  return idx.map(q.bbox, q.zoom, q.filter);
}

/** One page of the nearby list and the number of all stations that match. */
export async function searchNearStations(
  ctx: ServerContext,
  q: NearQuery,
): Promise<{ total: number; list: StationSummary[] }> {
  const idx = await stationService(ctx).index();
  const { total, hits } = idx.near(q);
  const details = await stationDetails(
    ctx,
    hits.map((h) => h.id),
  );
  const list: StationSummary[] = [];
  for (const h of hits) {
    const d = details.get(h.id);
    // A station removed since the index was built drops out of the page.
    if (!d) continue;
    list.push({ StationDetail: d, StaStatic: staStatic(idx.counts(h.index)), tel: d.tel });
  }
  return { total, list };
}

/** A station's record and its pole counts, or null. */
export async function getStation(
  ctx: ServerContext,
  id: number,
): Promise<{ StationDetail: StationDetail; StaStatic: StaStatic } | null> {
  const d = (await stationDetails(ctx, [id])).get(id);
  if (!d) return null;
  const idx = await stationService(ctx).index();
  const i = idx.indexOf(id);
  const counts = i >= 0 ? idx.counts(i) : (await poleCounts(ctx.db, [id])).get(id);
  return { StationDetail: d, StaStatic: staStatic(counts ?? { dcTotal: 0, dcIdle: 0, acTotal: 0, acIdle: 0 }) };
}

export async function stationDetails(ctx: ServerContext, ids: readonly number[]): Promise<Map<number, StationDetail>> {
  const out = new Map<number, StationDetail>();
  if (!ids.length) return out;
  const rows = await ctx.db.kysely
    .selectFrom('stations as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .innerJoin('station_types as t', 't.id', 's.type_id')
    .select([
      's.id',
      's.name',
      's.addr',
      's.lat',
      's.lon',
      's.telephone',
      's.tel',
      's.price_fen',
      's.service_fen',
      's.score',
      's.open_hours',
      's.operator_id',
      's.type_id',
      'o.name as org_name',
      'o.full_name as full_org_name',
      't.name as type_name',
    ])
    .where('s.id', 'in', [...ids])
    .execute();
  for (const r of rows) {
    out.set(r.id, {
      id: r.id,
      name: r.name,
      addr: r.addr,
      lat: Number(r.lat),
      lon: Number(r.lon),
      jiage: priceText(r.price_fen, r.service_fen),
      orgName: r.org_name,
      fullOrgName: r.full_org_name,
      telephone: r.telephone,
      tel: r.tel,
      orgId: r.operator_id,
      typeId: r.type_id,
      typeName: r.type_name,
      pf: Number(r.score),
      openHours: r.open_hours,
    });
  }
  return out;
}

export function staStatic(k: PoleCounts): StaStatic {
  return { zlkx: k.dcIdle, zlnum: k.dcTotal, jlkx: k.acIdle, jlnum: k.acTotal };
}

/** "1.65元/度（电费0.95 服务费0.70）". */
export function priceText(priceFen: number, serviceFen: number): string {
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  return `${yuan(priceFen + serviceFen)}元/度（电费${yuan(priceFen)} 服务费${yuan(serviceFen)}）`;
}

/** The further-information lines of a station, in order; none for an unknown station. */
export async function moreInfo(ctx: ServerContext, stationId: number): Promise<string[]> {
  const rows = await ctx.db.kysely
    .selectFrom('station_info')
    .select('line')
    .where('station_id', '=', stationId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.line);
}

export const NAME_SEARCH_LIMIT = 20;
// Matches read before ranking: a text most names hold stops the search early.
const NAME_SEARCH_SCAN = 200;

/** Stations whose name holds the text: the exact name first, then names starting with it, then by id. */
export async function findStationsByName(
  ctx: ServerContext,
  text: string,
): Promise<{ id: number; name: string; lat: number; lon: number; addr: string }[]> {
  const names = await stationService(ctx).names();
  const rank = (name: string) => (name === text ? 0 : name.startsWith(text) ? 1 : 2);
  const columns = ['id', 'name', 'lat', 'lon', 'addr'] as const;
  let rows: { id: number; name: string; lat: number; lon: number; addr: string }[];
  if (/[A-Za-z]/.test(text)) {
    // Exact and leading matches respect case, which the index's names no longer hold: read them.
    const ids = names.find(text, NAME_SEARCH_SCAN);
    if (!ids.length) return [];
    rows = await ctx.db.kysely.selectFrom('stations').select(columns).where('id', 'in', ids).execute();
  } else {
    // Without ASCII letters in the text, ranking by the index's names ranks as by the real ones.
    const found = names.findNames(text, NAME_SEARCH_SCAN);
    if (!found.length) return [];
    found.sort((a, b) => rank(a.folded) - rank(b.folded) || a.id - b.id);
    const ids = found.slice(0, NAME_SEARCH_LIMIT).map((f) => f.id);
    rows = await ctx.db.kysely.selectFrom('stations').select(columns).where('id', 'in', ids).execute();
  }
  return rows
    .sort((a, b) => rank(a.name) - rank(b.name) || a.id - b.id)
    .slice(0, NAME_SEARCH_LIMIT)
    .map((r) => ({ id: r.id, name: r.name, lat: Number(r.lat), lon: Number(r.lon), addr: r.addr }));
}

/** Brand and type entries "name,id" of the filter panel; the first brand entry stands for all. */
export async function filterParams(ctx: ServerContext): Promise<{ orgList: string[]; typeList: string[] }> {
  const db = ctx.db.kysely;
  const ops = await db.selectFrom('operators').select(['id', 'name']).orderBy('id').execute();
  const types = await db.selectFrom('station_types').select(['id', 'name']).orderBy('id').execute();
  // The panel splits entries at commas, so a name must not hold one.
  const clean = (s: string) => s.replace(/,/g, '，');
  return {
    orgList: ['全部,-1', ...ops.map((o) => `${clean(o.name)},${o.id}`)],
    typeList: types.map((t) => `${clean(t.name)},${t.id}`),
  };
}
