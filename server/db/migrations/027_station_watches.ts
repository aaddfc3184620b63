import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/** A driver waiting for a free pole at a station, for a few hours. */
export function stationWatches(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('station_watches')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('end_reason', 'text')
        .execute();
      await db.schema
        .createIndex('station_watches_open')
        .on('station_watches')
        .columns(['station_id', 'ended_at'])
        .execute();
      await db.schema
        .createIndex('station_watches_user')
        .on('station_watches')
        .columns(['user_id', 'station_id'])
        .execute();
    },
  };
}
