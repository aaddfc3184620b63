import type { DriverAlerts } from './driver-alerts';
import { ErrorCode, Refusal } from './errors';
import type { Clock, Database, Logger } from './ports';
import type { StationService } from './stations';

/** What the watches use: the database, the index's idle counts and its "freed" events, and the alerts. */
export interface WatchDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Pick<Logger, 'warn' | 'info'>;
  stations: Pick<StationService, 'index' | 'onStationFreed'>;
  alerts: Pick<DriverAlerts, 'stationFree'>;
  /** Open watches one driver may hold at once. */
  maxPerDriver: number;
}

/** A watch ends when a pole comes free, when the driver ends it, or when its time is up (`expires_at`). */
export interface StationWatches {
  /** Waits `hours` for a free pole at the station; watching it again starts the time anew. */
  watch(userId: number, stationId: number, hours: number): Promise<{ expiresAt: number }>;
  unwatch(userId: number, stationId: number): Promise<void>;
  /** A station's idle poles went from none to some: its watchers are told once and their watches end. */
  stationFreed(stationId: number): Promise<number>;
  stop(): void;
}

const HOUR_MS = 3600_000;

export function createStationWatches(deps: WatchDeps): StationWatches {
  const { now, log } = deps;
  const k = deps.db.kysely;

  const idleNow = async (stationId: number): Promise<number | null> => {
    const idx = await deps.stations.index();
    const i = idx.indexOf(stationId);
    return i < 0 ? null : idx.idlePoles(i);
  };

  const watches: StationWatches = {
    async watch(userId, stationId, hours) {
      const idle = await idleNow(stationId);
      if (idle === null) throw new Refusal(ErrorCode.notFound, '该站不存在');
      if (idle > 0) throw new Refusal(ErrorCode.conflict, '该站当前有空闲充电桩，可直接前往充电');
      const at = now();
      const expiresAt = at + hours * HOUR_MS;
      return k.transaction().execute(async (trx) => {
        const open = await trx
          .selectFrom('station_watches')
          .select(['id', 'station_id'])
          .where('user_id', '=', userId)
          .where('ended_at', 'is', null)
          .where('expires_at', '>', at)
          .execute();
        const same = open.find((w) => w.station_id === stationId);
        if (same) {
          await trx.updateTable('station_watches').set({ expires_at: expiresAt }).where('id', '=', same.id).execute();
          return { expiresAt };
        }
        if (open.length >= deps.maxPerDriver)
          throw new Refusal(ErrorCode.tooMany, `最多同时关注${deps.maxPerDriver}个电站的空闲提醒`);
        await trx
          .insertInto('station_watches')
          .values({ user_id: userId, station_id: stationId, created_at: at, expires_at: expiresAt })
          .execute();
        return { expiresAt };
      });
    },

    async unwatch(userId, stationId) {
      await k
        .updateTable('station_watches')
        .set({ ended_at: now(), end_reason: 'cancelled' })
        .where('user_id', '=', userId)
        .where('station_id', '=', stationId)
        .where('ended_at', 'is', null)
        .execute();
    },

    async stationFreed(stationId) {
      const at = now();
      // Stations free up all the time and few are watched: a read finds out before anything is written.
      const any = await k
        .selectFrom('station_watches')
        .select('id')
        .where('station_id', '=', stationId)
        .where('ended_at', 'is', null)
        .where('expires_at', '>', at)
        .executeTakeFirst();
      if (!any) return 0;
      // Ended in one statement before anyone is told: of the instances that all saw the change,
      // only the one whose update took a watch sends its alert.
      const taken = await k
        .updateTable('station_watches')
        .set({ ended_at: at, end_reason: 'free' })
        .where('station_id', '=', stationId)
        .where('ended_at', 'is', null)
        .where('expires_at', '>', at)
        .returning(['id', 'user_id'])
        .execute();
      if (!taken.length) return 0;
      const station = await k.selectFrom('stations').select('name').where('id', '=', stationId).executeTakeFirst();
      for (const w of taken)
        deps.alerts.stationFree({ userId: w.user_id, watchId: w.id, staId: stationId, staName: station?.name ?? '' });
      log.info({ stationId, watchers: taken.length }, 'watched station has a free pole');
      return taken.length;
    },

    stop: () => off(),
  };

  const off = deps.stations.onStationFreed((stationId) => {
    watches.stationFreed(stationId).catch((err: unknown) => log.warn({ err, stationId }, 'station watch not served'));
  });
  return watches;
}
