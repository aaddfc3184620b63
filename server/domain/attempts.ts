import type { Config } from '../config';
import type { ServerContext } from '../context';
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
 * Guessing brakes for one kind of secret (account passwords, payment passwords, everything tried
 * from one address). `maxFailures` wrong guesses in a row lock the key for `lockMs`; every further
 * lock of the same key doubles that, up to a day, until a right guess or a quiet day clears it.
 * Guesses still being checked count as wrong ones, so parallel guesses cannot slip past the count.
 * Counts live in this process: they are a brake on guessing, not a record.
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

export interface GuessBrakes {
  /** Password log-in, by mobile number (known or not, so the answer tells nothing). */
  accounts: Attempts;
  /** Payment passwords, by card. */
  cards: Attempts;
  /** Every wrong password or code from one client address. */
  addresses: Attempts;
}

/** This server's brakes, from its settings. */
export function createGuessBrakes(config: Config, now: () => number): GuessBrakes {
  const lockMs = config.lockSec * 1000;
  return {
    accounts: new Attempts({ maxFailures: config.loginMaxFailures, lockMs, now }),
    cards: new Attempts({ maxFailures: config.payPasswordMaxFailures, lockMs, now }),
    // Many drivers may share an address (carrier NAT): only its failures of the last quarter hour count.
    addresses: new Attempts({ maxFailures: config.addressMaxFailures, lockMs, now, windowMs: 15 * 60_000 }),
  };
}

export function guessBrakes(ctx: ServerContext): GuessBrakes {
  return ctx.services.guessBrakes;
}
