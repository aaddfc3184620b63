import type { Kysely, Migration } from 'kysely';

/**
 * Phones registered with their platform's push service (FCM, APNs) share the subscriptions table,
 * and so the once-per-event delivery record: `kind` says how a row's address is reached, and for a
 * phone `endpoint` holds its registration token.
 */
export function pushDevices(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('push_subscriptions')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('web'))
        .execute();
    },
  };
}
