import { sql, type Kysely, type Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

export function charging(d: Dialect): Migration {
  const pk = serialPk(d);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('charging_sessions')
        .addColumn('id', 'integer', pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('pole_id', 'integer', (c) => c.notNull().references('poles.id'))
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('mode_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mode_value', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('pwm', 'integer', (c) => c.notNull().defaultTo(100))
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('service_fen', 'integer', (c) => c.notNull())
        .addColumn('transaction_id', 'integer', (c) => c.unique())
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addColumn('accepted_at', 'bigint')
        .addColumn('started_at', 'bigint')
        .addColumn('stop_requested_at', 'bigint')
        .addColumn('ended_at', 'bigint')
        .addColumn('meter_start_wh', 'bigint')
        .addColumn('meter_last_wh', 'bigint')
        .addColumn('meter_stop_wh', 'bigint')
        .addColumn('energy_wh', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('soc', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('voltage_v', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('current_a', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('last_meter_at', 'bigint')
        .addColumn('end_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('consumption_id', 'integer', (c) => c.references('consumptions.id'))
        .execute();
      // At most one session holds a pole from the start request until it ends.
      await sql`CREATE UNIQUE INDEX charging_sessions_pole_active ON charging_sessions (pole_id) WHERE state IN ('requested', 'accepted', 'charging', 'stopping')`.execute(
        db,
      );
      await db.schema
        .createIndex('charging_sessions_user_state')
        .on('charging_sessions')
        .columns(['user_id', 'state'])
        .execute();
      await db.schema.createIndex('charging_sessions_state').on('charging_sessions').column('state').execute();

      await db.schema
        .createTable('service_acceptances')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('charging_sessions.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('success', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('service_acceptances_pending')
        .on('service_acceptances')
        .columns(['state', 'expires_at'])
        .execute();
      await db.schema
        .createIndex('service_acceptances_session')
        .on('service_acceptances')
        .column('session_id')
        .execute();
      await db.schema
        .createIndex('ocpp_transactions_start')
        .on('ocpp_transactions')
        .columns(['pole_id', 'started_at'])
        .execute();
    },
  };
}
