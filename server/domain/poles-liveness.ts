import { sql, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import type { Config } from '../config';
import type { DB } from '../db/schema';
import type { Clock, Database, Logger, PoleConnections } from './ports';
import { PoleStatus } from './poles-status';
import type { StationService } from './stations';

export interface LivenessDeps {
  config: Pick<Config, 'ocppHeartbeatSec'>;
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  stations: Pick<StationService, 'recount'>;
}

/**
 * A pole shows its state only while an instance holds a live connection of it. Each instance
 * records the poles it holds (`pole_connections`, written when a connection opens, cleared when it
 * closes) and stamps `last_seen_at` on them; any instance turns a pole offline that no instance
 * holds, and one whose holder has not stamped it for two heartbeat intervals: that instance died
 * (kill -9, power) without closing its connections. A connection held here is live while the pole
 * sends messages (heartbeats at least) and answers the WebSocket pings.
 */
export interface PoleLiveness {
  /** One round: stamp the poles connected here, turn the stale ones offline. Returns the poles turned offline. */
  sweep(): Promise<number[]>;
  stop(): void;
}

export interface LivenessOptions extends PoleConnections {
  /**
   * At start no connection is live here. With SQLite (one server per file) every pole that is not
   * offline is therefore stale at once; on PostgreSQL other instances may hold some, so only the
   * ones nobody holds, or whose holder left them unstamped for two intervals, are.
   */
  singleInstance: boolean;
}

const SLICE = 2000;
type OfflineUpdate = UpdateQueryBuilder<DB, 'poles', 'poles', UpdateResult>;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function startPoleLiveness(ctx: LivenessDeps, opts: LivenessOptions): Promise<PoleLiveness> {
  const intervalMs = ctx.config.ocppHeartbeatSec * 1000;
  const staleAfterMs = 2 * intervalMs;

  const sweep = async (staleBefore = ctx.now() - staleAfterMs, atStart = false): Promise<number[]> => {
    const db = ctx.db.kysely;
    const now = ctx.now();
    // Read a slice at a time, letting drivers' requests and pole messages run between slices: on
    // SQLite every read holds the event loop, and this one is proportional to the network.
    const shown: { id: number; cp_identity: string; last_seen_at: number; holder: string | null }[] = [];
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('poles as p')
        .leftJoin('pole_connections as c', 'c.pole_id', 'p.id')
        .select(['p.id', 'p.cp_identity', 'p.last_seen_at', 'c.instance as holder'])
        // Only poles that can connect: one without a password is outside OCPP's reach, and keeps the
        // state it was given (generated networks, poles not yet provisioned). Literals, not
        // parameters, and in the index's words: only then do the databases read the poles_live index
        // instead of the whole table.
        .where(sql<boolean>`p.status <> ${sql.lit(PoleStatus.offline)} and p.cp_password_hash <> ''`)
        .where('p.id', '>', after)
        .orderBy('p.id')
        .limit(SLICE)
        .execute();
      shown.push(...rows);
      if (rows.length < SLICE) break;
      after = rows[rows.length - 1].id;
      await nextTurn();
    }
    const here: number[] = [];
    for (const p of shown) {
      const heard = p.cp_identity ? opts.lastHeard(p.cp_identity) : undefined;
      if (heard === undefined) continue;
      // Held here but silent for two heartbeat intervals (its firmware hung, the pings still answered):
      // the connection goes, and the pole shows offline until it connects and reports again.
      if (heard < now - staleAfterMs) opts.dropSilent(p.cp_identity);
      else here.push(p.id);
    }
    for (let i = 0; i < here.length; i += 500) {
      if (i > 0) await nextTurn();
      await db
        .updateTable('poles')
        .set({ last_seen_at: now })
        .where('id', 'in', here.slice(i, i + 500))
        .execute();
    }
    const connected = new Set(here);
    // Never held (its charge point has not connected since the pole was made) or let go: offline now.
    const unheld = shown.filter((p) => !connected.has(p.id) && !p.holder).map((p) => p.id);
    const stale = shown
      .filter((p) => !connected.has(p.id) && p.holder && Number(p.last_seen_at) < staleBefore)
      .map((p) => p.id);
    const gone: { id: number; station_id: number }[] = [];
    const turnOffline = async (ids: number[], stillOff: (q: OfflineUpdate) => OfflineUpdate) => {
      for (let i = 0; i < ids.length; i += 500) {
        const q = db
          .updateTable('poles')
          .set({ status: PoleStatus.offline, soc: 0, status_changed_at: now })
          .where('id', 'in', ids.slice(i, i + 500))
          .where('status', '!=', PoleStatus.offline);
        gone.push(...(await stillOff(q).returning(['id', 'station_id']).execute()));
      }
    };
    // Only if no instance took it since it was read.
    await turnOffline(unheld, (q) =>
      q.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('pole_connections as c')
              .select('c.pole_id')
              .whereRef('c.pole_id', '=', 'poles.id')
              .where('c.instance', '!=', ''),
          ),
        ),
      ),
    );
    // Only if nothing stamped it and no instance took it anew meanwhile: a pole that reported or
    // connected a moment ago stays as it said.
    await turnOffline(stale, (q) =>
      q
        .where('last_seen_at', '<', staleBefore)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('pole_connections as c')
                .select('c.pole_id')
                .whereRef('c.pole_id', '=', 'poles.id')
                .where('c.instance', '!=', '')
                .where('c.connected_at', '>=', staleBefore),
            ),
          ),
        ),
    );
    if (gone.length) {
      await ctx.stations.recount([...new Set(gone.map((g) => g.station_id))]);
      const msg = 'poles without a live connection shown offline';
      // At start every pole is offline until its charge point connects: that is no news.
      if (atStart) ctx.log.info({ poles: gone.length }, msg);
      else ctx.log.warn({ poles: gone.length }, msg);
    }
    return gone.map((g) => g.id);
  };

  await sweep(opts.singleInstance ? Number.MAX_SAFE_INTEGER : undefined, true);
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(
    () => {
      running = running.then(() => sweep()).catch((err) => ctx.log.error({ err }, 'pole liveness sweep failed'));
    },
    Math.max(1000, intervalMs / 2),
  );
  timer.unref();
  return {
    sweep: () => sweep(),
    stop: () => clearInterval(timer),
  };
}
