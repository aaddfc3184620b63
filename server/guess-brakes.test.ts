import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aDriver, manualClock } from './domain/accounts.testkit';
import { TOO_MANY_TRIES } from './domain/attempts';
import { md5Hex } from './domain/passwords';
import { makeTestApp, type TestApp } from './testing';

// Two instances on one database, as behind a load balancer, and then a third started after both
// stopped: a lock-out must hold on every one of them.
describe('lock-outs over several instances and a restart', () => {
  const clock = manualClock();
  // The address brake is each instance's own; set out of the way so only the account and card locks answer.
  const settings = { loginMaxFailures: 5, payPasswordMaxFailures: 3, addressMaxFailures: 1000, lockSec: 60 };
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await makeTestApp(settings, clock.now);
    b = await makeTestApp(settings, clock.now, { db: a.ctx.db });
  });
  afterAll(async () => {
    await b?.stop();
    await a?.close();
  });
  const login = (on: TestApp, tel: string, password: string) =>
    on.post('/appapi/login', { tel, pass: md5Hex(password) }).then((r) => r.json());
  const changePay = (on: TestApp, d: { token: string; card: { cardno: string } }, old: string) =>
    on
      .post(
        '/appapi/pri/acc/changePayPassword',
        { cardId: d.card.cardno, oldPassword: md5Hex(old), newPassword: md5Hex(old) },
        d.token,
      )
      .then((r) => r.json());
  const locked = { code: 1029, msg: TOO_MANY_TRIES };

  it('wrong passwords spread over both instances lock the account on both, sent in parallel too', async () => {
    await aDriver(a, '13900000501', 'right1');
    for (let i = 0; i < 5; i++)
      expect(await login(i % 2 ? b : a, '13900000501', `wrong${i}`)).toMatchObject({ code: 2001 });
    expect(await login(a, '13900000501', 'right1')).toEqual(locked);
    expect(await login(b, '13900000501', 'right1')).toEqual(locked);

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(i % 2 ? b : a, '13900000502', `guess${i}`)),
    );
    expect(answers.filter((x) => x.code === 2001)).toHaveLength(5);
    expect(answers.filter((x) => x.msg === TOO_MANY_TRIES)).toHaveLength(15);
  });

  it('wrong payment passwords over both instances lock the card, and every lock outlives a restart', async () => {
    const d = await aDriver(a, '13900000503');
    for (let i = 0; i < 3; i++) expect(await changePay(i % 2 ? b : a, d, `00000${i}`)).toMatchObject({ code: 2001 });
    expect(await changePay(b, d, '123456')).toEqual(locked);

    await b.stop();
    await a.stop();
    const c = await makeTestApp(settings, clock.now, { db: a.ctx.db });
    b = c;
    expect(await changePay(c, d, '123456')).toEqual(locked);
    expect(await login(c, '13900000501', 'right1')).toEqual(locked);
    clock.advance(61_000);
    expect(await changePay(c, d, '123456')).toMatchObject({ code: 0 });
    expect(await login(c, '13900000501', 'right1')).toMatchObject({ code: 0 });
  });
});
