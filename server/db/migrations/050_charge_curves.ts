import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

/** The live power of a running charge, and the samples of each charge's curve. */
export function chargeCurves(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('charging_sessions')
        .addColumn('power_w', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('charge_samples')
        .addColumn('session_id', 'integer', (c) => c.notNull().references('charging_sessions.id').onDelete('cascade'))
        // The sample interval this sample fell in, counted from the session's start: at most one per slot.
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('power_w', 'double precision', (c) => c.notNull())
        .addColumn('soc', 'double precision', (c) => c.notNull())
        .addColumn('energy_wh', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('charge_samples_pk', ['session_id', 'slot'])
        .execute();
    },
  };
}
