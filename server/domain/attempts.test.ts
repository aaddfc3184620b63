import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { Attempts, CHECK_GONE_MS, StoredAttempts, TOO_MANY_TRIES } from './attempts';
import { manualClock } from './accounts.testkit';

const DAY = 24 * 3600_000;

interface AnyTry {
  failed(): void | Promise<void>;
  succeeded(): void | Promise<void>;
  abandoned(): void | Promise<void>;
}

/** One brake as the shared cases drive it: the process's own and the database's. */
interface Brake {
  begin(key: string): Promise<AnyTry>;
  /** ms the key stays locked. */
  lockedFor(key: string): Promise<number>;
}

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

let kinds = 0;
function stored(opts: { maxFailures: number; lockMs: number; now: () => number }) {
  const kind = `test${kinds++}`;
  const a = new StoredAttempts({ ...opts, db: t.ctx.db.kysely, kind, warn: () => {} });
  const row = (key: string) =>
    t.ctx.db.kysely
      .selectFrom('guess_counts')
      .selectAll()
      .where('kind', '=', kind)
      .where('subject', '=', key)
      .executeTakeFirst();
  const brake: Brake = {
    begin: (key) => a.begin(key),
    lockedFor: async (key) => Math.max(0, ((await row(key))?.locked_until ?? 0) - opts.now()),
  };
  return { a, brake, row };
}

const brakes: [string, (opts: { maxFailures: number; lockMs: number; now: () => number }) => Brake][] = [
  [
    'in this process',
    (opts) => {
      const a = new Attempts(opts);
      return { begin: async (key) => a.begin(key), lockedFor: async (key) => a.lockedFor(key) };
    },
  ],
  ['in the database', (opts) => stored(opts).brake],
];

describe.each(brakes)('guessing brakes %s', (_name, make) => {
  const fail = async (a: Brake, key: string, n: number) => {
    for (let i = 0; i < n; i++) await (await a.begin(key)).failed();
  };

  it('doubles each further lock up to a day, and a right guess clears the count', async () => {
    const clock = manualClock();
    const a = make({ maxFailures: 3, lockMs: 60_000, now: clock.now });
    const locks: number[] = [];
    for (let round = 0; round < 13; round++) {
      await fail(a, 'k', 3);
      locks.push(await a.lockedFor('k'));
      await expect(a.begin('k')).rejects.toThrow(TOO_MANY_TRIES);
      clock.advance(await a.lockedFor('k'));
    }
    expect(locks.slice(0, 4)).toEqual([60_000, 120_000, 240_000, 480_000]);
    expect(locks.at(-1)).toBe(DAY);
    await fail(a, 'k', 2);
    await (await a.begin('k')).succeeded();
    await fail(a, 'k', 2);
    expect(await a.lockedFor('k')).toBe(0);
    await fail(a, 'k', 1);
    expect(await a.lockedFor('k')).toBe(60_000);
  });

  it('counts a check still running as wrong, and one that never finished neither way', async () => {
    const a = make({ maxFailures: 2, lockMs: 60_000, now: manualClock().now });
    const t1 = await a.begin('k');
    expect(await a.lockedFor('k')).toBe(0);
    // Parallel guesses: only as many start as could still lock the key.
    const started = await Promise.allSettled([1, 2, 3, 4, 5].map(() => a.begin('k')));
    const t2 = started.filter((s) => s.status === 'fulfilled');
    expect(t2).toHaveLength(1);
    await t1.abandoned();
    await t1.failed();
    await (t2[0] as PromiseFulfilledResult<AnyTry>).value.abandoned();
    await fail(a, 'k', 1);
    expect(await a.lockedFor('k')).toBe(0);
    await (await a.begin('k')).abandoned();
  });
});

describe('guessing brakes in the database', () => {
  it('forgets checks of an instance that went away, clears after a quiet day, and drops quiet keys', async () => {
    const clock = manualClock();
    const { a, row } = stored({ maxFailures: 2, lockMs: 60_000, now: clock.now });
    // Begun by an instance that died before they finished.
    await a.begin('k');
    await a.begin('k');
    await expect(a.begin('k')).rejects.toThrow(TOO_MANY_TRIES);
    clock.advance(CHECK_GONE_MS + 1);
    await (await a.begin('k')).failed();
    expect(await row('k')).toMatchObject({ failures: 1, in_flight: 0 });

    clock.advance(DAY + 1);
    await (await a.begin('k')).failed();
    expect(await row('k')).toMatchObject({ failures: 1, locked_until: 0 });

    clock.advance(DAY + 1);
    await (await a.begin('other')).abandoned();
    expect(await row('k')).toBeUndefined();
    expect(await row('other')).toBeDefined();
  });
});

describe('an address brake with a window', () => {
  it('forgets failures older than it (an address many drivers share)', () => {
    const clock = manualClock();
    const a = new Attempts({ maxFailures: 3, lockMs: 60_000, now: clock.now, windowMs: 15 * 60_000 });
    a.failed('addr');
    a.failed('addr');
    clock.advance(16 * 60_000);
    a.failed('addr');
    a.failed('addr');
    expect(a.lockedFor('addr')).toBe(0);
    a.failed('addr');
    expect(a.lockedFor('addr')).toBe(60_000);
  });

  it('keeps a bounded number of keys, dropping the least recently used', () => {
    const a = new Attempts({ maxFailures: 2, lockMs: 60_000, now: manualClock().now, maxKeys: 3 });
    const fail = (key: string) => a.begin(key).failed();
    fail('old');
    for (const k of ['b', 'c', 'd']) fail(k);
    fail('old');
    expect(a.lockedFor('old')).toBe(0);
    fail('d');
    expect(a.lockedFor('d')).toBe(60_000);
  });
});
