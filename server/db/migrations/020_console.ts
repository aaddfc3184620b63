import { sql, type Kysely, type Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/**
 * The operator console: operator accounts and their sessions, the audit log, stations' own codes
 * (the key of the network files) and the history of their prices. Prices may now hold hundredths of
 * a fen (a price in yuan with four decimals), so on PostgreSQL they become double precision; SQLite
 * keeps such a value as it is.
 */
export function consoleTables(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('console_operators')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('console_operators.id').onDelete('cascade'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute();
      await db.schema.createIndex('console_sessions_expires').on('console_sessions').column('expires_at').execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'at']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute();

      await db.schema.alterTable('stations').addColumn('code', 'text').execute();
      await db.schema
        .alterTable('stations')
        .addColumn('price_changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Stations from before codes existed are known by their id.
      await db
        .updateTable('stations')
        .set({ code: sql`cast(id as text)` })
        .execute();
      await db.schema.createIndex('stations_code').on('stations').column('code').unique().execute();
      await db.schema
        .createTable('price_changes')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('price_fen', 'double precision', (c) => c.notNull())
        .addColumn('service_fen', 'double precision', (c) => c.notNull())
        .addColumn('by', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('price_changes_station').on('price_changes').columns(['station_id', 'at']).execute();
      if (d === 'pg') {
        for (const t of ['stations', 'charging_sessions']) {
          for (const c of ['price_fen', 'service_fen']) {
            await sql`alter table ${sql.table(t)} alter column ${sql.ref(c)} type double precision`.execute(db);
          }
        }
      }
    },
  };
}
