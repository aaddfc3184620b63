import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, manualClock } from '../domain/accounts.testkit';
import { issueUserToken } from '../domain/accounts';
import { configureHasher, HasherBusy, hashSecret, md5Hex, verifySecret } from '../domain/passwords';

const TEL = '13900000051';
const PASSWORD = 'flood-pw';

describe('log-ins while guesses fill the hasher', () => {
  let t: TestApp;
  let userId: number;
  const clock = manualClock();
  beforeAll(async () => {
    t = await makeTestApp({}, clock.now);
    userId = (await aDriver(t, TEL, PASSWORD)).id;
  });
  afterAll(() => t.close());

  const logIn = (headers: Record<string, string>, password = PASSWORD) =>
    t.app
      .inject({
        method: 'POST',
        url: '/wxmap/appapi/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams({ tel: TEL, pass: md5Hex(password) }).toString(),
      })
      .then((res) => ({ status: res.statusCode, code: res.json().code as number }));

  /** Guesses that keep the hasher's three threads and its whole (short) line busy until they finish. */
  const saturate = async () => {
    const stored = await hashSecret(md5Hex('someone else'));
    configureHasher({ queue: 2 });
    let shed = 0;
    const guesses = Array.from({ length: 5 }, (_, i) =>
      verifySecret(md5Hex(`guess ${i}`), stored).catch((err) => {
        if (!(err instanceof HasherBusy)) throw err;
        shed++;
      }),
    );
    return {
      async done() {
        await Promise.all(guesses);
        configureHasher({ queue: 256 });
        return shed;
      },
    };
  };

  it('lets a device that logged in before and a still-valid token in first, and turns an unknown device away', async () => {
    expect(await logIn({ key_udid: 'phone-1' })).toEqual({ status: 200, code: 0 });
    const { token } = await issueUserToken(t.ctx, userId, 'tablet');

    const flood = await saturate();
    const [unknown, known, withToken, wrongToken] = await Promise.all([
      logIn({ key_udid: 'phone-2' }),
      logIn({ key_udid: 'phone-1' }),
      logIn({ key_udid: 'tablet', authorization: `Bearer ${token}` }),
      // A token is bound to its device: on another it vouches for nothing.
      logIn({ key_udid: 'laptop', authorization: `Bearer ${token}` }),
    ]);
    expect(unknown.status).toBe(503);
    expect(known).toEqual({ status: 200, code: 0 });
    expect(withToken).toEqual({ status: 200, code: 0 });
    expect(wrongToken.status).toBe(503);
    // The returning drivers took the places of waiting guesses.
    expect(await flood.done()).toBe(2);
  });

  it('keeps a hash of each device per account, never the identifier', async () => {
    const rows = await t.ctx.db.kysely.selectFrom('known_devices').selectAll().where('user_id', '=', userId).execute();
    // aDriver's log-in named no device; phone-1 and tablet logged in.
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toMatch(/phone|tablet/);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.device_hash))).toBe(true);
  });

  it('lets in first a device that logged in on another instance, once it has been read from the database', async () => {
    const hash = crypto.createHash('sha256').update(`${TEL}\nphone-b`).digest('hex');
    await t.ctx.db.kysely
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: hash, last_at: clock.now() })
      .execute();
    clock.advance(31_000);
    const flood = await saturate();
    expect(await logIn({ key_udid: 'phone-b' })).toEqual({ status: 200, code: 0 });
    await flood.done();
  });

  it('does not count a wrong password from a known device as a right one', async () => {
    const flood = await saturate();
    const wrong = await logIn({ key_udid: 'phone-1' }, 'wrong');
    expect(wrong.status).toBe(200);
    expect(wrong.code).not.toBe(0);
    await flood.done();
  });
});
