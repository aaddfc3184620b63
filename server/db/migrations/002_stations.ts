import { sql, type Kysely, type Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

export function stations(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('station_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('stations')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('station_types.id'))
        .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('service_fen', 'integer', (c) => c.notNull())
        .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('open_hours', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint('stations_id_range', sql`id > 9999999`)
        .execute();
      await db.schema
        .createTable('poles')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('pole_type', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('soc', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('qr_code', 'text', (c) => c.notNull().unique())
        .addColumn('install_site', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('power_kw', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('cp_identity', 'text', (c) => c.notNull().unique())
        .addColumn('cp_password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status_changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('poles_station').on('poles').column('station_id').execute();
      await db.schema.createIndex('poles_status_changed').on('poles').column('status_changed_at').execute();
      await db.schema
        .createTable('station_info')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('line', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('station_info_station').on('station_info').columns(['station_id', 'seq']).execute();
      await db.schema
        .createTable('places')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('alt_names', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('class', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('south', 'double precision', (c) => c.notNull())
        .addColumn('north', 'double precision', (c) => c.notNull())
        .addColumn('west', 'double precision', (c) => c.notNull())
        .addColumn('east', 'double precision', (c) => c.notNull())
        .addColumn('importance', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
