import { SignJWT, jwtVerify } from 'jose';
import { fixedKeyRing, type KeyRing } from './token-keys';

/**
 * A user token names the device it was issued to (`udid`, the app's key_udid) and the user's token
 * version at issue (`ver`): raising the version ends every token issued before.
 */
export type TokenClaims = { typ: 'device'; udid: string } | { typ: 'user'; uid: number; udid: string; ver?: number };

export interface Tokens {
  /** Signs a token; returns it with its expiry in ms since the epoch. */
  issue(claims: TokenClaims, now?: number): Promise<{ token: string; expiresAt: number }>;
  /** The claims of a valid, unexpired token, or null. */
  verify(token: string): Promise<TokenClaims | null>;
}

/** Tokens signed with the ring's signing key; `kid` in the header says which key verifies them. */
export function createTokens(keys: KeyRing | Uint8Array, ttlSec: number, clock: () => number = Date.now): Tokens {
  const ring = keys instanceof Uint8Array ? fixedKeyRing([keys]) : keys;
  return {
    async issue(claims, now = clock()) {
      const iat = Math.floor(now / 1000);
      const exp = iat + ttlSec;
      const { kid, key } = await ring.signingKey();
      const token = await new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', kid })
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { token, expiresAt: exp * 1000 };
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(
          token,
          async (header) => {
            const key = await ring.verifyingKey(header.kid);
            if (!key) throw new Error('token signed with an unknown key');
            return key;
          },
          { algorithms: ['HS256'], currentDate: new Date(clock()) },
        );
        if (payload.typ === 'device' && typeof payload.udid === 'string') return { typ: 'device', udid: payload.udid };
        if (payload.typ === 'user' && typeof payload.uid === 'number') {
          return {
            typ: 'user',
            uid: payload.uid,
            udid: typeof payload.udid === 'string' ? payload.udid : '',
            ...(typeof payload.ver === 'number' ? { ver: payload.ver } : {}),
          };
        }
        return null;
      } catch {
        return null;
      }
    },
  };
}
