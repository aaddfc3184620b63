import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect';

const TABLES = ['stations', 'operators', 'station_types'];

/**
 * A counter of changes to the station network (stations, brands, types), moved by triggers, so
 * that what was built from the network once can be checked against it in one read.
 */
export function networkVersion(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('network_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into network_version (id, version) values (1, 0)`.execute(db);
      if (d === 'pg') {
        await sql`create function network_version_bump() returns trigger language plpgsql as $$
          begin update network_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
        for (const t of TABLES) {
          await sql`create trigger ${sql.raw(`network_version_${t}`)} after insert or update or delete or truncate
            on ${sql.table(t)} for each statement execute function network_version_bump()`.execute(db);
        }
        return;
      }
      for (const t of TABLES) {
        for (const op of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`network_version_${t}_${op}`)} after ${sql.raw(op)} on ${sql.table(t)}
            begin update network_version set version = version + 1 where id = 1; end`.execute(db);
        }
      }
    },
  };
}
