import type { Config } from '../config';
import type { Clock, Database, InstanceMessages, Logger } from './ports';
import { IDLE_STATUSES } from './poles-status';
import { NameIndex } from './station-names';
import { readSnapshot, writeSnapshot } from './stations-snapshot';
import { TextColumn, type StationTexts } from './stations-texts';
import path from 'node:path';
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

/** The network in memory: what every station read is answered from. */
export interface Network {
  idx: StationIndex;
  names: NameIndex;
  /** Texts in id order: station `ids[k]` has texts k. */
  texts: StationTexts;
  ids: Int32Array;
}

export interface StationService {
  /** The index, built on first use. */
  index(): Promise<StationIndex>;
  /** The name index, built with it. */
  names(): Promise<NameIndex>;
  /** The index, the name index and the stations' texts, as one consistent whole. */
  network(): Promise<Network>;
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
  /** Resolves once the built network is kept for the next start. */
  settled(): Promise<void>;
  stop(): void;
  /**
   * Runs fn whenever a station's idle poles go from none to some in this instance's index: its own
   * writes and the other instances' alike, so every instance sees every such change.
   */
  onStationFreed(fn: (stationId: number) => void): () => void;
}

/** What the station service uses: the database, and the messages that keep the instances' indexes alike. */
export interface StationServiceDeps {
  db: Database;
  now: Clock;
  log: Logger;
  notify: InstanceMessages;
  config: Pick<Config, 'stationSnapshot' | 'dataDir'>;
}

/** What the station answers read: the database and the network of this backend. */
export interface StationDeps {
  db: Pick<Database, 'kysely' | 'raw'>;
  stations: Pick<StationService, 'index' | 'names' | 'network'>;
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

export function createStationService(ctx: StationServiceDeps): StationService {
  let current: Promise<Network> | null = null;
  let network: Network | null = null;
  let watermark = 0;
  let timer: NodeJS.Timeout | null = null;
  let polling = false;
  let unsubscribe: (() => void) | null = null;
  const outgoing = new Set<number>();
  const incoming = new Set<number>();
  const freedListeners = new Set<(stationId: number) => void>();
  const freed = (stationId: number) => freedListeners.forEach((fn) => fn(stationId));
  let sendTimer: NodeJS.Timeout | null = null;
  let readTimer: NodeJS.Timeout | null = null;
  let reading: Promise<void> = Promise.resolve();
  let rebuildTimer: NodeJS.Timeout | null = null;
  let unsubscribeNetwork: (() => void) | null = null;

  // A throw-away database keeps no file; a real one keeps the built network beside its data.
  const snapshotFile =
    ctx.config.stationSnapshot && (ctx.db.file || ctx.db.dialect === 'pg')
      ? path.join(ctx.config.dataDir, `station-network${ctx.db.schema ? `-${ctx.db.schema}` : ''}.snapshot`)
      : null;
  let writing: Promise<void> = Promise.resolve();

  const build = async (): Promise<Network> => {
    const started = Date.now();
    const before = ctx.now();
    // Read before the rows: a change made while they are read leaves the file behind the database.
    const version = snapshotFile ? await networkVersion(ctx.db) : null;
    if (snapshotFile && version !== null) {
      const kept = readSnapshot<Network>(snapshotFile, version);
      if (kept) {
        const changed = await refreshCounts(ctx.db, kept.idx);
        watermark = Math.max(watermark, before);
        ctx.log.info(
          { stations: kept.idx.size, countsChanged: changed, ms: Date.now() - started },
          'station index read back from its snapshot',
        );
        return kept;
      }
    }
    const loaded = await loadNetwork(ctx.db);
    const idx = new StationIndex(loaded.cols);
    const names = new NameIndex(loaded.ids, (k) => loaded.texts.name.get(k));
    watermark = Math.max(watermark, before);
    ctx.log.info({ stations: idx.size, ms: Date.now() - started }, 'station index built');
    const net: Network = { idx, names, texts: loaded.texts, ids: loaded.ids };
    if (snapshotFile && version !== null) {
      const file = snapshotFile;
      writing = writing
        .then(() => writeSnapshot(file, version, net))
        .catch((err) => ctx.log.warn({ err }, 'could not keep the station network for the next start'));
    }
    return net;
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
        if (i >= 0 && idx.setCounts(i, counts.get(id) ?? { dcTotal: 0, dcIdle: 0, acTotal: 0, acIdle: 0 })) freed(id);
      }
    }
  };

  const send = () => {
    sendTimer = null;
    const ids = [...outgoing];
    outgoing.clear();
    const notifier = ctx.notify;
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

  // The cheapest and best-overall orders walk figures per subtree made on first use (half a second
  // at a million stations): made a moment after the network is, so no driver's request waits on them.
  const prepareSoon = (n: Network) =>
    setTimeout(() => {
      if (network === n) n.idx.prepare();
    }, PREPARE_DELAY_MS).unref();

  const built = () => {
    if (!current) {
      const next = (current = build());
      next.then(
        (n) => {
          if (current === next) network = n;
          prepareSoon(n);
        },
        () => {
          if (current === next) current = null;
        },
      );
    }
    return current;
  };

  const service: StationService = {
    onStationFreed(fn) {
      freedListeners.add(fn);
      return () => void freedListeners.delete(fn);
    },
    async index() {
      return (await built()).idx;
    },
    async names() {
      return (await built()).names;
    },
    async network() {
      return network ?? built();
    },
    async reload() {
      const next = build();
      current = next;
      next.then(
        (n) => {
          if (current === next) network = n;
          prepareSoon(n);
        },
        () => {
          if (current === next) current = null;
        },
      );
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
      await ctx.notify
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
        if (idx.setCounts(i, k)) freed(stationId);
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
      const notifier = ctx.notify;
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
    async settled() {
      await writing;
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

const PREPARE_DELAY_MS = 1000;

const STATION_SQL =
  'select id, lat, lon, operator_id, type_id, price_fen, service_fen, score, name, addr, telephone, tel, open_hours from stations order by id';
const DC_SQL = "pole_type like '%直流%'";
const IDLE_SQL = `status in (${IDLE_STATUSES.join(', ')})`;
const COUNTS_SQL =
  `select station_id, sum(case when ${DC_SQL} then 1 else 0 end), ` +
  `sum(case when ${DC_SQL} and ${IDLE_SQL} then 1 else 0 end), ` +
  `sum(case when not ${DC_SQL} then 1 else 0 end), ` +
  `sum(case when not ${DC_SQL} and ${IDLE_SQL} then 1 else 0 end) from poles group by station_id`;
// SQLite's truths are 0 and 1, so each kind's poles and idle poles are counted in one sum (idle
// ones above 2^20): two sums and no LIKE per pole read the counts of 3.5 M poles 30 % sooner.
const PACK = 1 << 20;
const SQLITE_COUNTS_SQL =
  `select station_id, sum((instr(pole_type, '直流') > 0) * (1 + ${PACK} * (${IDLE_SQL}))), ` +
  `sum((instr(pole_type, '直流') = 0) * (1 + ${PACK} * (${IDLE_SQL}))) from poles group by station_id`;

/** Each station's pole counts: station id, DC poles, idle DC poles, AC poles, idle AC poles. */
async function* everyPoleCount(db: Database): AsyncGenerator<[number, number, number, number, number]> {
  if (db.dialect !== 'sqlite') {
    for await (const rows of db.raw.iterate(COUNTS_SQL))
      for (const r of rows) yield [r[0] as number, Number(r[1]), Number(r[2]), Number(r[3]), Number(r[4])];
    return;
  }
  for await (const rows of db.raw.iterate(SQLITE_COUNTS_SQL)) {
    for (const r of rows) {
      const dc = r[1] as number;
      const ac = r[2] as number;
      yield [r[0] as number, dc % PACK, Math.floor(dc / PACK), ac % PACK, Math.floor(ac / PACK)];
    }
  }
}

/**
 * Every station with its pole counts and texts, in id order, read as array rows straight into
 * typed columns and joined texts: a million stations leave no object per station behind.
 */
export async function loadNetwork(
  db: Database,
): Promise<{ cols: StationColumns; texts: StationTexts; ids: Int32Array }> {
  const [[count]] = (await db.raw.prepare('select count(*) from stations')([])) as [[number]];
  // Room for stations added while this reads; should even more come, it reads again.
  for (let room = Number(count) + 1024; ; room *= 2) {
    const got = await readStations(db, room);
    if (got) return got;
  }
}

async function readStations(db: Database, room: number) {
  const cols = emptyColumns(room);
  const text = () => TextColumn.builder(room);
  const t = { name: text(), addr: text(), telephone: text(), tel: text(), openHours: text() };
  // Prices may have four decimals in yuan: hundredths of a fen.
  const energyFen = new Float64Array(room);
  const serviceFen = new Float64Array(room);
  const rating = new Float64Array(room);
  let n = 0;
  for await (const rows of db.raw.iterate(STATION_SQL)) {
    if (n + rows.length > room) return null;
    for (const r of rows) {
      cols.id[n] = r[0] as number;
      cols.lat[n] = Number(r[1]);
      cols.lon[n] = Number(r[2]);
      cols.operator[n] = r[3] as number;
      cols.type[n] = r[4] as number;
      energyFen[n] = r[5] as number;
      serviceFen[n] = r[6] as number;
      cols.priceFen[n] = (r[5] as number) + (r[6] as number);
      rating[n] = Number(r[7]);
      cols.score[n] = rating[n];
      t.name.add(r[8] as string);
      t.addr.add(r[9] as string);
      t.telephone.add(r[10] as string);
      t.tel.add(r[11] as string);
      t.openHours.add(r[12] as string);
      n++;
    }
  }
  const out = emptyColumns(n);
  for (const k of Object.keys(out) as (keyof StationColumns)[]) out[k].set(cols[k].subarray(0, n) as never);
  const ids = out.id;
  // Ids ascend, so a station's place is found by halving.
  const at = (id: number) => {
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (ids[mid] === id) return mid;
      if (ids[mid] < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
  for await (const [id, dcTotal, dcIdle, acTotal, acIdle] of everyPoleCount(db)) {
    const i = at(id);
    if (i < 0) continue;
    out.dcTotal[i] = dcTotal;
    out.dcIdle[i] = dcIdle;
    out.acTotal[i] = acTotal;
    out.acIdle[i] = acIdle;
  }
  const operators = new Map<number, { name: string; fullName: string }>();
  for (const [id, name, fullName] of await db.raw.prepare('select id, name, full_name from operators order by id')([]))
    operators.set(id as number, { name: name as string, fullName: fullName as string });
  const types = new Map<number, string>();
  for (const [id, name] of await db.raw.prepare('select id, name from station_types order by id')([]))
    types.set(id as number, name as string);
  const texts: StationTexts = {
    name: t.name.finish(),
    addr: t.addr.finish(),
    telephone: t.telephone.finish(),
    tel: t.tel.finish(),
    openHours: t.openHours.finish(),
    energyFen: energyFen.slice(0, n),
    serviceFen: serviceFen.slice(0, n),
    rating: rating.slice(0, n),
    operators,
    types,
  };
  return { cols: out, texts, ids };
}

/** The network's change counter, or null on a database without one. */
async function networkVersion(db: Database): Promise<number | null> {
  try {
    const rows = await db.raw.prepare('select version from network_version where id = 1')([]);
    return rows.length ? Number(rows[0][0]) : null;
  } catch {
    return null;
  }
}

/** Pole counts as the database has them now, into an index read back from a snapshot; returns how many changed. */
async function refreshCounts(db: Database, idx: StationIndex): Promise<number> {
  const seen = new Uint8Array(idx.size);
  let changed = 0;
  const put = (i: number, k: PoleCounts) => {
    const c = idx.counts(i);
    if (c.dcTotal === k.dcTotal && c.dcIdle === k.dcIdle && c.acTotal === k.acTotal && c.acIdle === k.acIdle) return;
    idx.setCounts(i, k);
    changed++;
  };
  for await (const [id, dcTotal, dcIdle, acTotal, acIdle] of everyPoleCount(db)) {
    const i = idx.indexOf(id);
    if (i < 0) continue;
    seen[i] = 1;
    put(i, { dcTotal, dcIdle, acTotal, acIdle });
  }
  for (let i = 0; i < seen.length; i++) if (!seen[i]) put(i, { dcTotal: 0, dcIdle: 0, acTotal: 0, acIdle: 0 });
  return changed;
}

/** Every station with its pole counts, in id order. */
export async function loadColumns(db: Database): Promise<StationColumns> {
  return (await loadNetwork(db)).cols;
}

function poleCountRows(db: Database, stationIds?: readonly number[]) {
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

export async function poleCounts(db: Database, stationIds: readonly number[]): Promise<Map<number, PoleCounts>> {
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
  ctx: StationDeps,
  q: { zoom: number; bbox: readonly [number, number, number, number]; filter: StationFilter },
): Promise<MapPoint[]> {
  const idx = await ctx.stations.index();
  return idx.map(q.bbox, q.zoom, q.filter);
}

/** One page of the nearby list and the number of all stations that match. */
export async function searchNearStations(
  ctx: StationDeps,
  q: NearQuery,
): Promise<{ total: number; list: StationSummary[] }> {
  const net = await ctx.stations.network();
  const { total, hits } = net.idx.near(q);
  const list: StationSummary[] = [];
  for (const h of hits) {
    const d = detailAt(net, h.index);
    if (!d) continue;
    list.push({ StationDetail: d, StaStatic: staStatic(net.idx.counts(h.index)), tel: d.tel });
  }
  return { total, list };
}

/** A station's record and its pole counts, or null. */
export async function getStation(
  ctx: StationDeps,
  id: number,
): Promise<{ StationDetail: StationDetail; StaStatic: StaStatic } | null> {
  const net = await ctx.stations.network();
  const i = net.idx.indexOf(id);
  const d = i >= 0 ? detailAt(net, i) : null;
  if (!d) return null;
  return { StationDetail: d, StaStatic: staStatic(net.idx.counts(i)) };
}

/** The record of the station at index position `i`; null for one whose brand or type is gone. */
function detailAt(net: Network, i: number): StationDetail | null {
  const { idx, texts } = net;
  const k = idx.origin[i];
  const operatorId = idx.cols.operator[i];
  const typeId = idx.cols.type[i];
  const op = texts.operators.get(operatorId);
  const typeName = texts.types.get(typeId);
  if (!op || typeName === undefined) return null;
  return {
    id: idx.cols.id[i],
    name: texts.name.get(k),
    addr: texts.addr.get(k),
    lat: idx.cols.lat[i],
    lon: idx.cols.lon[i],
    jiage: priceText(texts.energyFen[k], texts.serviceFen[k]),
    orgName: op.name,
    fullOrgName: op.fullName,
    telephone: texts.telephone.get(k),
    tel: texts.tel.get(k),
    orgId: operatorId,
    typeId,
    typeName,
    pf: texts.rating[k],
    openHours: texts.openHours.get(k),
  };
}

/** Records of stations by id, from memory; unknown ids are left out. */
export async function stationDetails(ctx: StationDeps, ids: readonly number[]): Promise<Map<number, StationDetail>> {
  const net = await ctx.stations.network();
  const out = new Map<number, StationDetail>();
  for (const id of ids) {
    const i = net.idx.indexOf(id);
    const d = i >= 0 ? detailAt(net, i) : null;
    if (d) out.set(id, d);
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

const moreInfoStatements = new WeakMap<object, (params: readonly unknown[]) => Promise<unknown[][]>>();

/** The further-information lines of a station, in order; none for an unknown station. */
export async function moreInfo(ctx: StationDeps, stationId: number): Promise<string[]> {
  let stmt = moreInfoStatements.get(ctx.db);
  if (!stmt) {
    stmt = ctx.db.raw.prepare('select line from station_info where station_id = ? order by seq, id');
    moreInfoStatements.set(ctx.db, stmt);
  }
  return (await stmt([stationId])).map((r) => r[0] as string);
}

export const NAME_SEARCH_LIMIT = 20;
// Matches read before ranking: a text most names hold stops the search early.
const NAME_SEARCH_SCAN = 200;

/** Stations whose name holds the text: the exact name first, then names starting with it, then by id. */
export async function findStationsByName(
  ctx: StationDeps,
  text: string,
): Promise<{ id: number; name: string; lat: number; lon: number; addr: string }[]> {
  const net = await ctx.stations.network();
  const found = net.names.positions(text, NAME_SEARCH_SCAN);
  if (!found.length) return [];
  const name = (k: number) => net.texts.name.get(k);
  const rank = (k: number) => {
    const n = name(k);
    return n === text ? 0 : n.startsWith(text) ? 1 : 2;
  };
  // Positions follow ids, so ties keep their order.
  const ranked = found.map((k) => ({ k, r: rank(k) })).sort((a, b) => a.r - b.r || a.k - b.k);
  const out: { id: number; name: string; lat: number; lon: number; addr: string }[] = [];
  for (const { k } of ranked.slice(0, NAME_SEARCH_LIMIT)) {
    const id = net.ids[k];
    const i = net.idx.indexOf(id);
    if (i < 0) continue;
    out.push({ id, name: name(k), lat: net.idx.cols.lat[i], lon: net.idx.cols.lon[i], addr: net.texts.addr.get(k) });
  }
  return out;
}

/** Brand and type entries "name,id" of the filter panel; the first brand entry stands for all. */
export async function filterParams(ctx: StationDeps): Promise<{ orgList: string[]; typeList: string[] }> {
  const { texts } = await ctx.stations.network();
  // The panel splits entries at commas, so a name must not hold one.
  const clean = (s: string) => s.replace(/,/g, '，');
  return {
    orgList: ['全部,-1', ...[...texts.operators].map(([id, o]) => `${clean(o.name)},${id}`)],
    typeList: [...texts.types].map(([id, name]) => `${clean(name)},${id}`),
  };
}
