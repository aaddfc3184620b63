import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

export function poleConfigurations(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pole_configurations')
        .addColumn('pole_id', 'integer', (c) => c.primaryKey().references('poles.id'))
        .addColumn('applied', 'text', (c) => c.notNull())
        .addColumn('features', 'text', (c) => c.notNull())
        .addColumn('configured_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
