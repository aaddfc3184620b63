import type { Kysely, Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/** Drivers' push subscriptions, and which alert went to which of them (each at most once). */
export function push(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
      await db.schema
        .createTable('push_deliveries')
        .addColumn('subscription_id', 'integer', (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('event_key', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_deliveries_pk', ['subscription_id', 'event_key'])
        .execute();
      await db.schema.createIndex('push_deliveries_sent').on('push_deliveries').column('sent_at').execute();
    },
  };
}
