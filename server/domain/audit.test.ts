import { describe, expect, it } from 'vitest';
import { withoutSecrets } from './audit';

describe('audit values', () => {
  it('leave out every member named like a secret, at any depth, and keep the rest', () => {
    const v = {
      login: 'alice',
      totp: true,
      password: 'x',
      password_hash: 'scrypt$…',
      nested: { cp_password_hash: 'h', name: '1号桩', list: [{ token: 't', ok: 1 }] },
      totp_secret: 'ABC',
      otpauthUrl: 'otpauth://…',
      sessionId: 's',
      csrf: 'c',
    };
    expect(withoutSecrets(v)).toEqual({ login: 'alice', totp: true, nested: { name: '1号桩', list: [{ ok: 1 }] } });
  });
});
