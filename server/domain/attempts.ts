import { sql, type Kysely } from 'kysely';
import type { Config } from '../config';
import type { Clock, Database, Logger } from './ports';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

const DAY_MS = 24 * 3600_000;

interface Entry {
  failures: number;
  /** When the failures now counted began (with a window). */
  since: number;
  inFlight: number;
  locks: number;
  lockedUntil: number;
  lastAt: number;
}

export interface Try {
  failed(): void;
  succeeded(): void;
  /** The check never finished (database or hasher trouble): it counts neither way. Safe to call after the others. */
  abandoned(): void;
}

/**
 * A guessing brake kept in this process (everything tried from one address). `maxFailures` wrong
 * guesses in a row lock the key for `lockMs`; every further lock of the same key doubles that, up
 * to a day, until a right guess or a quiet day clears it. Guesses still being checked count as wrong
 * ones, so parallel guesses cannot slip past the count. Each instance counts its own: a throttle, not
 * a lock that must hold everywhere (that is `StoredAttempts`).
 */
export class Attempts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: {
      maxFailures: number;
      lockMs: number;
      now: () => number;
      /** Count only the failures of this long (an address many people share); unset: in a row until a right guess. */
      windowMs?: number;
      maxKeys?: number;
    },
  ) {}

  /** ms until the key may be tried again; 0 when it may now. */
  lockedFor(key: string): number {
    const e = this.entry(key, false);
    if (!e) return 0;
    const now = this.opts.now();
    if (e.lockedUntil > now) return e.lockedUntil - now;
    return e.failures + e.inFlight >= this.opts.maxFailures ? 1 : 0;
  }

  /** Starts a guess, or refuses with the driver's text when the key is locked. */
  begin(key: string): Try {
    if (this.lockedFor(key) > 0) throw new Refusal(ErrorCode.tooMany, TOO_MANY_TRIES);
    return this.start(key);
  }

  /** Counts one wrong guess that was checked elsewhere. */
  failed(key: string): void {
    this.start(key).failed();
  }

  private start(key: string): Try {
    const e = this.entry(key, true)!;
    e.inFlight++;
    let done = false;
    const finish = (right: boolean | null) => {
      if (done) return;
      done = true;
      e.inFlight--;
      if (right === null) return;
      e.lastAt = this.opts.now();
      if (right) {
        e.failures = 0;
        e.locks = 0;
        if (!e.inFlight) this.entries.delete(key);
        return;
      }
      if (this.opts.windowMs && e.lastAt - e.since > this.opts.windowMs) {
        e.failures = 0;
        e.since = e.lastAt;
      }
      e.failures++;
      if (e.failures >= this.opts.maxFailures) {
        e.failures = 0;
        e.since = e.lastAt;
        e.locks++;
        e.lockedUntil = e.lastAt + Math.min(this.opts.lockMs * 2 ** (e.locks - 1), DAY_MS);
      }
    };
    return { failed: () => finish(false), succeeded: () => finish(true), abandoned: () => finish(null) };
  }

  private entry(key: string, create: boolean): Entry | undefined {
    const now = this.opts.now();
    let e = this.entries.get(key);
    if (e && !e.inFlight && e.lockedUntil <= now && now - e.lastAt > DAY_MS) {
      this.entries.delete(key);
      e = undefined;
    }
    if (e) {
      // Most recently used last, so the oldest go first when the map is full.
      this.entries.delete(key);
      this.entries.set(key, e);
      return e;
    }
    if (!create) return undefined;
    e = { failures: 0, since: now, inFlight: 0, locks: 0, lockedUntil: 0, lastAt: now };
    this.entries.set(key, e);
    const max = this.opts.maxKeys ?? 100_000;
    for (const [k, old] of this.entries) {
      if (this.entries.size <= max) break;
      if (!old.inFlight) this.entries.delete(k);
    }
    return e;
  }
}

/** At most `max` uses per key per fixed hour. */
export class HourlyBudget {
  private hour = -1;
  private readonly used = new Map<string, number>();

  constructor(
    private readonly max: () => number,
    private readonly now: () => number,
  ) {}

  /** Takes one use; false when the key's budget for this hour is spent (0 means no budget at all is kept). */
  take(key: string): boolean {
    const max = this.max();
    if (max === 0) return true;
    const hour = Math.floor(this.now() / 3600_000);
    if (hour !== this.hour) {
      this.hour = hour;
      this.used.clear();
    }
    const n = this.used.get(key) ?? 0;
    if (n >= max) return false;
    this.used.set(key, n + 1);
    return true;
  }
}

export interface StoredTry {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** The check never finished (database or hasher trouble): it counts neither way. Safe to call after the others. */
  abandoned(): Promise<void>;
}

/** No check takes this long: a count of guesses still running older than this is of an instance that went away. */
export const CHECK_GONE_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 3600_000;

/**
 * The same brake as `Attempts` (without a window), counted in the database so that every instance
 * sees the same counts and a restart forgets no lock. Each step is one statement, atomic on its row,
 * so guesses spread over instances and sent in parallel cannot slip past the count either.
 */
export class StoredAttempts {
  private lastPrune = -Infinity;
  private readonly lockMs: number;

  constructor(
    private readonly opts: {
      db: Kysely<DB>;
      /** Which secret the keys belong to: the table holds several brakes. */
      kind: string;
      maxFailures: number;
      lockMs: number;
      now: () => number;
      warn: (msg: string) => void;
    },
  ) {
    this.lockMs = Math.min(opts.lockMs, DAY_MS);
  }

  /** Starts a guess, or refuses with the driver's text when the key is locked. */
  async begin(key: string): Promise<StoredTry> {
    const { db, kind, maxFailures } = this.opts;
    const now = this.opts.now();
    await this.prune(now);
    const gone = sql`guess_counts.in_flight_at < ${now - CHECK_GONE_MS}`;
    const running = sql`(case when ${gone} then 0 else guess_counts.in_flight end)`;
    const quiet = sql`(${running} = 0 and guess_counts.last_at < ${now - DAY_MS})`;
    const failures = sql<number>`(case when ${quiet} then 0 else guess_counts.failures end)`;
    // A locked key's row is left as it stands and nothing comes back.
    const started = await db
      .insertInto('guess_counts')
      .values({
        kind,
        subject: key,
        failures: 0,
        in_flight: 1,
        in_flight_at: now,
        next_lock_ms: this.lockMs,
        locked_until: 0,
        last_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'subject'])
          .doUpdateSet({
            in_flight: sql`${running} + 1`,
            in_flight_at: now,
            failures,
            next_lock_ms: sql`(case when ${quiet} then ${this.lockMs} else guess_counts.next_lock_ms end)`,
          })
          .where(sql<boolean>`guess_counts.locked_until <= ${now} and ${failures} + ${running} < ${maxFailures}`),
      )
      .returning('in_flight')
      .executeTakeFirst();
    if (!started) throw new Refusal(ErrorCode.tooMany, TOO_MANY_TRIES);
    return this.try(key);
  }

  private try(key: string): StoredTry {
    let done = false;
    const finish = async (right: boolean | null) => {
      if (done) return;
      done = true;
      try {
        await this.finish(key, right);
      } catch (err) {
        // The guess then counts as still running, so as wrong, until CHECK_GONE_MS.
        this.opts.warn(`guess count not updated: ${(err as Error).message}`);
      }
    };
    return { failed: () => finish(false), succeeded: () => finish(true), abandoned: () => finish(null) };
  }

  private async finish(key: string, right: boolean | null): Promise<void> {
    const { db, kind, maxFailures } = this.opts;
    const now = this.opts.now();
    const row = db.updateTable('guess_counts').where('kind', '=', kind).where('subject', '=', key);
    const ended = sql<number>`(case when in_flight > 0 then in_flight - 1 else 0 end)`;
    if (right === null) {
      await row.set({ in_flight: ended }).execute();
      return;
    }
    if (right) {
      // Nothing else of the key running: nothing left to remember.
      const gone = await db
        .deleteFrom('guess_counts')
        .where('kind', '=', kind)
        .where('subject', '=', key)
        .where((eb) => eb.or([eb('in_flight', '<=', 1), eb('in_flight_at', '<', now - CHECK_GONE_MS)]))
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0)
        await row.set({ in_flight: ended, failures: 0, next_lock_ms: this.lockMs, last_at: now }).execute();
      return;
    }
    const locks = sql`failures + 1 >= ${maxFailures}`;
    await row
      .set({
        in_flight: ended,
        last_at: now,
        failures: sql`(case when ${locks} then 0 else failures + 1 end)`,
        locked_until: sql`(case when ${locks} then ${now} + next_lock_ms else locked_until end)`,
        next_lock_ms: sql`(case when ${locks} and next_lock_ms * 2 < ${DAY_MS} then next_lock_ms * 2
          when ${locks} then ${DAY_MS} else next_lock_ms end)`,
      })
      .execute();
  }

  /** Drops the rows of keys quiet for a day, now and then, so the table holds only recent guessing. */
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.opts.db
      .deleteFrom('guess_counts')
      .where('kind', '=', this.opts.kind)
      .where('last_at', '<', now - DAY_MS)
      .where('locked_until', '<=', now)
      .where((eb) => eb.or([eb('in_flight', '=', 0), eb('in_flight_at', '<', now - CHECK_GONE_MS)]))
      .execute();
  }
}

export interface GuessBrakes {
  /** Password log-in, by mobile number (known or not, so the answer tells nothing). */
  accounts: StoredAttempts;
  /** Payment passwords, by card. */
  cards: StoredAttempts;
  /** Every wrong password or code from one client address. */
  addresses: Attempts;
}

/** This server's brakes, from its settings. */
export function createGuessBrakes(ctx: {
  config: Pick<Config, 'lockSec' | 'loginMaxFailures' | 'payPasswordMaxFailures' | 'addressMaxFailures'>;
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
}): GuessBrakes {
  const { config, now } = ctx;
  const lockMs = config.lockSec * 1000;
  const stored = (kind: string, maxFailures: number) =>
    new StoredAttempts({ db: ctx.db.kysely, kind, maxFailures, lockMs, now, warn: (msg) => ctx.log.warn(msg) });
  return {
    accounts: stored('account', config.loginMaxFailures),
    cards: stored('card', config.payPasswordMaxFailures),
    // Many drivers may share an address (carrier NAT): only its failures of the last quarter hour count.
    addresses: new Attempts({ maxFailures: config.addressMaxFailures, lockMs, now, windowMs: 15 * 60_000 }),
  };
}
