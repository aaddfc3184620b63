import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { newVapidKeys } from './push-keys';

describe('VAPID keys', () => {
  it('keeps a private key with leading zero bytes at its 32 bytes', () => {
    // A key whose first byte is 0: the curve library hands it back one byte short.
    const short = crypto.createECDH('prime256v1');
    const key = Buffer.alloc(32, 7);
    key[0] = 0;
    short.setPrivateKey(key);
    const spy = vi
      .spyOn(crypto, 'createECDH')
      .mockReturnValueOnce(Object.assign(short, { generateKeys: () => short.getPublicKey() }));
    const keys = newVapidKeys();
    spy.mockRestore();
    expect(short.getPrivateKey()).toHaveLength(31);
    expect(Buffer.from(keys.privateKey, 'base64url')).toEqual(key);
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
  });
});
