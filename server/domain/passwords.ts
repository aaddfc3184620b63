import crypto from 'node:crypto';
import { BoundedQueue, type Place } from '../lib/bounded-queue';

// The app sends MD5 digests, never passwords; a digest is as good as the password to whoever
// reads it, so only a slow salted hash of it is kept.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** The hasher is full: the caller answers "busy" (HTTP 503) instead of making everyone wait. */
export class HasherBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('服务繁忙，请稍后再试');
  }
}

/**
 * scrypt runs on libuv's four worker threads, which every check shares. Checks wait in bounded
 * queues, so a flood of guesses is turned away at once instead of making every log-in wait, and
 * cheap hashes (pole keys, whose connections come back by the thousand after a restart) have a lane
 * and a thread of their own that expensive driver checks cannot take. A check that vouches for a
 * returning driver (a device known to the account, a token still valid) goes ahead of anonymous
 * ones, which give up their places to it when the line is full.
 */
const busy = () => new HasherBusy();
const lanes = { secret: new BoundedQueue(3, 256, busy), key: new BoundedQueue(1, 1024, busy) };

/** Queue lengths of the two lanes (AMPORA_HASH_QUEUE). */
export function configureHasher(opts: { queue: number; keyQueue?: number }): void {
  lanes.secret.resize(3, opts.queue);
  lanes.key.resize(1, opts.keyQueue ?? Math.max(opts.queue, 1024));
}

export function hasherLoad() {
  return { secret: lanes.secret.load, key: lanes.key.load };
}

/**
 * Holds a place in the hasher's line for a password check whose account is still being read; throws
 * HasherBusy when the line is full, so a guess is turned away before it costs a query. Pass it to
 * the check; release it when there is none after all.
 */
export function reserveCheck(): Place {
  return lanes.secret.reserve();
}

export interface CheckOptions {
  /** The check is a returning driver's: it goes ahead of anonymous ones. */
  first?: boolean;
  /** The place reserveCheck held for it. */
  place?: Place;
}

function scrypt(secret: string, salt: Buffer, n: number, r: number, p: number, o: CheckOptions = {}): Promise<Buffer> {
  const lane = n < N ? lanes.key : lanes.secret;
  return lane.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        crypto.scrypt(secret, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    o,
  );
}

/** A password digest as the app sends it: 32 hexadecimal digits (read case-blind). */
export function isDigest(v: string): boolean {
  return /^[0-9a-fA-F]{32}$/.test(v);
}

/** Lower-case MD5 hex of a password's UTF-8 bytes, as the app computes it (seed and tests). */
export function md5Hex(password: string): string {
  return crypto.createHash('md5').update(password, 'utf8').digest('hex');
}

/**
 * "scrypt$N$r$p$salt$hash" of a secret (a digest or an SMS code). `cost` lowers N only for secrets
 * that are long random keys, where guessing is hopeless whatever the hash costs.
 */
export async function hashSecret(secret: string, opts: { cost?: number } = {}): Promise<string> {
  const n = opts.cost ?? N;
  const salt = crypto.randomBytes(16);
  const key = await scrypt(normalise(secret), salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string, o: CheckOptions = {}): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(normalise(secret), salt, n, r, p, o);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

// A stored value of the same cost that no secret matches: random, so there is nothing to hash first
// (hashing it on first use could be turned away by a full line, and that refusal would then stand).
const dummy = [
  'scrypt',
  N,
  R,
  P,
  crypto.randomBytes(16).toString('base64'),
  crypto.randomBytes(KEYLEN).toString('base64'),
].join('$');

/** Spends the time of one verification, so an unknown account answers no faster than a wrong password. */
export async function verifyNothing(secret: string, o: CheckOptions = {}): Promise<false> {
  await verifySecret(secret, dummy, o);
  return false;
}

function normalise(secret: string): string {
  return isDigest(secret) ? secret.toLowerCase() : secret;
}
