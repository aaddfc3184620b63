import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export type TokenClaims = { typ: 'device'; udid: string } | { typ: 'user'; uid: number; udid: string };

export interface Tokens {
  /** Signs a token; returns it with its expiry in ms since the epoch. */
  issue(claims: TokenClaims, now?: number): Promise<{ token: string; expiresAt: number }>;
  /** The claims of a valid, unexpired token, or null. */
  verify(token: string): Promise<TokenClaims | null>;
}

/**
 * The signing key lives in the data directory and is made at first start, so no two installations
 * share one. `dataDir` null keeps a throw-away key in memory (tests).
 */
export function loadSigningKey(dataDir: string | null): Uint8Array {
  if (!dataDir) return crypto.randomBytes(32);
  const file = path.join(dataDir, 'token-signing.key');
  try {
    const hex = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new Error(`${file} is not a 32-byte hex key`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = crypto.randomBytes(32);
  // wx: never overwrite a key another instance wrote a moment ago.
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningKey(dataDir);
    throw e;
  }
  return key;
}

export function createTokens(key: Uint8Array, ttlSec: number, clock: () => number = Date.now): Tokens {
  return {
    async issue(claims, now = clock()) {
      const iat = Math.floor(now / 1000);
      const exp = iat + ttlSec;
      const token = await new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { token, expiresAt: exp * 1000 };
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date(clock()) });
        if (payload.typ === 'device' && typeof payload.udid === 'string') return { typ: 'device', udid: payload.udid };
        if (payload.typ === 'user' && typeof payload.uid === 'number') {
          return { typ: 'user', uid: payload.uid, udid: typeof payload.udid === 'string' ? payload.udid : '' };
        }
        return null;
      } catch {
        return null;
      }
    },
  };
}
