import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, lastCode, manualClock } from '../domain/accounts.testkit';
import { md5Hex, verifySecret } from '../domain/passwords';

describe('registration and log-in', () => {
  let t: TestApp;
  const clock = manualClock();
  beforeAll(async () => {
    t = await makeTestApp({ tokenTtlSec: 3600, initialPayPassword: '654321' }, clock.now);
  });
  afterAll(() => t.close());

  it('registers with a code from the outbox and stores only scrypt hashes', async () => {
    const tel = '13900000001';
    const sent = (await t.post('/appapi/pub/acc/sendSms', { tel })).json();
    expect(sent).toMatchObject({ code: 0, msg: '验证码已发送，请注意查收' });
    const digest = md5Hex('pw-one');
    const reg = (await t.post('/appapi/pub/acc/register', { tel, code: lastCode(t, tel), password: digest })).json();
    expect(reg).toMatchObject({ code: 0 });

    const user = await t.ctx.db.kysely.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(digest);
    expect(await verifySecret(digest, user.password_hash)).toBe(true);

    const cards = await t.ctx.db.kysely.selectFrom('cards').selectAll().where('user_id', '=', user.id).execute();
    expect(cards).toHaveLength(1);
    expect(cards[0].balance_fen).toBe(0);
    expect(cards[0].pay_password_hash).not.toContain(md5Hex('654321'));
    expect(await verifySecret(md5Hex('654321'), cards[0].pay_password_hash)).toBe(true);

    // No row anywhere holds the digest or the code in the clear.
    const dump = JSON.stringify(await t.ctx.db.kysely.selectFrom('sms_codes').selectAll().execute());
    expect(dump).not.toContain(lastCode(t, tel));
  });

  it.each([
    ['a registered number', { tel: '13900000001' }, '该手机号已注册，请直接登录'],
    ['a short number', { tel: '1390000000' }, '请输入正确的手机号！'],
    ['no number', {}, '缺少参数 tel'],
  ])('refuses a registration code for %s', async (_n, fields, msg) => {
    const res = (await t.post('/appapi/pub/acc/sendSms', fields)).json();
    expect(res.code).not.toBe(0);
    expect(res.msg).toBe(msg);
  });

  it('refuses to register with a wrong code, a bad digest or a number taken meanwhile', async () => {
    const tel = '13900000002';
    await t.post('/appapi/pub/acc/sendSms', { tel });
    const code = lastCode(t, tel);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      (await t.post('/appapi/pub/acc/register', { tel, code: wrong, password: md5Hex('x1y') })).json(),
    ).toMatchObject({
      msg: '验证码错误',
    });
    expect((await t.post('/appapi/pub/acc/register', { tel, code, password: 'plain-password' })).json()).toMatchObject({
      msg: '密码格式不正确',
    });
    expect((await t.post('/appapi/pub/acc/register', { tel, code, password: md5Hex('x1y') })).json().code).toBe(0);
    expect((await t.post('/appapi/pub/acc/register', { tel, code, password: md5Hex('x1y') })).json()).toMatchObject({
      msg: '该手机号已注册，请直接登录',
    });
  });

  it('logs in by password with info, token and exportTime', async () => {
    const res = await t.post('/appapi/login', { tel: '13900000001', pass: md5Hex('pw-one') });
    const body = res.json();
    expect(body).toMatchObject({ code: 0, info: { loginName: '13900000001' } });
    expect(body.exportTime).toBe(Math.floor(clock.t / 1000) * 1000 + 3600_000);
    expect(await t.ctx.tokens.verify(body.token)).toMatchObject({ typ: 'user', uid: body.info.id });
    expect((await t.get('/appapi/pri/acc/getCardInfo', body.token)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', '13900000001', md5Hex('pw-two')],
    ['a password differing in case', '13900000001', md5Hex('PW-ONE')],
    ['an unknown number', '13900009999', md5Hex('pw-one')],
    ['a password that is no digest', '13900000001', 'pw-one'],
  ])('refuses %s with one message that does not say which was wrong', async (_n, tel, pass) => {
    const body = (await t.post('/appapi/login', { tel, pass })).json();
    expect(body).toEqual({ code: expect.any(Number), msg: '手机号或密码错误' });
    expect(body.code).not.toBe(0);
  });

  it('logs in by SMS code, once per code, only with a log-in code', async () => {
    const tel = '13900000001';
    clock.advance(61_000);
    expect((await t.post('/appapi/pub/acc/sendVerCodeCheckTel', { tel: '13900008888' })).json()).toMatchObject({
      msg: '该手机号未注册',
    });
    expect((await t.post('/appapi/pub/acc/sendVerCodeCheckTel', { tel })).json().code).toBe(0);
    const code = lastCode(t, tel);
    const first = (await t.post('/appapi/telLogin', { tel, code })).json();
    expect(first).toMatchObject({ code: 0, info: { loginName: tel } });
    expect(first.exportTime).toBeGreaterThan(clock.t);
    expect((await t.post('/appapi/telLogin', { tel, code })).json()).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });

  it('does not take a registration code for a log-in', async () => {
    const tel = '13900000003';
    await t.post('/appapi/pub/acc/sendSms', { tel });
    // The number gets an account some other way while its registration code is still live.
    await t.ctx.db.kysely
      .insertInto('users')
      .values({ tel, login_name: tel, password_hash: 'scrypt$x', created_at: clock.t })
      .execute();
    expect((await t.post('/appapi/telLogin', { tel, code: lastCode(t, tel) })).json()).toMatchObject({
      msg: '验证码已失效，请重新获取',
    });
  });

  it('keeps users apart: a second driver gets its own card', async () => {
    clock.advance(61_000);
    const a = await aDriver(t, '13900000011');
    const b = await aDriver(t, '13900000012');
    expect(a.card.cardno).not.toBe(b.card.cardno);
    expect(a.card.cardno).toMatch(/^\d{16}$/);
  });
});
