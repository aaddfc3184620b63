import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, lastCode, manualClock } from '../domain/accounts.testkit';
import { configureHasher, md5Hex } from '../domain/passwords';
import { smsOutbox } from '../sms';
import { localProxyWarning } from './protection';

const TOO_MANY = '尝试次数过多，请稍后再试';

/** Writes `head` on a fresh socket to the listening app and collects whatever comes back until it closes. */
function rawRequest(port: number, head: string, drip?: { bytes: number; everyMs: number }, from?: string) {
  const socket = net.connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  socket.on('error', () => {});
  socket.write(head);
  let sent = 0;
  const timer = drip
    ? setInterval(() => {
        if (socket.destroyed || sent >= drip.bytes) return clearInterval(timer);
        socket.write('a');
        sent++;
      }, drip.everyMs)
    : undefined;
  return new Promise<{ answer: string; sent: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    }),
  );
}

describe('time-outs and connections over a real socket', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({
      requestTimeoutMs: 600,
      headersTimeoutMs: 400,
      keepAliveTimeoutMs: 300,
      maxConnectionsPerAddress: 3,
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it('cuts a body dripped a byte at a time', async () => {
    const head =
      'POST /wxmap/appapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n';
    const { answer, sent } = await rawRequest(port, head, { bytes: 10_000, everyMs: 20 });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Cut long before the body could have been finished (10 000 bytes at one per 20 ms).
    expect(sent).toBeLessThan(500);
  });

  it('cuts headers that never end', async () => {
    const { answer, sent } = await rawRequest(port, 'GET /wxmap/appapi/authenticate HTTP/1.1\r\nHost: x\r\n', {
      bytes: 10_000,
      everyMs: 20,
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeLessThan(500);
  });

  it('closes an idle keep-alive connection', async () => {
    const { answer } = await rawRequest(port, 'GET /wxmap/appapi/pub/app/getFilterParams HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('caps the open connections of one address and frees a place when one closes; this machine is not capped', async () => {
    // 127.0.0.2 is another address of the loopback network, standing in for a client elsewhere.
    const from = '127.0.0.2';
    const connect = (localAddress?: string) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) }, () => resolve(s));
      });
    const open = await Promise.all(Array.from({ length: 3 }, () => connect(from)));
    const get = 'GET /wxmap/appapi/pub/app/getFilterParams HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    // The fourth is closed at once, before anything is answered.
    expect((await rawRequest(port, get, undefined, from)).answer).toBe('');
    const local = await Promise.all(Array.from({ length: 5 }, () => connect()));
    expect((await rawRequest(port, get)).answer).toMatch(/^HTTP\/1\.1 200/);
    open[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await rawRequest(port, get, undefined, from)).answer).toMatch(/^HTTP\/1\.1 200/);
    for (const s of [...open, ...local]) s.destroy();
  });
});

describe('brakes on guessing passwords', () => {
  let t: TestApp;
  const clock = manualClock();
  beforeAll(async () => {
    t = await makeTestApp(
      { loginMaxFailures: 5, payPasswordMaxFailures: 3, addressMaxFailures: 12, lockSec: 60 },
      clock.now,
    );
  });
  afterAll(() => t.close());
  const login = (tel: string, password: string, from = '127.0.0.1') =>
    t.app
      .inject({
        method: 'POST',
        url: '/wxmap/appapi/login',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tel, pass: md5Hex(password) }).toString(),
      })
      .then((r) => r.json());

  it('locks an account after five wrong passwords, even against the right one, and doubles the next lock', async () => {
    await aDriver(t, '13900000101', 'right1');
    for (let i = 0; i < 5; i++)
      expect(await login('13900000101', `wrong${i}`, '10.0.0.1')).toMatchObject({ code: 2001 });
    // From another address too: the lock is the account's.
    expect(await login('13900000101', 'right1', '10.0.0.2')).toEqual({ code: 1029, msg: TOO_MANY });
    clock.advance(61_000);
    for (let i = 0; i < 5; i++) await login('13900000101', `wrong${i}`, '10.0.0.1');
    clock.advance(61_000);
    expect(await login('13900000101', 'right1', '10.0.0.2')).toEqual({ code: 1029, msg: TOO_MANY });
    clock.advance(60_000);
    expect(await login('13900000101', 'right1', '10.0.0.2')).toMatchObject({ code: 0 });
  });

  it('does not let parallel guesses slip past the count', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login('13900000102', `guess${i}`, '10.0.0.3')),
    );
    expect(answers.filter((a) => a.code === 2001)).toHaveLength(5);
    expect(answers.filter((a) => a.msg === TOO_MANY)).toHaveLength(15);
  });

  it('locks an address that guesses across many accounts, and no other address', async () => {
    clock.advance(24 * 3600_000);
    for (let i = 0; i < 12; i++) await login(`139000002${String(i).padStart(2, '0')}`, 'nope', '10.0.0.9');
    expect(await login('13900000101', 'right1', '10.0.0.9')).toEqual({ code: 1029, msg: TOO_MANY });
    // However the path is spelled.
    const spelled = await t.app.inject({
      method: 'POST',
      url: '/wxmap/appapi/%6Cogin',
      remoteAddress: '10.0.0.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ tel: '13900000101', pass: md5Hex('right1') }).toString(),
    });
    expect(spelled.json()).toEqual({ code: 1029, msg: TOO_MANY });
    // A forwarding header from an untrusted client changes nothing.
    const forged = await t.app.inject({
      method: 'POST',
      url: '/wxmap/appapi/login',
      remoteAddress: '10.0.0.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.9.9.9' },
      payload: new URLSearchParams({ tel: '13900000101', pass: md5Hex('right1') }).toString(),
    });
    expect(forged.json()).toEqual({ code: 1029, msg: TOO_MANY });
    expect(await login('13900000101', 'right1', '10.0.0.10')).toMatchObject({ code: 0 });
  });

  it('lets one address have no more checks running at once than would lock it, whatever accounts it tries', async () => {
    clock.advance(24 * 3600_000);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(`139000008${String(i).padStart(2, '0')}`, 'nope', '10.0.0.20')),
    );
    expect(answers.filter((a) => a.code === 2001)).toHaveLength(12);
    expect(answers.filter((a) => a.msg === TOO_MANY)).toHaveLength(28);
  });

  it('locks a card after three wrong payment passwords', async () => {
    const d = await aDriver(t, '13900000103');
    const change = (old: string) =>
      t
        .post(
          '/appapi/pri/acc/changePayPassword',
          { cardId: d.card.cardno, oldPassword: md5Hex(old), newPassword: md5Hex('111111') },
          d.token,
        )
        .then((r) => r.json());
    for (let i = 0; i < 3; i++)
      expect(await change(`00000${i}`)).toMatchObject({ code: 2001, msg: '当前支付密码错误' });
    expect(await change('123456')).toEqual({ code: 1029, msg: TOO_MANY });
    clock.advance(61_000);
    expect(await change('123456')).toMatchObject({ code: 0 });
  });
});

describe('the hasher when it is full', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ hashQueue: 2, addressMaxFailures: 1000 });
  });
  afterAll(async () => {
    configureHasher({ queue: 256 });
    await t.close();
  });

  it('answers 503 to the log-ins beyond what can wait, and serves again when it drains', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.post('/appapi/login', { tel: `139000003${String(i).padStart(2, '0')}`, pass: md5Hex('x') }),
      ),
    );
    const busy = answers.filter((r) => r.statusCode === 503);
    // Three hash and two wait at any moment; how many arrive together depends on the database's speed.
    expect(busy.length).toBeGreaterThan(10);
    expect(busy[0].json()).toEqual({ code: 5000, msg: '服务繁忙，请稍后再试' });
    expect(answers.filter((r) => r.statusCode !== 503).map((r) => r.json().code)).toEqual(
      Array(40 - busy.length).fill(2001),
    );
    expect((await t.post('/appapi/login', { tel: '13900000399', pass: md5Hex('x') })).json()).toMatchObject({
      code: 2001,
    });
  });
});

describe('SMS budgets', () => {
  let t: TestApp;
  const clock = manualClock();
  beforeAll(async () => {
    t = await makeTestApp({ smsPerAddressHourly: 4, smsPerDeviceHourly: 2, smsGlobalHourly: 5 }, clock.now);
  });
  afterAll(() => t.close());
  const send = (tel: string, from: string, udid: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/wxmap/appapi/pub/acc/sendSms',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', key_udid: udid },
        payload: new URLSearchParams({ tel }).toString(),
      })
      .then((r) => r.json());
  const rows = async () =>
    Number(
      (
        await t.ctx.db.kysely
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const tooOften = { code: 1029, msg: '验证码发送过于频繁，请稍后再试' };

  it('limits one device, then one address, before any code is made', async () => {
    expect(await send('13900000401', '10.1.0.1', 'dev-a')).toMatchObject({ code: 0 });
    expect(await send('13900000402', '10.1.0.1', 'dev-a')).toMatchObject({ code: 0 });
    expect(await send('13900000403', '10.1.0.1', 'dev-a')).toEqual(tooOften);
    expect(await send('13900000403', '10.1.0.1', 'dev-b')).toMatchObject({ code: 0 });
    // Refusals count too, so the answers cannot be used to tell registered numbers apart quickly.
    expect(await send('13900000404', '10.1.0.1', 'dev-c')).toEqual(tooOften);
    expect(await send('13900000405', '10.1.0.1', 'dev-d')).toEqual(tooOften);
    expect(await rows()).toBe(3);
    expect(smsOutbox(t.ctx.sms)!.list('13900000404')).toHaveLength(0);
  });

  it('caps the whole service per hour, counted in the database', async () => {
    expect(await send('13900000411', '10.1.0.2', 'dev-e')).toMatchObject({ code: 0 });
    expect(await send('13900000412', '10.1.0.3', 'dev-f')).toMatchObject({ code: 0 });
    expect(await send('13900000413', '10.1.0.4', 'dev-g')).toEqual(tooOften);
    expect(await rows()).toBe(5);
    clock.advance(3600_000);
    expect(await send('13900000413', '10.1.0.4', 'dev-g')).toMatchObject({ code: 0 });
    expect(lastCode(t, '13900000413')).toMatch(/^\d{6}$/);
  });
});

describe('headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ trustProxy: ['10.2.0.1'], rateLimitPerMinute: 5 });
  });
  afterAll(() => t.close());

  it('keeps the SMS outbox from anything forwarded by a proxy', async () => {
    expect((await t.get('/dev/sms')).statusCode).toBe(200);
    for (const h of ['x-forwarded-for', 'forwarded', 'x-real-ip']) {
      const res = await t.app.inject({ method: 'GET', url: '/dev/sms', headers: { [h]: '127.0.0.1' } });
      expect([h, res.statusCode]).toEqual([h, 403]);
    }
  });

  it('sends the security headers on every answer, HSTS only over TLS from a trusted proxy', async () => {
    const plain = await t.get('/appapi/pub/app/getFilterParams');
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
    expect(plain.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(plain.headers['content-security-policy']).not.toContain('script-src');
    expect(plain.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    const viaProxy = (from: string) =>
      t.app.inject({
        method: 'GET',
        url: '/wxmap/appapi/pub/app/getFilterParams',
        remoteAddress: from,
        headers: { 'x-forwarded-proto': 'https' },
      });
    expect((await viaProxy('10.2.0.1')).headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect((await viaProxy('10.2.0.2')).headers['strict-transport-security']).toBeUndefined();
  });

  it('keeps every answer carrying a token, and every private answer, out of caches', async () => {
    const auth = await t.get('/appapi/authenticate');
    expect(auth.json().id_token).toBeTruthy();
    expect(auth.headers['cache-control']).toBe('no-store');
    const d = await aDriver(t, '13900000501');
    expect((await t.get('/appapi/pri/acc/getCardInfo', d.token)).headers['cache-control']).toBe('no-store');
    expect((await t.get('/appapi/pr%69/acc/getCardInfo', d.token)).headers['cache-control']).toBe('no-store');
    expect((await t.get('/appapi/pub/app/getFilterParams')).headers['cache-control']).toBeUndefined();
  });

  it('limits the public requests of one address per minute; the client behind a trusted proxy is its own address', async () => {
    const get = (from: string, forwarded?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/wxmap/appapi/pub/app/getFilterParams',
        remoteAddress: from,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
    for (let i = 0; i < 5; i++) expect((await get('10.3.0.1')).statusCode).toBe(200);
    const limited = await get('10.3.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ code: 1029, msg: '请求过于频繁，请稍后再试' });
    expect((await get('10.3.0.1', '10.4.0.1')).statusCode).toBe(429);
    expect((await get('10.2.0.1', '10.4.0.1')).statusCode).toBe(200);
    // This machine (the simulator, a local proxy) is not limited.
    for (let i = 0; i < 7; i++) expect((await get('127.0.0.1')).statusCode).toBe(200);
  });
});

describe('a reverse proxy on this machine that is not listed', () => {
  const XFF = { 'x-forwarded-for': '203.0.113.7' };
  it.each([
    ['this machine with X-Forwarded-For', [], [{ from: '127.0.0.1', headers: XFF }], 1],
    [
      'this machine over IPv6 and IPv4-mapped',
      [],
      [
        { from: '::1', headers: XFF },
        { from: '::ffff:127.0.0.1', headers: XFF },
      ],
      1,
    ],
    ['this machine without the header', [], [{ from: '127.0.0.1', headers: {} }], 0],
    ['another address with the header', [], [{ from: '198.51.100.4', headers: XFF }], 0],
    ['a listed proxy', ['127.0.0.1'], [{ from: '127.0.0.1', headers: XFF }], 0],
  ])('is warned about, once, naming the setting: %s', (_n, trustProxy, requests, warnings) => {
    const said: string[] = [];
    const see = localProxyWarning({ trustProxy }, (msg) => said.push(msg));
    for (const r of [...requests, ...requests]) see?.({ socket: { remoteAddress: r.from }, headers: r.headers });
    expect(said).toHaveLength(warnings);
    for (const msg of said) expect(msg).toContain('AMPORA_TRUST_PROXY');
  });

  it('is watched for on every request of the server', async () => {
    const t = await makeTestApp();
    const said: string[] = [];
    const warn = t.app.log.warn.bind(t.app.log);
    t.app.log.warn = ((msg: unknown) => said.push(String(msg))) as typeof t.app.log.warn;
    try {
      await t.app.inject({ method: 'GET', url: '/wxmap/appapi/pub/app/getFilterParams', headers: XFF });
      expect(said.filter((m) => m.includes('AMPORA_TRUST_PROXY'))).toHaveLength(1);
    } finally {
      t.app.log.warn = warn;
      await t.close();
    }
  });
});
