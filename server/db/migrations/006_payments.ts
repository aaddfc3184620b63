import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

export function payments(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pay_trades')
        .addColumn('id', 'integer', serialPk(d))
        // Unique: a provider's notification or query answer names exactly one trade, settled once.
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('consumption_id', 'integer', (c) => c.references('consumptions.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('signed_order', 'text')
        .addColumn('provider_trade_no', 'text')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('checked_at', 'bigint')
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('pay_trades_state_created')
        .on('pay_trades')
        .columns(['state', 'created_at'])
        .execute();
      await db.schema.createIndex('pay_trades_user_state').on('pay_trades').columns(['user_id', 'state']).execute();
      await db.schema.createIndex('pay_trades_consumption').on('pay_trades').column('consumption_id').execute();
      await db.schema
        .createIndex('consumptions_unpaid')
        .on('consumptions')
        .columns(['deduct_state', 'card_id'])
        .execute();
    },
  };
}
