import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect';

/** Giving back a payment that paid a bill already paid: its fixed refund number and the retries of its request. */
export function refunds(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One column per statement: SQLite adds no more at once.
      await db.schema.alterTable('pay_trades').addColumn('refund_no', 'text').execute();
      await db.schema
        .alterTable('pay_trades')
        .addColumn('refund_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('pay_trades').addColumn('refund_retry_at', 'bigint').execute();
      await db.schema.alterTable('pay_trades').addColumn('refunded_at', 'bigint').execute();
      await db.schema.createIndex('pay_trades_refund_no').on('pay_trades').column('refund_no').unique().execute();
      // Trades marked before refunds were made get their number now, so the sweep gives them back too.
      await db
        .updateTable('pay_trades')
        .set({ refund_no: sql`'RF' || trade_no` })
        .where('state', '=', 'refund')
        .execute();
    },
  };
}
