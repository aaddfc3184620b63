import { describe, expect, it } from 'vitest';
import { hashSecret, md5Hex, verifySecret } from './passwords';

describe('password hashing', () => {
  const digest = md5Hex('demo123');

  it('salts every hash and keeps nothing of the digest', async () => {
    const [h1, h2] = [await hashSecret(digest), await hashSecret(digest)];
    expect(h1).not.toBe(h2);
    expect(h1).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(h1).not.toContain(digest);
    expect(h1.toLowerCase()).not.toContain(digest.slice(0, 8));
  });

  it.each([
    ['the same digest', digest, true],
    ['the digest in upper case', digest.toUpperCase(), true],
    ['another digest', md5Hex('demo124'), false],
    ['the empty text', '', false],
  ])('verifies %s as %s', async (_n, candidate, want) => {
    expect(await verifySecret(candidate, await hashSecret(digest))).toBe(want);
  });

  it.each(['', 'plain', 'scrypt$1$2$3'])('does not accept a stored value %j that is no hash', async (stored) => {
    expect(await verifySecret(digest, stored)).toBe(false);
  });
});
