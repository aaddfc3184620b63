import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * Takes named locks for the rest of the transaction `trx`, in the order given, on PostgreSQL.
 * SQLite runs one writing transaction at a time, so there it has nothing to do.
 */
export async function lockForTransaction(trx: Kysely<DB>, ...keys: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
