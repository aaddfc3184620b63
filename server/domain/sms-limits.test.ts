import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { manualClock } from './accounts.testkit';

// Counts the hashes a send pays for; the hashing itself stays real.
const hashes = vi.hoisted(() => ({ n: 0 }));
vi.mock('./passwords', async (load) => {
  const real = await load<typeof import('./passwords')>();
  return { ...real, hashSecret: (s: string) => (hashes.n++, real.hashSecret(s)) };
});

describe('a refused SMS send', () => {
  let t: TestApp;
  const clock = manualClock();
  const send = async (tel: string) => (await t.post('/appapi/pub/acc/sendVerCodeCheckTel', { tel })).json();

  beforeAll(async () => {
    t = await makeTestApp({ smsDailyCap: 2 }, clock.now);
    for (const tel of ['13600000001', '13600000002']) {
      await t.ctx.db.kysely
        .insertInto('users')
        .values({ tel, login_name: tel, password_hash: 'scrypt$x', created_at: 0 })
        .execute();
    }
  });
  afterAll(() => t.close());

  it.each([
    ['within the minute', '13600000001', 1, 10_000],
    ['over the daily cap', '13600000002', 2, 61_000],
  ])('%s pays no hash', async (_n, tel, allowed, step) => {
    for (let i = 0; i < allowed; i++) {
      expect((await send(tel)).code).toBe(0);
      clock.advance(step);
    }
    const before = hashes.n;
    expect((await send(tel)).code).toBe(1029);
    expect(hashes.n).toBe(before);
  });

  it('an accepted send pays exactly one', async () => {
    clock.advance(24 * 3600_000);
    const before = hashes.n;
    expect((await send('13600000001')).code).toBe(0);
    expect(hashes.n).toBe(before + 1);
  });
});
