import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, manualClock } from '../domain/accounts.testkit';
import { openCard } from '../domain/cards';
import { creditCard, debitCard } from '../domain/ledger';
import { md5Hex } from '../domain/passwords';
import { recordConsumption } from '../domain/records';

const H = 3600_000;

describe('cards, payment passwords and records', () => {
  let t: TestApp;
  const clock = manualClock(Date.UTC(2024, 5, 1, 2, 0, 0));
  let a: Awaited<ReturnType<typeof aDriver>>;
  let b: Awaited<ReturnType<typeof aDriver>>;
  let second: { id: number; cardno: string };

  beforeAll(async () => {
    t = await makeTestApp({ initialPayPassword: '112233', cardIssuer: '南京充电' }, clock.now);
    a = await aDriver(t, '13600000001');
    b = await aDriver(t, '13600000002');
    const db = t.ctx.db.kysely;
    second = await openCard(db, { userId: a.id, payPasswordDigest: md5Hex('000000'), issuer: '苏州充电', at: clock.t });

    // Driver a: 120.50 then 50 on the first card, charges on both cards at known times.
    const at = (h: number) => clock.t - h * H;
    await creditCard(db, {
      cardId: a.card.id,
      amountFen: 12050,
      key: 'r1',
      reason: 'recharge',
      at: at(48),
      recharge: { transType: 1, tradeNo: 'ALI001' },
    });
    await creditCard(db, {
      cardId: a.card.id,
      amountFen: 5000,
      key: 'r2',
      reason: 'recharge',
      at: at(24),
      recharge: { transType: 3 },
    });
    await creditCard(db, {
      cardId: second.id,
      amountFen: 1000,
      key: 'r3',
      reason: 'recharge',
      at: at(30),
      recharge: { transType: 9 },
    });
    const bills = [
      { card: a.card.id, h: 40, wh: 12340, fen: 1728, pay: true },
      { card: a.card.id, h: 10, wh: 5000, fen: 700, pay: false },
      { card: second.id, h: 20, wh: 3000, fen: 420, pay: true },
      { card: a.card.id, h: 30, wh: 8000, fen: 1120, pay: true },
    ];
    for (const [i, x] of bills.entries()) {
      const id = await recordConsumption(db, {
        cardId: x.card,
        poleId: 100 + i,
        startedAt: at(x.h),
        endedAt: at(x.h) + H,
        energyWh: x.wh,
        amountFen: x.fen,
        at: at(x.h) + H,
      });
      if (x.pay)
        await debitCard(db, {
          cardId: x.card,
          amountFen: x.fen,
          key: `b${i}`,
          reason: 'consumption',
          at: at(x.h) + H,
          consumptionId: id,
        });
    }
  });
  afterAll(() => t.close());

  it('lists the cards as the wallet reads them, balance in yuan', async () => {
    const cards = (await t.get('/appapi/pri/acc/getCardInfo', a.token)).json();
    expect(cards).toEqual([
      { cardno: a.card.cardno, status: 2, operUnitName: '南京充电', haveMoney: 142.02 },
      { cardno: second.cardno, status: 2, operUnitName: '苏州充电', haveMoney: 5.8 },
    ]);
    expect((await t.get('/appapi/pri/acc/getCardInfo', b.token)).json()).toEqual([
      { cardno: b.card.cardno, status: 2, operUnitName: '南京充电', haveMoney: 0 },
    ]);
  });

  it("lists a card's consumption newest first with local times", async () => {
    const list = (await t.post('/appapi/pri/acc/getConsumRecord', { cardId: a.card.cardno }, a.token)).json();
    expect(list.map((r: { chStartDate: string }) => r.chStartDate)).toEqual([
      '2024-06-01 00:00:00',
      '2024-05-31 04:00:00',
      '2024-05-30 18:00:00',
    ]);
    expect(list[0]).toEqual({
      id: expect.any(Number),
      chStartDate: '2024-06-01 00:00:00',
      chTermDate: '2024-06-01 01:00:00',
      amount: 7,
      kwh: 5,
      payTime: '',
      deductState: 0,
      poleId: 101,
      cardNo: a.card.cardno,
    });
    expect(list[2]).toMatchObject({ amount: 17.28, kwh: 12.34, deductState: 1, payTime: '2024-05-30 19:00:00' });
  });

  it("lists a card's recharges newest first with the balance after each", async () => {
    const list = (await t.post('/appapi/pri/acc/getRechRecord', { cardId: a.card.cardno }, a.token)).json();
    expect(list).toEqual([
      {
        id: 'r2',
        rechAmount: 50,
        curAmount: 170.5,
        rechDate: '2024-05-31 10:00:00',
        transType: 3,
        cardNo: a.card.cardno,
      },
      {
        id: 'ALI001',
        rechAmount: 120.5,
        curAmount: 120.5,
        rechDate: '2024-05-30 10:00:00',
        transType: 1,
        cardNo: a.card.cardno,
      },
    ]);
  });

  it("pages the bills of all the user's cards for the order centre", async () => {
    const page0 = (await t.post('/appapi/pri/acc/getConsumRecordAll', { page: 0, size: 3 }, a.token)).json();
    expect(page0.map((r: { poleId: number }) => r.poleId)).toEqual([101, 102, 103]);
    const page1 = (await t.post('/appapi/pri/acc/getConsumRecordAll', { page: 1, size: 3 }, a.token)).json();
    expect(page1.map((r: { poleId: number }) => r.poleId)).toEqual([100]);
    expect((await t.post('/appapi/pri/acc/getConsumRecordAll', { page: 0, size: 10 }, b.token)).json()).toEqual([]);
    expect((await t.post('/appapi/pri/acc/getConsumRecordAll', { page: -1, size: 10 }, a.token)).json().code).toBe(
      1001,
    );
  });

  it.each([
    // The record lists answer bare arrays, so they refuse with HTTP 400 like every bare-list endpoint.
    ['getConsumRecord', { cardId: 'A' }, 400],
    ['getRechRecord', { cardId: 'A' }, 400],
    ['changePayPassword', { cardId: 'A', oldPassword: md5Hex('112233'), newPassword: md5Hex('999999') }, 200],
  ])("refuses %s on another user's card, exactly like an unknown one", async (endpoint, fields, status) => {
    for (const cardId of [a.card.cardno, '0000000000000000']) {
      const res = await t.post(`/appapi/pri/acc/${endpoint}`, { ...fields, cardId }, b.token);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ code: 1004, msg: '账户不存在' });
    }
  });

  it('changes a payment password only with the current one', async () => {
    const change = (oldPw: string, newPw: string) =>
      t
        .post(
          '/appapi/pri/acc/changePayPassword',
          { cardId: a.card.cardno, oldPassword: md5Hex(oldPw), newPassword: md5Hex(newPw) },
          a.token,
        )
        .then((r) => r.json());
    expect(await change('000000', '445566')).toEqual({ code: 2001, msg: '当前支付密码错误' });
    expect(await change('112233', '445566')).toEqual({ code: 0, msg: '支付密码修改成功！' });
    expect(await change('112233', '778899')).toEqual({ code: 2001, msg: '当前支付密码错误' });
    expect(await change('445566', '778899')).toMatchObject({ code: 0 });
    const bad = await t.post(
      '/appapi/pri/acc/changePayPassword',
      { cardId: a.card.cardno, oldPassword: md5Hex('778899'), newPassword: '778899' },
      a.token,
    );
    expect(bad.json()).toEqual({ code: 1001, msg: '新支付密码格式不正确' });
    const card = await t.ctx.db.kysely
      .selectFrom('cards')
      .select('pay_password_hash')
      .where('id', '=', a.card.id)
      .executeTakeFirstOrThrow();
    expect(card.pay_password_hash).not.toContain(md5Hex('778899'));
    // The other card of the same driver kept its own password.
    expect(
      (
        await t.post(
          '/appapi/pri/acc/changePayPassword',
          { cardId: second.cardno, oldPassword: md5Hex('000000'), newPassword: md5Hex('1') },
          a.token,
        )
      ).json().code,
    ).toBe(0);
  });
});

describe('private endpoints without a user token', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it.each([
    ['GET', '/appapi/pri/acc/getCardInfo'],
    ['GET', '/appapi/pri/acc/getMyCollect'],
    ['POST', '/appapi/pri/acc/addCollect'],
    ['POST', '/appapi/pri/acc/deleteColl'],
    ['POST', '/appapi/pri/acc/changePayPassword'],
    ['POST', '/appapi/pri/acc/getConsumRecord'],
    ['POST', '/appapi/pri/acc/getRechRecord'],
    ['POST', '/appapi/pri/acc/getConsumRecordAll'],
  ])('answers 401 to %s %s with no token and with a device token', async (method, path) => {
    const { id_token } = (await t.get('/appapi/authenticate')).json();
    for (const token of [undefined, id_token]) {
      const res =
        method === 'GET' ? await t.get(path, token) : await t.post(path, { cardId: '1', id: 1, facId: 1 }, token);
      expect(res.statusCode).toBe(401);
    }
  });
});
