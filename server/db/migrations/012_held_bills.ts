import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/** Bills held for review, and the retries of a bill that could not be written. */
export function heldBills(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One column per statement: SQLite adds no more at once.
      await db.schema
        .alterTable('charging_sessions')
        .addColumn('meter_faults', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('charging_sessions')
        .addColumn('settle_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('charging_sessions').addColumn('settle_retry_at', 'bigint').execute();
      await db.schema
        .createTable('held_bills')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('charging_sessions.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('pole_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reasons', 'text', (c) => c.notNull())
        .addColumn('readings', 'text', (c) => c.notNull())
        .addColumn('held_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .addColumn('operation_id', 'text', (c) => c.unique())
        .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('consumption_id', 'integer', (c) => c.references('consumptions.id'))
        .addColumn('energy_wh', 'bigint')
        .addColumn('amount_fen', 'integer')
        .execute();
      await db.schema.createIndex('held_bills_state').on('held_bills').columns(['state', 'held_at']).execute();
      await db.schema
        .createIndex('charging_sessions_unsettled')
        .on('charging_sessions')
        .columns(['state', 'settle_retry_at'])
        .execute();
    },
  };
}
