import { describe, expect, it } from 'vitest';
import { Attempts, TOO_MANY_TRIES } from './attempts';
import { manualClock } from './accounts.testkit';

describe('guessing brakes', () => {
  const fail = (a: Attempts, key: string, n: number) => {
    for (let i = 0; i < n; i++) a.begin(key).failed();
  };

  it('doubles each further lock up to a day, and a right guess clears the count', () => {
    const clock = manualClock();
    const a = new Attempts({ maxFailures: 3, lockMs: 60_000, now: clock.now });
    const locks: number[] = [];
    for (let round = 0; round < 13; round++) {
      fail(a, 'k', 3);
      locks.push(a.lockedFor('k'));
      expect(() => a.begin('k')).toThrow(TOO_MANY_TRIES);
      clock.advance(a.lockedFor('k'));
    }
    expect(locks.slice(0, 4)).toEqual([60_000, 120_000, 240_000, 480_000]);
    expect(locks.at(-1)).toBe(24 * 3600_000);
    fail(a, 'k', 2);
    a.begin('k').succeeded();
    fail(a, 'k', 2);
    expect(a.lockedFor('k')).toBe(0);
  });

  it('counts a check that never finished neither way', () => {
    const a = new Attempts({ maxFailures: 2, lockMs: 60_000, now: manualClock().now });
    const t = a.begin('k');
    expect(a.lockedFor('k')).toBe(0);
    t.abandoned();
    t.failed();
    fail(a, 'k', 1);
    expect(a.lockedFor('k')).toBe(0);
  });

  it('with a window, forgets failures older than it (an address many drivers share)', () => {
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
    fail(a, 'old', 1);
    for (const k of ['b', 'c', 'd']) fail(a, k, 1);
    fail(a, 'old', 1);
    expect(a.lockedFor('old')).toBe(0);
    fail(a, 'd', 1);
    expect(a.lockedFor('d')).toBe(60_000);
  });
});
