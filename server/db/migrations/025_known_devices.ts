import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

/** The devices each driver has logged in from, as hashes, so their log-ins go first while guesses flood in. */
export function knownDevices(_d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('known_devices')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device_hash'])
        .execute();
    },
  };
}
