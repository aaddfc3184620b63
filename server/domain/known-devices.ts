import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The devices a driver has logged in from. While a flood of guesses fills the hasher, a log-in from
// one of them goes ahead of the guesses: an attacker guessing passwords does not hold the driver's
// phone. Only a hash of the account's number and the device identifier is kept.

/** The newest devices an account keeps; older ones are forgotten. */
const MAX_PER_ACCOUNT = 20;
/** Hashes this process keeps in memory, the newest kept. */
const MAX_IN_MEMORY = 200_000;
/** Devices that logged in this recently are loaded into memory; other instances' new ones every REFRESH_MS. */
const LOAD_DAYS = 90;
const REFRESH_MS = 30_000;

function deviceHash(tel: string, device: string): string {
  return crypto.createHash('sha256').update(`${tel}\n${device}`).digest('hex');
}

/** Whether the device logged in to this account before. */
export async function isKnownDevice(
  db: Kysely<DB>,
  user: { id: number; tel: string },
  device: string,
): Promise<boolean> {
  if (!device) return false;
  const row = await db
    .selectFrom('known_devices')
    .select('user_id')
    .where('user_id', '=', user.id)
    .where('device_hash', '=', deviceHash(user.tel, device))
    .executeTakeFirst();
  return !!row;
}

/** Records a device that just logged in to the account with the right secret. */
export async function rememberDevice(
  db: Kysely<DB>,
  user: { id: number; tel: string },
  device: string,
  at: number,
): Promise<void> {
  if (!device) return;
  const hash = deviceHash(user.tel, device);
  hintsOf(db).add(hash);
  await db
    .insertInto('known_devices')
    .values({ user_id: user.id, device_hash: hash, last_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_at: at }))
    .execute();
  const kept = await db
    .selectFrom('known_devices')
    .select('last_at')
    .where('user_id', '=', user.id)
    .orderBy('last_at', 'desc')
    .offset(MAX_PER_ACCOUNT)
    .limit(1)
    .executeTakeFirst();
  if (kept)
    await db
      .deleteFrom('known_devices')
      .where('user_id', '=', user.id)
      .where('last_at', '<=', Number(kept.last_at))
      .execute();
}

/**
 * Whether the number and device may be a returning driver's, from memory: while the hasher is full,
 * a guess is turned away on this before it costs a query of its own (on PostgreSQL each costs the
 * event loop about as much as a driver's whole log-in). Only a hint: whoever it lets on is checked
 * against the database as before.
 */
export async function mayBeKnownDevice(db: Kysely<DB>, tel: string, device: string, now: number): Promise<boolean> {
  if (!device) return false;
  const h = hintsOf(db);
  await h.fresh(now);
  return h.has(deviceHash(tel, device));
}

/**
 * The hashes in memory, loaded from the database on first use and then every REFRESH_MS for other
 * instances' log-ins: one query for everyone waiting, never one per log-in.
 */
class DeviceHints {
  private readonly hashes = new Set<string>();
  private loadedUpTo = 0;
  private loading: Promise<void> | null = null;
  private lastLoad = -Infinity;

  constructor(private readonly db: Kysely<DB>) {}

  add(hash: string): void {
    this.hashes.delete(hash);
    this.hashes.add(hash);
    if (this.hashes.size > MAX_IN_MEMORY) this.hashes.delete(this.hashes.values().next().value!);
  }

  has(hash: string): boolean {
    return this.hashes.has(hash);
  }

  /** Settles once what other instances recorded up to a moment ago is in memory. */
  fresh(now: number): Promise<void> {
    if (!this.loading && now - this.lastLoad > REFRESH_MS) {
      this.lastLoad = now;
      this.loading = this.load(now).finally(() => (this.loading = null));
    }
    return this.loading ?? Promise.resolve();
  }

  private async load(now: number): Promise<void> {
    try {
      const rows = await this.db
        .selectFrom('known_devices')
        .select(['device_hash', 'last_at'])
        .where('last_at', '>', Math.max(this.loadedUpTo, now - LOAD_DAYS * 86_400_000))
        .orderBy('last_at', 'desc')
        .limit(MAX_IN_MEMORY)
        .execute();
      for (const r of rows.reverse()) this.add(r.device_hash);
      if (rows.length) this.loadedUpTo = Number(rows[rows.length - 1].last_at);
    } catch {
      // Only a hint: without it a returning driver waits with the guesses, as before.
    }
  }
}

const hints = new WeakMap<Kysely<DB>, DeviceHints>();

function hintsOf(db: Kysely<DB>): DeviceHints {
  let h = hints.get(db);
  if (!h) hints.set(db, (h = new DeviceHints(db)));
  return h;
}
