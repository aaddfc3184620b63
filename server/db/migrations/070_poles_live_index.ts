import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The poles the liveness sweep reads: shown in a state other than offline (4) and able to connect
 * (provisioned with a password). A generated or unprovisioned network is most of the pole table and
 * never in it, so a sweep reads only these instead of every pole. The sweep's query spells the same
 * terms as literals, which is what lets both databases take this index.
 */
export function polesLiveIndex(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`CREATE INDEX poles_live ON poles (id) WHERE status <> 4 AND cp_password_hash <> ''`.execute(db);
    },
  };
}
