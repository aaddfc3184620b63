import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '../db';
import { dbKeyRing, fileKeyRing, keyId, rotateDbKeys, rotateKeyFile, settingsKeyRing } from './token-keys';
import { createTokens } from './tokens';

const TTL = 3600;
const user = { typ: 'user', uid: 7, udid: 'phone' } as const;

describe('token keys in the data directory', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-keys-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes the key once, private to its owner, and every later start uses it', async () => {
    const a = createTokens(fileKeyRing(dir, TTL), TTL);
    const b = createTokens(fileKeyRing(dir, TTL), TTL);
    const { token } = await a.issue(user);
    expect(await b.verify(token)).toEqual(user);
    expect(fs.statSync(path.join(dir, 'token-signing.key')).mode & 0o777).toBe(0o600);
  });

  it('after a rotation verifies the old tokens until their lifetime since the rotation is over', async () => {
    let now = 1_800_000_000_000;
    const clock = () => now;
    const before = createTokens(fileKeyRing(dir, TTL, clock), TTL, clock);
    const old = (await before.issue(user)).token;
    const kid = rotateKeyFile(dir, TTL, now);
    const after = createTokens(fileKeyRing(dir, TTL, clock), TTL, clock);
    const fresh = (await after.issue(user)).token;
    expect(JSON.parse(Buffer.from(fresh.split('.')[0], 'base64url').toString()).kid).toBe(kid);
    expect(await after.verify(old)).toEqual(user);
    expect(await before.verify(fresh)).toBeNull();
    now += (TTL - 1) * 1000;
    expect(await after.verify(old)).toEqual(user);
    now += 2000;
    // The old token has expired by now anyway; a forged one with a later expiry must not pass either.
    const key = Buffer.from(
      fs.readFileSync(path.join(dir, 'token-signing.key'), 'utf8').split('\n')[1].split(' ')[0],
      'hex',
    );
    const forged = await new SignJWT({ ...user })
      .setProtectedHeader({ alg: 'HS256', kid: keyId(key) })
      .setExpirationTime(Math.floor(now / 1000) + 600)
      .sign(key);
    expect(await after.verify(forged)).toBeNull();
    expect(await after.verify((await after.issue(user)).token)).toEqual(user);
  });

  it('verifies a token made before tokens named their key', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-keys-'));
    const key = crypto.randomBytes(32);
    fs.writeFileSync(path.join(d, 'token-signing.key'), key.toString('hex') + '\n');
    const legacy = await new SignJWT({ ...user })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(key);
    expect(await createTokens(fileKeyRing(d, TTL), TTL).verify(legacy)).toEqual(user);
    fs.rmSync(d, { recursive: true, force: true });
  });
});

describe('token keys from the settings', () => {
  const k1 = crypto.randomBytes(32).toString('hex');
  const k2 = crypto.randomBytes(32).toString('hex');

  it('signs with the current key and still verifies the previous one', async () => {
    const old = (await createTokens(settingsKeyRing(k1, undefined), TTL).issue(user)).token;
    const rotated = createTokens(settingsKeyRing(k2, k1), TTL);
    expect(await rotated.verify(old)).toEqual(user);
    expect(await createTokens(settingsKeyRing(k2, undefined), TTL).verify(old)).toBeNull();
  });

  it.each(['short', 'zz'.repeat(32), k1.slice(1)])('refuses the key "%s"', (bad) => {
    expect(() => settingsKeyRing(bad, undefined)).toThrow(/AMPORA_TOKEN_KEY must be at least 64 hex digits/);
  });
});

describe('token keys in the database', () => {
  let db: Db;
  beforeAll(async () => {
    const pgUrl = process.env.AMPORA_TEST_PG_URL;
    db = await openDb({
      url: pgUrl || ':memory:',
      dataDir: os.tmpdir(),
      pgSchema: pgUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
    });
    await migrate(db);
  });
  afterAll(() => db.close());

  it('instances starting at once end up with one key, and each accepts the other one’s tokens', async () => {
    const rings = await Promise.all([1, 2, 3, 4].map(() => dbKeyRing(db, TTL)));
    const kids = new Set(await Promise.all(rings.map(async (r) => (await r.signingKey()).kid)));
    expect(kids.size).toBe(1);
    const [a, b] = rings.map((r) => createTokens(r, TTL));
    expect(await b.verify((await a.issue(user)).token)).toEqual(user);
  });

  it('a rotation through one instance is seen by the others, and old tokens keep working', async () => {
    const ringA = await dbKeyRing(db, TTL);
    const ringB = await dbKeyRing(db, TTL);
    const a = createTokens(ringA, TTL);
    const b = createTokens(ringB, TTL);
    const old = (await a.issue(user)).token;
    await rotateDbKeys(db, TTL, Date.now());
    ringA.invalidate();
    const fresh = (await a.issue(user)).token;
    expect(fresh.split('.')[0]).not.toBe(old.split('.')[0]);
    // B has not heard of the new key: it looks it up when a token names it.
    expect(await b.verify(fresh)).toEqual(user);
    expect(await b.verify(old)).toEqual(user);
    expect(await b.verify(fresh.slice(0, -4) + 'AAAA')).toBeNull();
  });
});
