import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './ports';
import type { DB } from '../db/schema';
import { hashSecret, verifySecret } from './passwords';

// A pole's password is a random 160-bit key (the size of an OCPP AuthorizationKey), not something a
// person chose, so a guess costs 2^160 tries whatever the hash costs. The scrypt cost is therefore
// kept low: thousands of poles connect at once after a restart and each connection checks its key.
const POLE_KEY_COST = 1024;

/** A fresh pole password: 40 lower-case hexadecimal digits. */
export function newPoleKey(): string {
  return crypto.randomBytes(20).toString('hex');
}

/** The stored hash of a pole password, in the form verifySecret reads. */
export function hashPoleKey(key: string): Promise<string> {
  return hashSecret(key, { cost: POLE_KEY_COST });
}

let dummy: Promise<string> | null = null;

export interface PoleLogin {
  poleId: number;
  stationId: number;
  identity: string;
}

/**
 * The pole a charge point identity and HTTP Basic password stand for, or null. An unknown identity,
 * a pole without a provisioned password and a wrong password all cost one hash check.
 */
export async function checkPoleLogin(
  ctx: { db: Pick<Database, 'kysely'> },
  identity: string,
  password: Buffer | undefined,
): Promise<PoleLogin | null> {
  const row = await ctx.db.kysely
    .selectFrom('poles')
    .select(['id', 'station_id', 'cp_password_hash'])
    .where('cp_identity', '=', identity)
    .executeTakeFirst();
  const secret = password ? password.toString('utf8') : '';
  if (!row || !row.cp_password_hash || !password) {
    dummy ??= hashPoleKey(newPoleKey());
    await verifySecret(secret, await dummy);
    return null;
  }
  if (!(await verifySecret(secret, row.cp_password_hash))) return null;
  return { poleId: row.id, stationId: row.station_id, identity };
}

/**
 * Gives the poles of these identities new passwords and stores only their hashes; answers
 * identity → password for the poles that exist. The passwords exist nowhere else: the caller hands
 * them to whoever configures the poles.
 */
export async function provisionPoles(db: Kysely<DB>, identities: readonly string[]): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  const hashes = new Map<string, string>();
  for (let i = 0; i < identities.length; i += 64) {
    const chunk = identities.slice(i, i + 64);
    const done = await Promise.all(
      chunk.map(async (id) => {
        const key = newPoleKey();
        return [id, key, await hashPoleKey(key)] as const;
      }),
    );
    for (const [id, key, hash] of done) {
      keys.set(id, key);
      hashes.set(id, hash);
    }
  }
  await db.transaction().execute(async (trx) => {
    for (const [id, hash] of hashes) {
      const res = await trx
        .updateTable('poles')
        .set({ cp_password_hash: hash })
        .where('cp_identity', '=', id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) keys.delete(id);
    }
  });
  return keys;
}
