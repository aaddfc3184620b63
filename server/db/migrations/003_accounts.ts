import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

export function accounts(d: Dialect): Migration {
  const pk = serialPk(d);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', pk)
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('login_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', pk)
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sms_codes_tel_sent').on('sms_codes').columns(['tel', 'sent_at']).execute();

      await db.schema
        .createTable('favourites')
        .addColumn('id', 'integer', pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
        .addColumn('fac_type', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('favourites_user_station', ['user_id', 'station_id'])
        .execute();

      await db.schema
        .createTable('cards')
        .addColumn('id', 'integer', pk)
        .addColumn('cardno', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('oper_unit_name', 'text', (c) => c.notNull())
        .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cards_user').on('cards').column('user_id').execute();

      await db.schema
        .createTable('card_ledger')
        .addColumn('id', 'integer', pk)
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('delta_fen', 'integer', (c) => c.notNull())
        .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('card_ledger_card').on('card_ledger').column('card_id').execute();

      await db.schema
        .createTable('consumptions')
        .addColumn('id', 'integer', pk)
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('bill_ref', 'text', (c) => c.unique())
        .addColumn('pole_id', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint', (c) => c.notNull())
        .addColumn('energy_wh', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('deduct_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('consumptions_card_start')
        .on('consumptions')
        .columns(['card_id', 'started_at'])
        .execute();

      await db.schema
        .createTable('recharges')
        .addColumn('id', 'integer', pk)
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
        .addColumn('trans_type', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('recharges_card_created')
        .on('recharges')
        .columns(['card_id', 'created_at'])
        .execute();
    },
  };
}
