import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

export function poleConnections(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pole_connections')
        .addColumn('pole_id', 'integer', (c) => c.primaryKey().references('poles.id'))
        .addColumn('instance', 'text', (c) => c.notNull())
        .addColumn('generation', 'integer', (c) => c.notNull())
        .addColumn('connected_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
