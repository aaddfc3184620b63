import crypto from 'node:crypto';
import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/**
 * Charge tokens apart from card numbers: every card still usable gets a token of the server's own,
 * so remote starts go on working; its printed number no longer charges anything.
 */
export function chargeTokens(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('charge_tokens')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('charge_tokens_card').on('charge_tokens').column('card_id').execute();
      const cards: { id: number }[] = await db
        .selectFrom('cards')
        .select('id')
        .where('status', 'in', [1, 2])
        .orderBy('id')
        .execute();
      const now = Date.now();
      for (let i = 0; i < cards.length; i += 500) {
        await db
          .insertInto('charge_tokens')
          .values(
            cards.slice(i, i + 500).map((c) => ({
              token: crypto.randomBytes(10).toString('hex').toUpperCase(),
              card_id: c.id,
              kind: 'issued',
              status: 'active',
              expires_at: null,
              created_at: now,
            })),
          )
          .execute();
      }
    },
  };
}
