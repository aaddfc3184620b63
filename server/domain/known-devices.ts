import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The devices a driver has logged in from. While a flood of guesses fills the hasher, a log-in from
// one of them goes ahead of the guesses: an attacker guessing passwords does not hold the driver's
// phone. Only a hash of the device identifier is kept, one per account.

/** The newest devices an account keeps; older ones are forgotten. */
const MAX_PER_ACCOUNT = 20;

function deviceHash(userId: number, device: string): string {
  return crypto.createHash('sha256').update(`${userId}\n${device}`).digest('hex');
}

/** Whether the device logged in to this account before. */
export async function isKnownDevice(db: Kysely<DB>, userId: number, device: string): Promise<boolean> {
  if (!device) return false;
  const row = await db
    .selectFrom('known_devices')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('device_hash', '=', deviceHash(userId, device))
    .executeTakeFirst();
  return !!row;
}

/** Records a device that just logged in to the account with the right secret. */
export async function rememberDevice(db: Kysely<DB>, userId: number, device: string, at: number): Promise<void> {
  if (!device) return;
  await db
    .insertInto('known_devices')
    .values({ user_id: userId, device_hash: deviceHash(userId, device), last_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_at: at }))
    .execute();
  const kept = await db
    .selectFrom('known_devices')
    .select('last_at')
    .where('user_id', '=', userId)
    .orderBy('last_at', 'desc')
    .offset(MAX_PER_ACCOUNT)
    .limit(1)
    .executeTakeFirst();
  if (kept)
    await db
      .deleteFrom('known_devices')
      .where('user_id', '=', userId)
      .where('last_at', '<=', Number(kept.last_at))
      .execute();
}
