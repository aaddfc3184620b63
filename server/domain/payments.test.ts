import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, manualClock } from './accounts.testkit';
import {
  alipaySandboxPay,
  anUnpaidBill,
  ledgerOf,
  listening,
  paymentsOf,
  providersOf,
  tradeOf,
  wxSandboxPay,
} from './payments.testkit';
import { alipayNotification } from '../pay/alipay-sandbox';
import { wxNotification } from '../pay/wxpay-sandbox';

type Driver = Awaited<ReturnType<typeof aDriver>>;
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

describe('settling payments exactly once', () => {
  let t: TestApp;
  let a: Driver;
  const clock = manualClock();
  const db = () => t.ctx.db.kysely;

  beforeAll(async () => {
    t = await makeTestApp({}, clock.now);
    a = await aDriver(t, '13600000031');
    await listening(t);
  });
  afterAll(() => t.close());

  const billState = async (id: number) =>
    (await db().selectFrom('consumptions').select('deduct_state').where('id', '=', id).executeTakeFirstOrThrow())
      .deduct_state;
  const balanceFen = async () =>
    (await db().selectFrom('cards').select('balance_fen').where('id', '=', a.card.id).executeTakeFirstOrThrow())
      .balance_fen;
  const newestTradeNo = async () =>
    (await db().selectFrom('pay_trades').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()).trade_no;

  async function alipayBillTrade(amountFen = 1500) {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen });
    const res = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    return { bill, tradeNo: res.tradeNo as string, order: res.msg as string };
  }

  async function wxBillTrade(amountFen = 1500) {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen });
    const res = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    return { bill, tradeNo: await newestTradeNo(), obj: res.obj as Record<string, string> };
  }

  const sendAlipay = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/wxmap/pay/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  function alipayPaid(
    tradeNo: string,
    amountFen: number,
    o: { key?: crypto.KeyObject; appId?: string; status?: string } = {},
  ) {
    const pay = providersOf(t);
    return alipayNotification(o.key ?? pay.keys.sandbox!.alipayPrivateKey, {
      appId: o.appId ?? pay.settings.alipay.appId,
      tradeNo,
      providerTradeNo: '2024060122001400000000000001',
      amountFen,
      subject: '充电账单',
      paidAt: clock.t,
      at: clock.t,
      status: o.status,
    });
  }

  const sendWx = (n: { headers: Record<string, string>; body: string }) =>
    t.app.inject({ method: 'POST', url: '/wxmap/pay/wxpay/notify', headers: n.headers, payload: n.body });

  function wxPaid(
    tradeNo: string,
    amountFen: number,
    o: { key?: crypto.KeyObject; apiV3Key?: Buffer; mchid?: string; at?: number } = {},
  ) {
    const pay = providersOf(t);
    const sb = pay.keys.sandbox!;
    return wxNotification(
      { key: o.key ?? sb.wxPlatformPrivateKey, serial: sb.wxPlatformSerial },
      o.apiV3Key ?? pay.keys.wxpay!.apiV3Key,
      {
        appid: pay.settings.wxpay.appId,
        mchid: o.mchid ?? pay.settings.wxpay.mchId,
        out_trade_no: tradeNo,
        transaction_id: '4200000000000000000000000001',
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        amount: { total: amountFen, payer_total: amountFen, currency: 'CNY' },
      },
      o.at ?? clock.t,
    );
  }

  describe('Alipay notifications', () => {
    it('refuse a bad signature, another app, a wrong amount and an unknown trade, and change nothing', async () => {
      const { bill, tradeNo } = await alipayBillTrade(1500);
      const rows = (await ledgerOf(t, a.card.id)).length;
      const bad: Array<[string, Record<string, string>]> = [
        ['bad signature', alipayPaid(tradeNo, 1500, { key: otherKey })],
        ['another app', alipayPaid(tradeNo, 1500, { appId: '2021999999999999' })],
        ['wrong amount', alipayPaid(tradeNo, 1, {})],
        ['unknown trade', alipayPaid('AP00000000000000nothing', 1500)],
        ['changed after signing', { ...alipayPaid(tradeNo, 1500), total_amount: '0.01' }],
        ['no signature', (({ sign: _s, ...rest }) => rest)(alipayPaid(tradeNo, 1500))],
      ];
      for (const [why, fields] of bad) {
        const res = await sendAlipay(fields);
        expect(res.body, why).toBe('failure');
      }
      expect((await tradeOf(t, tradeNo)).state).toBe('open');
      expect(await billState(bill.id)).toBe(0);
      expect(await ledgerOf(t, a.card.id)).toHaveLength(rows);
    });

    it('apply a trade once however often and concurrently it is reported', async () => {
      const { bill, tradeNo } = await alipayBillTrade(1600);
      const before = await balanceFen();
      const rows = (await ledgerOf(t, a.card.id)).length;
      const n = alipayPaid(tradeNo, 1600);
      const answers = await Promise.all(Array.from({ length: 6 }, () => sendAlipay(n)));
      expect(answers.map((r) => r.body)).toEqual(Array(6).fill('success'));
      expect((await sendAlipay(alipayPaid(tradeNo, 1600))).body).toBe('success');
      expect(await billState(bill.id)).toBe(1);
      expect(await balanceFen()).toBe(before);
      const ledger = await ledgerOf(t, a.card.id);
      expect(ledger.slice(rows)).toEqual([
        { delta_fen: 1600, balance_after_fen: before + 1600, reason: 'payment', ref: `pay:${tradeNo}` },
        { delta_fen: -1600, balance_after_fen: before, reason: 'consumption', ref: `paid:${tradeNo}` },
      ]);
      expect(await tradeOf(t, tradeNo)).toMatchObject({
        state: 'paid',
        provider_trade_no: '2024060122001400000000000001',
      });
    });

    it('acknowledge a not-yet-paid status without settling', async () => {
      const { bill, tradeNo } = await alipayBillTrade(1700);
      expect((await sendAlipay(alipayPaid(tradeNo, 1700, { status: 'WAIT_BUYER_PAY' }))).body).toBe('success');
      expect((await tradeOf(t, tradeNo)).state).toBe('open');
      expect(await billState(bill.id)).toBe(0);
    });
  });

  describe('WeChat Pay notifications', () => {
    it('refuse a bad signature, a stale or undecryptable one, another merchant, a wrong amount and an unknown trade', async () => {
      const { bill, tradeNo } = await wxBillTrade(1500);
      const rows = (await ledgerOf(t, a.card.id)).length;
      const good = wxPaid(tradeNo, 1500);
      const bad: Array<[string, { headers: Record<string, string>; body: string }]> = [
        ['bad signature', wxPaid(tradeNo, 1500, { key: otherKey })],
        ['body changed after signing', { ...good, body: good.body.replace('"summary":"支付成功"', '"summary":"x"') }],
        ['stale', wxPaid(tradeNo, 1500, { at: clock.t - 3600_000 })],
        ['another APIv3 key', wxPaid(tradeNo, 1500, { apiV3Key: Buffer.alloc(32, 7) })],
        ['another merchant', wxPaid(tradeNo, 1500, { mchid: '1999999999' })],
        ['wrong amount', wxPaid(tradeNo, 1499)],
        ['unknown trade', wxPaid('WX00000000000000nothing', 1500)],
        ['no signature headers', { headers: { 'content-type': 'application/json' }, body: good.body }],
      ];
      for (const [why, n] of bad) {
        const res = await sendWx(n);
        expect(res.statusCode, why).toBeGreaterThanOrEqual(400);
        expect(res.json(), why).toEqual({ code: 'FAIL', message: '失败' });
      }
      expect((await tradeOf(t, tradeNo)).state).toBe('open');
      expect(await billState(bill.id)).toBe(0);
      expect(await ledgerOf(t, a.card.id)).toHaveLength(rows);
    });

    it('apply a trade once however often and concurrently it is reported', async () => {
      const { bill, tradeNo } = await wxBillTrade(1800);
      const rows = (await ledgerOf(t, a.card.id)).length;
      const answers = await Promise.all(Array.from({ length: 6 }, () => sendWx(wxPaid(tradeNo, 1800))));
      expect(answers.map((r) => r.statusCode)).toEqual(Array(6).fill(204));
      expect(await billState(bill.id)).toBe(1);
      expect(await ledgerOf(t, a.card.id)).toHaveLength(rows + 2);
    });
  });

  it('a top-up notified twice is credited once, with one recharge record', async () => {
    const before = await balanceFen();
    const res = (await t.post('/appapi/pri/wx/recharge', { cardId: a.card.cardno, total_fee: '30' }, a.token)).json();
    expect(res.code).toBe(0);
    const tradeNo = await newestTradeNo();
    await Promise.all([sendWx(wxPaid(tradeNo, 3000)), sendWx(wxPaid(tradeNo, 3000))]);
    expect(await balanceFen()).toBe(before + 3000);
    const recharges = await db().selectFrom('recharges').selectAll().where('trade_no', '=', tradeNo).execute();
    expect(recharges).toMatchObject([{ amount_fen: 3000, balance_after_fen: before + 3000, trans_type: 3 }]);
  });

  it('two open trades for one bill settle it once; the second is refunded', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 2100 });
    const ali = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    const wx = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    const wxTradeNo = await newestTradeNo();
    const rows = (await ledgerOf(t, a.card.id)).length;
    const [x, y] = await Promise.all([alipaySandboxPay(t, ali.msg, 'pay'), wxSandboxPay(t, wx.obj, 'pay')]);
    expect([x.resultStatus, y.errCode]).toEqual(['9000', 0]);
    await paymentsOf(t).refunds.settled();
    const states = [(await tradeOf(t, ali.tradeNo)).state, (await tradeOf(t, wxTradeNo)).state].sort();
    expect(states).toEqual(['paid', 'refunded']);
    expect(await billState(bill.id)).toBe(1);
    expect(await ledgerOf(t, a.card.id)).toHaveLength(rows + 2);
  });

  describe('a lost notification', () => {
    it('is settled by the trade query when the driver reloads the bills', async () => {
      const { bill, tradeNo, order } = await alipayBillTrade(1900);
      expect(await alipaySandboxPay(t, order, 'pay', false)).toMatchObject({ resultStatus: '9000' });
      expect((await tradeOf(t, tradeNo)).state).toBe('open');
      const list = (await t.get('/appapi/pri/charge/queryCardBill', a.token)).json();
      expect(list.map((b: { billId: string }) => b.billId)).not.toContain(bill.billId);
      expect((await tradeOf(t, tradeNo)).state).toBe('paid');
      // The notification arriving late changes nothing more.
      const rows = (await ledgerOf(t, a.card.id)).length;
      expect((await sendAlipay(alipayPaid(tradeNo, 1900))).body).toBe('success');
      expect(await ledgerOf(t, a.card.id)).toHaveLength(rows);
    });

    it('of a top-up is settled by the trade query when the app reloads the cards', async () => {
      const before = await balanceFen();
      const wx = (await t.post('/appapi/pri/wx/recharge', { cardId: a.card.cardno, total_fee: '5' }, a.token)).json();
      expect(await wxSandboxPay(t, wx.obj, 'pay', false)).toMatchObject({ errCode: 0 });
      expect(await balanceFen()).toBe(before);
      const cards = (await t.get('/appapi/pri/acc/getCardInfo', a.token)).json();
      expect(cards[0].haveMoney * 100).toBeCloseTo(before + 500, 5);
    });

    it('reloading the lists asks about one trade at most once in a few seconds', async () => {
      const wx = t.ctx.pay.providers.get('wxpay');
      const real = wx.queryTrade;
      const asked: string[] = [];
      wx.queryTrade = async (no: string) => (asked.push(no), real(no));
      try {
        await t.post('/appapi/pri/wx/recharge', { cardId: a.card.cardno, total_fee: '1' }, a.token);
        const tradeNo = await newestTradeNo();
        await t.get('/appapi/pri/acc/getCardInfo', a.token);
        await t.get('/appapi/pri/charge/queryCardBill', a.token);
        expect(asked.filter((n) => n === tradeNo)).toHaveLength(1);
        clock.advance(t.ctx.config.pay.recheckSec * 1000);
        await t.get('/appapi/pri/charge/queryCardBill', a.token);
        expect(asked.filter((n) => n === tradeNo)).toHaveLength(2);
      } finally {
        wx.queryTrade = real;
      }
    });

    it('is settled by the sweep of open trades once they are a few minutes old, for both providers', async () => {
      const before = await balanceFen();
      const ali = (
        await t.post('/appapi/pri/alipay/recharge2', { cardId: a.card.cardno, total_fee: '10' }, a.token)
      ).json();
      const aliTradeNo = await newestTradeNo();
      const wx = (await t.post('/appapi/pri/wx/recharge', { cardId: a.card.cardno, total_fee: '20' }, a.token)).json();
      const wxTradeNo = await newestTradeNo();
      expect(await alipaySandboxPay(t, ali.msg, 'pay', false)).toMatchObject({ resultStatus: '9000' });
      expect(await wxSandboxPay(t, wx.obj, 'pay', false)).toMatchObject({ errCode: 0 });

      // Too young for the sweep: untouched.
      await paymentsOf(t).sweepOpenTrades();
      expect((await tradeOf(t, aliTradeNo)).state).toBe('open');

      clock.advance(t.ctx.config.pay.settleAfterSec * 1000 + 1000);
      await Promise.all([paymentsOf(t).sweepOpenTrades(), paymentsOf(t).sweepOpenTrades()]);
      expect((await tradeOf(t, aliTradeNo)).state).toBe('paid');
      expect((await tradeOf(t, wxTradeNo)).state).toBe('paid');
      expect(await balanceFen()).toBe(before + 3000);
      const recharges = await db()
        .selectFrom('recharges')
        .select(['trade_no', 'trans_type'])
        .where('trade_no', 'in', [aliTradeNo, wxTradeNo])
        .orderBy('id')
        .execute();
      // Each provider's own way; the two sweeps may settle them in either order.
      expect(recharges).toHaveLength(2);
      expect(recharges).toEqual(
        expect.arrayContaining([
          { trade_no: aliTradeNo, trans_type: 1 },
          { trade_no: wxTradeNo, trans_type: 3 },
        ]),
      );
    });

    it('a query reporting another amount settles nothing, and the trade is closed once its time is up', async () => {
      const { bill, tradeNo, order } = await alipayBillTrade(2200);
      expect(await alipaySandboxPay(t, order, 'pay', false)).toMatchObject({ resultStatus: '9000' });
      await db().updateTable('pay_trades').set({ amount_fen: 2300 }).where('trade_no', '=', tradeNo).execute();
      clock.advance(t.ctx.config.pay.settleAfterSec * 1000 + 1000);
      await paymentsOf(t).sweepOpenTrades();
      expect((await tradeOf(t, tradeNo)).state).toBe('open');
      expect(await billState(bill.id)).toBe(0);
      clock.advance(t.ctx.config.pay.tradeTtlSec * 1000);
      await paymentsOf(t).sweepOpenTrades();
      expect(await tradeOf(t, tradeNo)).toMatchObject({
        state: 'closed',
        note: 'provider reports another amount or app',
      });
      expect(await billState(bill.id)).toBe(0);
    });

    it('an order never paid is closed after the trade lifetime, and a payment reported later still counts', async () => {
      const { bill, tradeNo } = await alipayBillTrade(2000);
      clock.advance(t.ctx.config.pay.tradeTtlSec * 1000 + 1000);
      await paymentsOf(t).sweepOpenTrades();
      expect((await tradeOf(t, tradeNo)).state).toBe('closed');
      expect((await sendAlipay(alipayPaid(tradeNo, 2000))).body).toBe('success');
      expect((await tradeOf(t, tradeNo)).state).toBe('paid');
      expect(await billState(bill.id)).toBe(1);
    });
  });
});
