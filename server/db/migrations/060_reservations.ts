import { sql, type Kysely, type Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/** Poles held for a driver on the way. */
export function reservations(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('reservations')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('pole_id', 'integer', (c) => c.notNull().references('poles.id'))
        .addColumn('id_tag', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('accept_id', 'text', (c) => c.notNull().unique())
        .addColumn('answered_at', 'bigint')
        .addColumn('answer_ok', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('answer_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('end_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('session_id', 'integer', (c) => c.references('charging_sessions.id'))
        .execute();
      // One open reservation per driver and per pole, whichever instance takes it.
      await sql`CREATE UNIQUE INDEX reservations_user_open ON reservations (user_id) WHERE state IN ('requested', 'held')`.execute(
        db,
      );
      await sql`CREATE UNIQUE INDEX reservations_pole_open ON reservations (pole_id) WHERE state IN ('requested', 'held')`.execute(
        db,
      );
      await db.schema.createIndex('reservations_state').on('reservations').columns(['state', 'expires_at']).execute();
    },
  };
}
