import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

export function ocpp(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('ocpp_transactions')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('pole_id', 'integer', (c) => c.notNull().references('poles.id').onDelete('cascade'))
        .addColumn('connector_id', 'integer', (c) => c.notNull())
        .addColumn('id_tag', 'text', (c) => c.notNull())
        .addColumn('meter_start_wh', 'bigint', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('meter_stop_wh', 'bigint')
        .addColumn('stopped_at', 'bigint')
        .addColumn('stop_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('ocpp_transactions_pole')
        .on('ocpp_transactions')
        .columns(['pole_id', 'stopped_at'])
        .execute();
    },
  };
}
