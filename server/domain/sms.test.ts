import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { lastCode, manualClock, T0 } from './accounts.testkit';

const MIN = 60_000;

async function aUser(t: TestApp, tel: string) {
  await t.ctx.db.kysely
    .insertInto('users')
    .values({ tel, login_name: tel, password_hash: 'scrypt$x', created_at: 0 })
    .execute();
}

describe('SMS codes', () => {
  let t: TestApp;
  const clock = manualClock();
  const send = async (tel: string) => (await t.post('/appapi/pub/acc/sendVerCodeCheckTel', { tel })).json();
  const logIn = async (tel: string, code: string) => (await t.post('/appapi/telLogin', { tel, code })).json();
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  beforeAll(async () => {
    t = await makeTestApp({ smsCodeTtlSec: 300, smsDailyCap: 3 }, clock.now);
    for (let i = 1; i <= 9; i++) await aUser(t, `1370000000${i}`);
  });
  afterAll(() => t.close());

  it('sends six digits and lets a code live for the configured time only', async () => {
    const tel = '13700000001';
    expect(await send(tel)).toMatchObject({ code: 0 });
    const stale = lastCode(t, tel);
    expect(stale).toMatch(/^\d{6}$/);
    clock.advance(300_000);
    expect(await logIn(tel, stale)).toMatchObject({ msg: '验证码已失效，请重新获取' });

    await send(tel);
    const fresh = lastCode(t, tel);
    clock.advance(299_000);
    expect(await logIn(tel, fresh)).toMatchObject({ code: 0 });
  });

  it('allows one send per number per minute, counting down the wait', async () => {
    const tel = '13700000002';
    expect((await send(tel)).code).toBe(0);
    clock.advance(59_000);
    expect(await send(tel)).toMatchObject({ code: 1029, msg: '验证码发送过于频繁，请1秒后再试' });
    expect((await send('13700000003')).code).toBe(0);
    clock.advance(1_000);
    expect((await send(tel)).code).toBe(0);
  });

  it('stops at the daily cap until the next local midnight', async () => {
    const tel = '13700000004';
    clock.t = T0; // 10:00 in Shanghai, a day with no sends yet for this number
    for (let i = 0; i < 3; i++) {
      expect((await send(tel)).code).toBe(0);
      clock.advance(MIN);
    }
    expect(await send(tel)).toMatchObject({ code: 1029, msg: '今日验证码发送次数已达上限，请明天再试' });
    clock.t = T0 + 14 * 3600_000 - 1000; // 23:59:59
    expect((await send(tel)).code).toBe(1029);
    clock.advance(1000);
    expect((await send(tel)).code).toBe(0);
  });

  it('voids a code on the fifth wrong entry, but takes it after four', async () => {
    const [a, b] = ['13700000005', '13700000006'];
    clock.advance(MIN);
    await send(a);
    await send(b);
    const codeA = lastCode(t, a);
    const codeB = lastCode(t, b);
    for (let i = 1; i <= 4; i++) expect(await logIn(a, wrongFor(codeA))).toMatchObject({ msg: '验证码错误' });
    expect(await logIn(a, codeA)).toMatchObject({ code: 0 });

    for (let i = 1; i <= 4; i++) await logIn(b, wrongFor(codeB));
    expect(await logIn(b, 'abc')).toMatchObject({ msg: '验证码错误次数过多，请重新获取' });
    expect(await logIn(b, codeB)).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });

  it('replaces the previous code when a new one is sent', async () => {
    const tel = '13700000007';
    clock.advance(MIN);
    await send(tel);
    const first = lastCode(t, tel);
    clock.advance(MIN);
    await send(tel);
    const second = lastCode(t, tel);
    if (first !== second) expect(await logIn(tel, first)).toMatchObject({ msg: '验证码错误' });
    expect(await logIn(tel, second)).toMatchObject({ code: 0 });
  });

  it('shows the outbox newest first, filtered by number', async () => {
    clock.advance(MIN);
    await send('13700000008');
    clock.advance(MIN);
    await send('13700000009');
    const all = (await t.get('/dev/sms')).json();
    expect(all[0].tel).toBe('13700000009');
    expect(all[1].tel).toBe('13700000008');
    const one = (await t.get('/dev/sms?tel=13700000008')).json();
    expect(one.map((m: { tel: string }) => m.tel)).toEqual(['13700000008']);
    expect(one[0]).toMatchObject({ text: expect.stringMatching(/\d{6}/), sentAt: clock.t - MIN });
  });

  it('shows the outbox to this machine only, whatever a forwarding header claims', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/dev/sms',
      remoteAddress: '192.168.1.20',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('SMS in production mode', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ mode: 'production' });
    await aUser(t, '13700000001');
  });
  afterAll(() => t.close());

  it('has no outbox to read', async () => {
    expect((await t.get('/dev/sms')).statusCode).toBe(404);
  });

  it('refuses to pretend a code went out when no gateway is wired in', async () => {
    const res = (await t.post('/appapi/pub/acc/sendVerCodeCheckTel', { tel: '13700000001' })).json();
    expect(res).toMatchObject({ msg: '短信发送失败，请稍后再试' });
    const rows = await t.ctx.db.kysely.selectFrom('sms_codes').select('spent').execute();
    expect(rows).toEqual([{ spent: 1 }]);
  });
});
