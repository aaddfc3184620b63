import { PostgresAdapter, type Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import { PoleStatus } from '../poles-status';
import type { Clock, Logger } from '../ports';
import { localDayStart } from '../../lib/records-time';
import { poleState, type PoleState } from './poles';

// The dashboard ("概览"): a snapshot for the first paint, then a live feed. The feed reads the
// network's events (written by database triggers, so every instance and the command line are seen)
// once per batch interval for the whole instance, however many consoles are open, keeps the counts
// in memory and sends each console one coalesced batch: 10 000 poles changing at once are one
// message with counts and the first 500 changes, not 10 000 messages.

type Counts = { online: number; charging: number; idle: number; faulted: number; offline: number; unavailable: number };
type Colour = 'idle' | 'busy' | 'faulted' | 'offline' | 'empty';

interface StationState {
  id: number;
  name: string;
  lat: number;
  lon: number;
  poles: number;
  charging: number;
  idle: number;
  faulted: number;
  offline: number;
  unavailable: number;
}

const emptyCounts = (): Counts => ({ online: 0, charging: 0, idle: 0, faulted: 0, offline: 0, unavailable: 0 });

function addTo(c: Counts | StationState, state: PoleState, d: number) {
  c[state] += d;
  if ('online' in c && state !== 'offline') c.online += d;
}

function colour(s: StationState): Colour {
  if (s.poles === 0) return 'empty';
  if (s.faulted > 0) return 'faulted';
  if (s.offline === s.poles) return 'offline';
  if (s.idle === 0) return 'busy';
  return 'idle';
}

const liveStation = (s: StationState) => ({
  id: s.id,
  name: s.name,
  lat: s.lat,
  lon: s.lon,
  colour: colour(s),
  poles: s.poles,
  charging: s.charging,
  idle: s.idle,
  faulted: s.faulted,
  offline: s.offline,
});
export type LiveStation = ReturnType<typeof liveStation>;

async function readNetwork(db: Kysely<DB>) {
  const stations = new Map<number, StationState>();
  for (const s of await db.selectFrom('stations').select(['id', 'name', 'lat', 'lon']).execute())
    stations.set(s.id, {
      id: s.id,
      name: s.name,
      lat: Number(s.lat),
      lon: Number(s.lon),
      poles: 0,
      charging: 0,
      idle: 0,
      faulted: 0,
      offline: 0,
      unavailable: 0,
    });
  const counts = emptyCounts();
  const rows = await db
    .selectFrom('poles')
    .select(['station_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['station_id', 'status'])
    .execute();
  for (const r of rows) {
    const n = Number(r.n);
    const st = poleState(r.status);
    addTo(counts, st, n);
    const s = stations.get(r.station_id);
    if (s) {
      s.poles += n;
      addTo(s, st, n);
    }
  }
  return { stations, counts };
}

export interface LiveDeps {
  db: Kysely<DB>;
  now: Clock;
  timeZone: string;
  staleAfterSec: number;
}

/** Stations a snapshot lists at most: a network of a million is not one answer. */
export const MAX_SNAPSHOT_STATIONS = 20_000;
const WORST: Record<Colour, number> = { faulted: 0, offline: 1, busy: 2, idle: 3, empty: 4 };

export interface Box {
  south?: number;
  west?: number;
  north?: number;
  east?: number;
}

function inBox(s: { lat: number; lon: number }, b: Box): boolean {
  if (b.south !== undefined && s.lat < b.south) return false;
  if (b.north !== undefined && s.lat > b.north) return false;
  if (b.west !== undefined && s.lon < b.west) return false;
  if (b.east !== undefined && s.lon > b.east) return false;
  return true;
}

/** The dashboard's first paint. */
export async function liveSnapshot(deps: LiveDeps, box: Box = {}) {
  const db = deps.db;
  const now = deps.now();
  const { stations, counts } = await readNetwork(db);
  const stale = await db
    .selectFrom('poles as p')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .select([
      'p.id',
      'p.cp_identity',
      'p.name',
      'p.station_id',
      's.name as station_name',
      'p.status',
      'p.status_changed_at',
    ])
    .where('p.status', 'in', [PoleStatus.offline, PoleStatus.faulted])
    .where('p.status_changed_at', '<', now - deps.staleAfterSec * 1000)
    .orderBy('p.status_changed_at')
    .orderBy('p.id')
    .limit(200)
    .execute();
  const from = localDayStart(now, deps.timeZone);
  const billed = await db
    .selectFrom('consumptions')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('energy_wh').as('wh'),
      eb.fn.sum<number>('amount_fen').as('fen'),
    ])
    .where('ended_at', '>=', from)
    .executeTakeFirstOrThrow();
  const live = await db
    .selectFrom('charging_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', ['charging', 'stopping'])
    .executeTakeFirstOrThrow();
  return {
    at: now,
    counts,
    stations: pick([...stations.values()].filter((st) => inBox(st, box)).map(liveStation)),
    stale: stale.map((p) => ({
      poleId: p.id,
      identity: p.cp_identity,
      name: p.name,
      stationId: p.station_id,
      stationName: p.station_name,
      state: p.status === PoleStatus.faulted ? ('faulted' as const) : ('offline' as const),
      since: Number(p.status_changed_at),
    })),
    staleAfterSec: deps.staleAfterSec,
    today: {
      from,
      energyWh: Number(billed.wh ?? 0),
      sessions: Number(billed.n),
      revenueFen: Number(billed.fen ?? 0),
      live: Number(live.n),
    },
  };
}

function pick(all: LiveStation[]): LiveStation[] {
  if (all.length <= MAX_SNAPSHOT_STATIONS) return all;
  return all.sort((a, b) => WORST[a.colour] - WORST[b.colour] || a.id - b.id).slice(0, MAX_SNAPSHOT_STATIONS);
}

export type LiveEventKind = 'session.started' | 'session.ended' | 'bill.held' | 'refund.failed';

export interface LiveBatch {
  at: number;
  counts: Counts;
  changes: { poleId: number; stationId: number; state: PoleState; status: number; at: number }[];
  more: number;
  stations: LiveStation[];
  events: { kind: LiveEventKind; at: number; id: number; poleId: number }[];
  resync: boolean;
}

/** One open console stream. `send` answers false when the browser is not keeping up (its buffer is full). */
export interface LiveClient {
  operatorId: number;
  send(batch: LiveBatch, resync: boolean): boolean;
  /** Ends the stream (the server is closing). */
  end(): void;
}

export interface LiveFeedOptions {
  db: Kysely<DB>;
  now: Clock;
  log: Logger;
  batchMs: number;
  maxClients: number;
  perOperator: number;
  /** Events read at most per batch; beyond, consoles are told to reload the snapshot. */
  maxEventsPerBatch?: number;
}

export interface LiveFeed {
  /** Adds a console; 'tooMany' beyond the limits. The returned function removes it. */
  join(client: LiveClient): (() => void) | 'tooMany';
  readonly clients: number;
  close(): void;
}

const MAX_CHANGES = 500;
const MAX_EVENTS = 100;

export function createLiveFeed(o: LiveFeedOptions): LiveFeed {
  const clients = new Set<LiveClient>();
  // Consoles whose next batch says resync, sent even when nothing changed: one that could not take
  // the last batch, and one that just joined (it read its snapshot before, and what happened in
  // between, or before this feed's own baseline when it is the first, reaches it in no batch).
  const behind = new Set<LiveClient>();
  let network: Awaited<ReturnType<typeof readNetwork>> | null = null;
  let watermark = -1;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  const limit = o.maxEventsPerBatch ?? 20_000;

  /** The counts and the last event they include, read as of one moment (PostgreSQL: one snapshot). */
  const baseline = () =>
    (o.db.getExecutor().adapter instanceof PostgresAdapter
      ? o.db.transaction().setIsolationLevel('repeatable read')
      : o.db.transaction()
    ).execute(async (trx) => {
      const top = await trx
        .selectFrom('network_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      return { net: await readNetwork(trx), top: Number(top?.id ?? 0) };
    });

  const start = async () => {
    const b = await baseline();
    network = b.net;
    watermark = b.top;
  };

  const tick = async () => {
    if (!network) await start();
    let net = network!;
    const rows = await o.db
      .selectFrom('network_events as e')
      .leftJoin('poles as p', 'p.id', 'e.pole_id')
      .select(['e.id', 'e.at', 'e.kind', 'e.pole_id', 'e.ref_id', 'e.status', 'e.previous', 'p.station_id'])
      .where('e.id', '>', watermark)
      .orderBy('e.id')
      .limit(limit + 1)
      .execute();
    let resync = false;
    if (rows.length > limit) {
      // Too much at once to follow: consoles reload the snapshot, and so do our counts.
      resync = true;
      const b = await baseline();
      net = network = b.net;
      watermark = b.top;
    }
    const changes = new Map<number, LiveBatch['changes'][number]>();
    const touched = new Set<number>();
    const events: LiveBatch['events'] = [];
    if (!resync) {
      for (const r of rows) {
        watermark = Math.max(watermark, Number(r.id));
        if (r.kind !== 'pole') {
          events.push({ kind: r.kind as LiveEventKind, at: Number(r.at), id: r.ref_id, poleId: r.pole_id });
          continue;
        }
        if (r.station_id === null || r.station_id === undefined) continue;
        const before = poleState(r.previous);
        const after = poleState(r.status);
        addTo(net.counts, before, -1);
        addTo(net.counts, after, 1);
        const s = net.stations.get(r.station_id);
        if (s) {
          addTo(s, before, -1);
          addTo(s, after, 1);
          touched.add(s.id);
        }
        changes.delete(r.pole_id);
        changes.set(r.pole_id, {
          poleId: r.pole_id,
          stationId: r.station_id,
          state: after,
          status: r.status,
          at: Number(r.at),
        });
      }
    }
    if (!resync && changes.size === 0 && events.length === 0 && behind.size === 0) return;
    const all = [...changes.values()];
    const batch: LiveBatch = {
      at: o.now(),
      counts: { ...net.counts },
      changes: all.slice(-MAX_CHANGES),
      more: Math.max(0, all.length - MAX_CHANGES),
      stations: resync ? [] : [...touched].map((id) => liveStation(net.stations.get(id)!)),
      events: events.slice(-MAX_EVENTS),
      resync,
    };
    for (const c of clients) {
      const late = behind.has(c);
      if (c.send(late ? { ...batch, resync: true } : batch, resync || late)) behind.delete(c);
      else behind.add(c);
    }
  };

  const schedule = () => {
    if (timer || closed || clients.size === 0) return;
    timer = setTimeout(() => {
      timer = null;
      running = tick()
        .catch((err) => o.log.warn({ err }, 'live feed could not read the network events'))
        .finally(() => {
          running = null;
          schedule();
        });
    }, o.batchMs);
    timer.unref?.();
  };

  return {
    join(client) {
      if (closed || clients.size >= o.maxClients) return 'tooMany';
      let mine = 0;
      for (const c of clients) if (c.operatorId === client.operatorId) mine++;
      if (mine >= o.perOperator) return 'tooMany';
      clients.add(client);
      behind.add(client);
      if (!running) schedule();
      return () => {
        clients.delete(client);
        behind.delete(client);
        if (clients.size === 0) {
          // Nobody watches: stop reading, and start afresh when someone does.
          if (timer) clearTimeout(timer);
          timer = null;
          network = null;
        }
      };
    },
    get clients() {
      return clients.size;
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      for (const c of clients) c.end();
      clients.clear();
      behind.clear();
    },
  };
}

/** Drops network events older than the history's retention. */
export async function pruneNetworkEvents(db: Kysely<DB>, before: number): Promise<number> {
  const res = await db.deleteFrom('network_events').where('at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}
