import { describe, expect, it } from 'vitest';
import { configureHasher, HasherBusy, hashSecret, hasherLoad, md5Hex, verifyNothing, verifySecret } from './passwords';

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

describe('the hashing queue', () => {
  it('turns checks away when its queue is full, while cheap pole-key hashes keep their own lane', async () => {
    const stored = await hashSecret(md5Hex('demo123'));
    const poleKey = await hashSecret('f'.repeat(40), { cost: 1024 });
    configureHasher({ queue: 4 });
    try {
      const order: string[] = [];
      const guesses = Array.from({ length: 12 }, (_, i) =>
        verifySecret(md5Hex(`guess${i}`), stored).then(
          () => order.push('guess'),
          (err) => {
            expect(err).toBeInstanceOf(HasherBusy);
            order.push('busy');
          },
        ),
      );
      // Three run, four wait, five are refused at once.
      expect(hasherLoad().secret).toEqual({ running: 3, waiting: 4 });
      const pole = verifySecret('f'.repeat(40), poleKey).then((ok) => order.push(`pole ${ok}`));
      await Promise.all([...guesses, pole]);
      expect(order.filter((o) => o === 'busy')).toHaveLength(5);
      // The pole's check did not wait behind the queued guesses.
      expect(order.indexOf('pole true')).toBeLessThan(order.lastIndexOf('guess'));
      expect(hasherLoad()).toEqual({ secret: { running: 0, waiting: 0 }, key: { running: 0, waiting: 0 } });
    } finally {
      configureHasher({ queue: 256 });
    }
  });

  it('checks an unknown account again once the line drains, after turning one away while it was full', async () => {
    const stored = await hashSecret(md5Hex('demo123'));
    configureHasher({ queue: 0 });
    try {
      const running = [1, 2, 3].map((i) => verifySecret(md5Hex(`guess${i}`), stored));
      await expect(verifyNothing(md5Hex('nobody'))).rejects.toBeInstanceOf(HasherBusy);
      await Promise.all(running);
      await expect(verifyNothing(md5Hex('nobody'))).resolves.toBe(false);
    } finally {
      configureHasher({ queue: 256 });
    }
  });
});
