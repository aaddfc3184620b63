import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

/** When each pole was last known connected, each user's token version, and the SMS budget's time index. */
export function livenessRevocation(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('poles')
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sms_codes_sent').on('sms_codes').column('sent_at').execute();
    },
  };
}
