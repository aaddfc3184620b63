import Fastify from 'fastify';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleEndpoints, SESSION_COOKIE } from '../../../contract/console';
import { aDriver } from '../../domain/accounts.testkit';
import { makeTestApp, type TestApp } from '../../testing';
import { consoleRoute, declareConsole } from './scope';
import { anOperator, consoleCall, HEADER, logInConsole, type ConsoleClient } from './console.testkit';

const station = (code: string) => ({
  code,
  name: `站${code}`,
  address: '南京市玄武区中山路1号',
  lat: 32.05,
  lon: 118.79,
  energyPrice: 0.8,
  serviceFee: 0.4,
});

describe('the console scope', () => {
  it('refuses at start a console route registered outside its scope, by consoleRoute or directly', async () => {
    const app = Fastify();
    declareConsole(app);
    expect(() => consoleRoute(app, consoleEndpoints.me, async () => ({}) as never)).toThrow(
      /inside the console's scope/,
    );
    expect(() => app.get('/console/api/sneaky', async () => 'x')).toThrow(/inside the console's scope/);
    expect(() => app.get('/console/api-docs', async () => 'x')).not.toThrow();
  });
});

describe('console roles, sessions and CSRF', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let operator: ConsoleClient;
  let viewer: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp({ loginMaxFailures: 3, trustProxy: ['127.0.0.1'] });
    admin = await anOperator(t, 'admin');
    operator = await anOperator(t, 'operator');
    viewer = await anOperator(t, 'viewer');
  });
  afterAll(() => t.close());

  it('lets each role do what it may and refuses the rest with 403', async () => {
    const cases: [ConsoleClient, string, string, unknown, number][] = [
      [viewer, 'GET', '/stations', undefined, 200],
      [viewer, 'POST', '/stations', station('V1'), 403],
      [viewer, 'POST', '/import', { text: `${HEADER}\n` }, 403],
      [viewer, 'GET', '/operators', undefined, 403],
      [operator, 'POST', '/stations', station('O1'), 200],
      [operator, 'GET', '/operators', undefined, 403],
      [operator, 'POST', '/operators', { login: 'sneak', role: 'admin' }, 403],
      [admin, 'GET', '/operators', undefined, 200],
      [admin, 'GET', '/audit', undefined, 200],
    ];
    for (const [who, method, path, body, status] of cases) {
      const res = await who.call(method as 'GET', path, body);
      expect([who.login, method, path, res.statusCode]).toEqual([who.login, method, path, status]);
    }
    expect((await t.ctx.db.kysely.selectFrom('stations').select('code').execute()).map((s) => s.code)).toEqual(['O1']);
  });

  it('never takes a driver token for a session, nor a console session for a driver', async () => {
    const driver = await aDriver(t, '13900000801');
    const res = await consoleCall(t, 'GET', '/me', undefined, { authorization: `Bearer ${driver.token}` });
    expect(res.statusCode).toBe(401);
    const pri = await t.app.inject({
      method: 'GET',
      url: '/wxmap/appapi/pri/acc/getCardInfo',
      headers: { cookie: `${SESSION_COOKIE}=${admin.cookie}` },
    });
    expect(pri.statusCode).toBe(401);
  });

  it('refuses a state-changing request without the session CSRF token or from another origin', async () => {
    const cookie = `${SESSION_COOKIE}=${operator.cookie}`;
    const noToken = await consoleCall(t, 'POST', '/stations', station('C1'), { cookie });
    const wrongToken = await consoleCall(t, 'POST', '/stations', station('C2'), {
      cookie,
      'x-csrf-token': viewer.csrf,
    });
    const otherSite = await operator.call('POST', '/stations', station('C3'), { origin: 'https://evil.example' });
    const sameSite = await operator.call('POST', '/stations', station('C4'), { origin: 'http://localhost:80' });
    expect([noToken.statusCode, wrongToken.statusCode, otherSite.statusCode]).toEqual([403, 403, 403]);
    expect(noToken.json().code).toBe(4030);
    expect(sameSite.statusCode).toBe(200);
    const codes = (await t.ctx.db.kysely.selectFrom('stations').select('code').execute()).map((s) => s.code);
    expect(codes).not.toContain('C1');
    expect(codes).not.toContain('C2');
    expect(codes).not.toContain('C3');
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, Secure only over TLS, and ends it at log-out', async () => {
    await anOperator(t, 'viewer', 'cookiecheck');
    const plain = await consoleCall(t, 'POST', '/login', { login: 'cookiecheck', password: 'pw-cookiecheck-123456' });
    expect(String(plain.headers['set-cookie'])).toMatch(/; Max-Age=28800; HttpOnly; SameSite=Strict$/);
    const tls = await consoleCall(
      t,
      'POST',
      '/login',
      { login: 'cookiecheck', password: 'pw-cookiecheck-123456' },
      { 'x-forwarded-proto': 'https' },
    );
    expect(String(tls.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure$/);
    const c = await logInConsole(t, 'cookiecheck', 'pw-cookiecheck-123456');
    expect((await c.call('POST', '/logout')).statusCode).toBe(200);
    expect((await c.call('GET', '/me')).statusCode).toBe(401);
  });

  it('locks an operator out after the drivers’ number of wrong passwords, the right one included', async () => {
    await anOperator(t, 'viewer', 'guessme');
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push((await consoleCall(t, 'POST', '/login', { login: 'guessme', password: 'wrong-password' })).statusCode);
    const right = await consoleCall(t, 'POST', '/login', { login: 'guessme', password: 'pw-guessme-123456' });
    expect(tries).toEqual([401, 401, 401]);
    expect(right.statusCode).toBe(429);
  });

  it('asks for the TOTP code once it is on, takes a right one once and refuses it again', async () => {
    const c = await anOperator(t, 'operator', 'totpuser');
    const { secret } = (await c.call('POST', '/me/totp/setup')).json();
    const now = Math.floor(Date.now() / 1000);
    const code = await generate({ secret, epoch: now });
    expect((await c.call('POST', '/me/totp/confirm', { code })).statusCode).toBe(200);
    const withoutCode = await consoleCall(t, 'POST', '/login', { login: 'totpuser', password: 'pw-totpuser-123456' });
    expect([withoutCode.statusCode, withoutCode.json().code]).toEqual([401, 2003]);
    // The code of the enrolment is spent; the next step's is good.
    const again = await consoleCall(t, 'POST', '/login', {
      login: 'totpuser',
      password: 'pw-totpuser-123456',
      totp: code,
    });
    expect([again.statusCode, again.json().code]).toEqual([401, 2004]);
    const next = await generate({ secret, epoch: now + 30 });
    const ok = await consoleCall(t, 'POST', '/login', {
      login: 'totpuser',
      password: 'pw-totpuser-123456',
      totp: next,
    });
    expect(ok.statusCode).toBe(200);
  });

  it('has admins manage accounts: a generated password once, disabling ends the sessions, never one’s own', async () => {
    const added = (await admin.call('POST', '/operators', { login: 'newbie', role: 'viewer' })).json();
    expect(added.password).toMatch(/^[A-Za-z0-9]{16}$/);
    const newbie = await logInConsole(t, 'newbie', added.password);
    expect((await admin.call('PUT', `/operators/${added.operator.id}/role`, { role: 'operator' })).json().role).toBe(
      'operator',
    );
    expect((await newbie.call('GET', '/me')).statusCode).toBe(401);
    const again = await logInConsole(t, 'newbie', added.password);
    expect((await again.call('GET', '/me')).json().operator.role).toBe('operator');
    expect((await admin.call('POST', `/operators/${added.operator.id}/disable`)).json().disabled).toBe(true);
    expect((await again.call('GET', '/me')).statusCode).toBe(401);
    const me = (await admin.call('GET', '/me')).json().operator.id;
    expect((await admin.call('POST', `/operators/${me}/disable`)).statusCode).toBe(403);
  });

  it('changes one’s own password only with the current one, ending the other sessions but not this one', async () => {
    const here = await anOperator(t, 'viewer', 'selfchange');
    const elsewhere = await logInConsole(t, 'selfchange', 'pw-selfchange-123456');
    const wrong = await here.call('POST', '/me/password', { current: 'not-it-at-all', password: 'brand-new-pass' });
    expect([wrong.statusCode, wrong.json().code]).toEqual([400, 1001]);
    const short = await here.call('POST', '/me/password', { current: 'pw-selfchange-123456', password: 'short' });
    expect(short.statusCode).toBe(400);
    expect(
      (await here.call('POST', '/me/password', { current: 'pw-selfchange-123456', password: 'brand-new-pass' }))
        .statusCode,
    ).toBe(200);
    expect((await here.call('GET', '/me')).statusCode).toBe(200);
    expect((await elsewhere.call('GET', '/me')).statusCode).toBe(401);
    await logInConsole(t, 'selfchange', 'brand-new-pass');
  });

  it('writes every change and log-in to the audit log, with no password, token or session in it', async () => {
    const res = (await admin.call('GET', '/audit?size=200')).json();
    const actions = new Set(res.items.map((e: { action: string }) => e.action));
    for (const a of [
      'login',
      'logout',
      'station.create',
      'operator.add',
      'operator.role',
      'operator.disable',
      'operator.totp.on',
    ])
      expect(actions).toContain(a);
    const rows = await t.ctx.db.kysely.selectFrom('audit_log').selectAll().execute();
    const text = JSON.stringify(rows);
    for (const secret of [admin.cookie, admin.csrf, 'pw-guessme-123456', 'pw-totpuser-123456'])
      expect(text).not.toContain(secret);
    expect(text).not.toMatch(/scrypt\$/);
    const byOperator = (await admin.call('GET', `/audit?operator=${operator.login}&action=station.create`)).json();
    expect(byOperator.items.map((e: { target: string }) => e.target)).toEqual(['station:C4', 'station:O1']);
  });
});
