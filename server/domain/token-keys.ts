import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Database as Db } from './ports';

/** A key tokens are signed with; `kid` goes into every token's header. */
export interface SigningKey {
  kid: string;
  key: Uint8Array;
}

/**
 * The keys of one installation: the newest signs, older ones still verify the tokens they signed
 * until those have expired. Every instance sharing a database sees the same ring.
 */
export interface KeyRing {
  signingKey(): Promise<SigningKey>;
  /** The key a token's `kid` names; tokens from before key ids carry none and get the oldest key. */
  verifyingKey(kid: string | undefined): Promise<Uint8Array | null>;
  /** Forget what was read, so the next use reads the keys again (another instance rotated). */
  invalidate(): void;
}

interface StoredKey {
  kid: string;
  /** 64 hex digits. */
  key: string;
  createdAt: number;
  /** When a newer key took over signing; null for the signing key. */
  retiredAt: number | null;
}

/** Where the ring is stored on PostgreSQL: one row of the meta table, JSON. */
const META_KEY = 'token_signing_keys';
const HEX_KEY = /^[0-9a-f]{64,}$/i;
// How long an instance signs with what it read before looking again; a rotation elsewhere reaches
// it at the latest after this (at once when notified).
const MAX_AGE_MS = 60_000;
// An unknown kid makes us look again, but a stream of forged ones may not make us read for each.
const UNKNOWN_KID_RETRY_MS = 5_000;

/** Key ids say which key signed, not anything about the key: a hash of it under our own label. */
export function keyId(key: Uint8Array): string {
  return crypto.createHash('sha256').update('ampora token key id:').update(key).digest('hex').slice(0, 16);
}

function fromHex(hex: string, what: string): Uint8Array {
  const v = hex.trim();
  if (!HEX_KEY.test(v) || v.length % 2)
    throw new Error(`${what} must be at least 64 hex digits (32 bytes), e.g. from "openssl rand -hex 32"`);
  return Buffer.from(v, 'hex');
}

/** A ring of fixed keys: the first signs, the rest only verify. */
export function fixedKeyRing(keys: Uint8Array[]): KeyRing {
  if (!keys.length) throw new Error('a key ring needs at least one key');
  const ring = keys.map((key) => ({ kid: keyId(key), key }));
  return {
    signingKey: async () => ring[0],
    async verifyingKey(kid) {
      if (kid === undefined) return ring[ring.length - 1].key;
      return ring.find((k) => k.kid === kid)?.key ?? null;
    },
    invalidate() {},
  };
}

/** The signing key from the settings (AMPORA_TOKEN_KEY, AMPORA_TOKEN_KEY_PREVIOUS). */
export function settingsKeyRing(current: string, previous: string | undefined): KeyRing {
  const keys = [fromHex(current, 'AMPORA_TOKEN_KEY')];
  if (previous) keys.push(fromHex(previous, 'AMPORA_TOKEN_KEY_PREVIOUS'));
  return fixedKeyRing(keys);
}

// ---------------------------------------------------------------------------------------------
// The data-directory file (SQLite, one instance): the signing key on the first line, keys it
// replaced on the lines after it as "<hex> <retired at, ms>".

const KEY_FILE = 'token-signing.key';

function readKeyFile(file: string): StoredKey[] | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (!lines.length) throw new Error(`${file} holds no key`);
  return lines.map((line, i) => {
    const [hex, retired] = line.split(/\s+/);
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} line ${i + 1} is not a 32-byte hex key`);
    const key = Buffer.from(hex, 'hex');
    return { kid: keyId(key), key: hex, createdAt: 0, retiredAt: i === 0 ? null : Number(retired) || 0 };
  });
}

function writeKeyFile(file: string, keys: StoredKey[], flag: 'wx' | 'w'): void {
  const text = keys.map((k) => (k.retiredAt === null ? k.key : `${k.key} ${k.retiredAt}`)).join('\n') + '\n';
  if (flag === 'wx') {
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
    return;
  }
  // Written aside and renamed, so a reader never sees half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** The data directory's keys, made at first start, so no two installations share one. */
export function fileKeyRing(dataDir: string, ttlSec: number, clock: () => number = Date.now): KeyRing {
  const file = path.join(dataDir, KEY_FILE);
  let keys = readKeyFile(file);
  if (!keys) {
    fs.mkdirSync(dataDir, { recursive: true });
    const fresh = newStoredKey(clock());
    try {
      // wx: never overwrite a key another process wrote a moment ago.
      writeKeyFile(file, [fresh], 'wx');
      keys = [fresh];
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      keys = readKeyFile(file)!;
    }
  }
  return storedKeyRing(() => keys!, ttlSec, clock);
}

/** Makes a new signing key in the data directory; the old one keeps verifying its tokens until they expire. */
export function rotateKeyFile(dataDir: string, ttlSec: number, now: number): string {
  const file = path.join(dataDir, KEY_FILE);
  const keys = readKeyFile(file) ?? [];
  const next = rotated(keys, ttlSec, now);
  fs.mkdirSync(dataDir, { recursive: true });
  writeKeyFile(file, next, 'w');
  return next[0].kid;
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: the ring lives in the database, so every instance signs and verifies alike.

/**
 * The database's key ring. The first instance to start creates it: the insert does nothing when
 * another instance's insert won, and everybody then reads the one that is there. `seed` becomes
 * the first key when given (an installation moving from one instance keeps its tokens valid).
 */
export async function dbKeyRing(
  db: Db,
  ttlSec: number,
  clock: () => number = Date.now,
  seed?: Uint8Array,
): Promise<KeyRing> {
  const first: StoredKey = seed
    ? { kid: keyId(seed), key: Buffer.from(seed).toString('hex'), createdAt: clock(), retiredAt: null }
    : newStoredKey(clock());
  await db.kysely
    .insertInto('meta')
    .values({ key: META_KEY, value: JSON.stringify([first]) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  let keys = await readDbKeys(db);
  let readAt = clock();
  let lastUnknownRetry = 0;
  let reading: Promise<void> | null = null;
  const reread = () =>
    (reading ??= readDbKeys(db)
      .then((k) => {
        keys = k;
        readAt = clock();
      })
      .finally(() => {
        reading = null;
      }));
  const ring = storedKeyRing(() => keys, ttlSec, clock);
  return {
    async signingKey() {
      if (clock() - readAt > MAX_AGE_MS) await reread();
      return ring.signingKey();
    },
    async verifyingKey(kid) {
      const key = await ring.verifyingKey(kid);
      if (key || kid === undefined) return key;
      if (clock() - lastUnknownRetry < UNKNOWN_KID_RETRY_MS) return null;
      lastUnknownRetry = clock();
      await reread();
      return ring.verifyingKey(kid);
    },
    invalidate() {
      readAt = -Infinity;
      lastUnknownRetry = -Infinity;
    },
  };
}

async function readDbKeys(db: Db): Promise<StoredKey[]> {
  const row = await db.kysely.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirstOrThrow();
  const keys = JSON.parse(row.value) as StoredKey[];
  if (!Array.isArray(keys) || !keys.length) throw new Error('the stored token signing keys are empty');
  return keys;
}

/** Makes a new signing key in the database (the ring must exist); returns its kid. */
export async function rotateDbKeys(db: Db, ttlSec: number, now: number): Promise<string> {
  return db.kysely.transaction().execute(async (trx) => {
    let q = trx.selectFrom('meta').select('value').where('key', '=', META_KEY);
    // Two rotations at once must not both start from the same ring.
    if (db.dialect === 'pg') q = q.forUpdate();
    const row = await q.executeTakeFirst();
    const next = rotated(row ? (JSON.parse(row.value) as StoredKey[]) : [], ttlSec, now);
    const value = JSON.stringify(next);
    if (row) await trx.updateTable('meta').set({ value }).where('key', '=', META_KEY).execute();
    else await trx.insertInto('meta').values({ key: META_KEY, value }).execute();
    return next[0].kid;
  });
}

// ---------------------------------------------------------------------------------------------

function newStoredKey(now: number): StoredKey {
  const key = crypto.randomBytes(32);
  return { kid: keyId(key), key: key.toString('hex'), createdAt: now, retiredAt: null };
}

/** A new key in front; the old signing key retired now; keys whose tokens have all expired dropped. */
function rotated(keys: StoredKey[], ttlSec: number, now: number): StoredKey[] {
  const kept = keys
    .map((k) => (k.retiredAt === null ? { ...k, retiredAt: now } : k))
    .filter((k) => k.retiredAt! + ttlSec * 1000 > now);
  return [newStoredKey(now), ...kept];
}

function storedKeyRing(keys: () => StoredKey[], ttlSec: number, clock: () => number): KeyRing {
  const decoded = new Map<string, Uint8Array>();
  const bytes = (k: StoredKey) => {
    let b = decoded.get(k.kid);
    if (!b) decoded.set(k.kid, (b = Buffer.from(k.key, 'hex')));
    return b;
  };
  // A retired key verifies for one token lifetime after it stopped signing, then no longer.
  const valid = (k: StoredKey) => k.retiredAt === null || k.retiredAt + ttlSec * 1000 > clock();
  return {
    async signingKey() {
      const k = keys().find((x) => x.retiredAt === null) ?? keys()[0];
      return { kid: k.kid, key: bytes(k) };
    },
    async verifyingKey(kid) {
      const all = keys();
      const k = kid === undefined ? all[all.length - 1] : all.find((x) => x.kid === kid);
      return k && valid(k) ? bytes(k) : null;
    },
    invalidate() {},
  };
}

/** The key ring this backend uses: the settings' key, else the database's on PostgreSQL, else the data directory's file. */
export async function loadKeyRing(opts: {
  db: Db;
  dataDir: string | null;
  ttlSec: number;
  tokenKey?: string;
  tokenKeyPrevious?: string;
  clock?: () => number;
}): Promise<KeyRing> {
  const clock = opts.clock ?? Date.now;
  if (opts.tokenKey) return settingsKeyRing(opts.tokenKey, opts.tokenKeyPrevious);
  if (opts.db.dialect === 'pg') {
    // The key an instance made for itself before the ring moved into the database.
    const file = opts.dataDir ? readKeyFile(path.join(opts.dataDir, KEY_FILE)) : null;
    return dbKeyRing(opts.db, opts.ttlSec, clock, file ? Buffer.from(file[0].key, 'hex') : undefined);
  }
  // No data directory (tests, benchmarks): the throw-away database holds it, shared by the instances on it.
  if (!opts.dataDir) return dbKeyRing(opts.db, opts.ttlSec, clock);
  return fileKeyRing(opts.dataDir, opts.ttlSec, clock);
}
