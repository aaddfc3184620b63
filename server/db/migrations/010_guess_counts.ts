import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

/** The account and card lock-outs, so they hold across instances and restarts. */
export function guessCounts(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('guess_counts')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('in_flight', 'integer', (c) => c.notNull())
        .addColumn('in_flight_at', 'bigint', (c) => c.notNull())
        .addColumn('next_lock_ms', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('guess_counts_pk', ['kind', 'subject'])
        .execute();
      await db.schema.createIndex('guess_counts_last').on('guess_counts').column('last_at').execute();
    },
  };
}
