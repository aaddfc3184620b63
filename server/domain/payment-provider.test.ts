import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPayNotifyRoutes } from '../http/pay-notify';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver } from './accounts.testkit';
import { ErrorCode, Refusal } from './errors';
import {
  providerRegistry,
  UnknownProvider,
  type IncomingNotification,
  type PaymentProvider,
  type TradeLookup,
} from './payment-provider';
import type { PaymentService } from './payment-service';
import { createPaymentService } from './payments';
import { anUnpaidBill, ledgerOf, tradeOf } from './payments.testkit';

// A provider the domain has never heard of, registered by a test: orders, notifications, queries
// and refunds go through it with no change anywhere in the domain.

const SECRET = 'fake-secret';

/** A whole provider in a few lines: it "signs" with a shared secret and keeps its trades in memory. */
function aFakeProvider() {
  const paid = new Map<string, number>();
  const refunds: Array<{ tradeNo: string; refundNo: string; amountFen: number; reason: string }> = [];
  const lookup = (tradeNo: string): TradeLookup =>
    paid.has(tradeNo)
      ? { kind: 'paid', payee: 'fake-merchant', amountFen: paid.get(tradeNo)!, providerTradeNo: `FAKE-${tradeNo}` }
      : { kind: 'unpaid' };
  const provider: PaymentProvider = {
    name: 'fakepay',
    displayName: '测试支付',
    tradePrefix: 'FK',
    transType: 9,
    notifyPath: '/wxmap/pay/fakepay/notify',
    availability: () => 'ready',
    payee: () => 'fake-merchant',
    placeOrder: async (o) => ({ ok: true, order: `fake-order:${o.tradeNo}:${o.amountFen}` }),
    queryTrade: async (tradeNo) => lookup(tradeNo),
    refund: async (r) => (refunds.push(r), { kind: 'refunded' }),
    queryRefund: async (r) =>
      refunds.some((x) => x.refundNo === r.refundNo) ? { kind: 'refunded' } : { kind: 'missing' },
    checkNotification(n: IncomingNotification) {
      if (n.headers['x-fake-signature'] !== SECRET) return { ok: false, reason: 'bad signature' };
      const { tradeNo } = JSON.parse(n.body) as { tradeNo: string };
      return { ok: true, tradeNo, lookup: lookup(tradeNo) };
    },
    answerNotification: (outcome) => ({ status: outcome === 'accepted' ? 200 : 400, body: outcome.toUpperCase() }),
  };
  /** The payer pays at the provider. */
  const pay = (tradeNo: string, amountFen: number) => paid.set(tradeNo, amountFen);
  return { provider, pay, refunds };
}

describe('a provider registered from outside the domain', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof aDriver>>;
  let fake: ReturnType<typeof aFakeProvider>;
  let payments: PaymentService;
  let notifyServer: FastifyInstance;
  const balanceFen = async () =>
    (
      await t.ctx.db.kysely
        .selectFrom('cards')
        .select('balance_fen')
        .where('id', '=', a.card.id)
        .executeTakeFirstOrThrow()
    ).balance_fen;
  const notify = (tradeNo: string, signature = SECRET) =>
    notifyServer.inject({
      method: 'POST',
      url: '/wxmap/pay/fakepay/notify',
      headers: { 'content-type': 'application/json', 'x-fake-signature': signature },
      payload: JSON.stringify({ tradeNo }),
    });
  const tradeNoOf = (order: string) => order.split(':')[1];

  beforeAll(async () => {
    t = await makeTestApp();
    a = await aDriver(t, '13600000061');
    fake = aFakeProvider();
    payments = createPaymentService({
      db: t.ctx.db,
      now: t.ctx.now,
      log: t.ctx.log,
      providers: providerRegistry([...t.ctx.pay.providers.all(), fake.provider]),
      settings: t.ctx.config.pay,
    });
    // The notification routes are made from the registry too.
    notifyServer = Fastify();
    await notifyServer.register((app) => registerPayNotifyRoutes(app, { payments }), { prefix: '/wxmap' });
  });
  afterAll(async () => {
    await payments.close();
    await notifyServer.close();
    await t.close();
  });

  it('pays a bill: its order, its trade numbers, its notification and answer', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 1234 });
    const placed = await payments.payBill('fakepay', a.id, bill.billId);
    expect(placed.order).toBe(`fake-order:${placed.tradeNo}:1234`);
    expect(placed.tradeNo).toMatch(/^FK\d{14}[0-9a-f]{10}$/);
    expect(await tradeOf(t, placed.tradeNo)).toMatchObject({ provider: 'fakepay', state: 'open', amount_fen: 1234 });

    // Not yet paid at the provider, and then a forged notification: both change nothing.
    expect((await notify(placed.tradeNo)).body).toBe('ACCEPTED');
    fake.pay(placed.tradeNo, 1234);
    expect(await notify(placed.tradeNo, 'forged')).toMatchObject({ statusCode: 400, body: 'REFUSED' });
    expect((await tradeOf(t, placed.tradeNo)).state).toBe('open');

    expect(await notify(placed.tradeNo)).toMatchObject({ statusCode: 200, body: 'ACCEPTED' });
    expect(await tradeOf(t, placed.tradeNo)).toMatchObject({
      state: 'paid',
      provider_trade_no: `FAKE-${placed.tradeNo}`,
    });
    const paidBill = await t.ctx.db.kysely
      .selectFrom('consumptions')
      .select('deduct_state')
      .where('id', '=', bill.id)
      .executeTakeFirstOrThrow();
    expect(paidBill.deduct_state).toBe(1);
  });

  it('tops up a card found by the trade query, recorded with its own transaction type', async () => {
    const before = await balanceFen();
    const order = (await payments.recharge('fakepay', a.id, a.card.cardno, '8.5')) as string;
    fake.pay(tradeNoOf(order), 850);
    // The notification is lost: the card list's query settles it.
    await payments.reconcileTradesOf(a.id);
    expect(await balanceFen()).toBe(before + 850);
    const record = await t.ctx.db.kysely
      .selectFrom('recharges')
      .select(['trans_type', 'amount_fen'])
      .where('trade_no', '=', tradeNoOf(order))
      .executeTakeFirstOrThrow();
    expect(record).toEqual({ trans_type: 9, amount_fen: 850 });
  });

  it('refunds a payment for a bill paid meanwhile through the same provider, once', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 500 });
    const { tradeNo } = await payments.payBill('fakepay', a.id, bill.billId);
    await t.ctx.db.kysely.updateTable('consumptions').set({ deduct_state: 1 }).where('id', '=', bill.id).execute();
    const rows = (await ledgerOf(t, a.card.id)).length;
    fake.pay(tradeNo, 500);
    expect((await notify(tradeNo)).body).toBe('ACCEPTED');
    await payments.refunds.settled();
    expect(await tradeOf(t, tradeNo)).toMatchObject({ state: 'refunded', refund_no: `RF${tradeNo}` });
    expect(fake.refunds).toEqual([{ tradeNo, refundNo: `RF${tradeNo}`, amountFen: 500, reason: '重复支付退款' }]);
    expect(await ledgerOf(t, a.card.id)).toHaveLength(rows);
  });

  it('refuses a provider name it does not know, and never hands its trades to another provider', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 300 });
    const refused = payments.payBill('unionpay', a.id, bill.billId);
    await expect(refused).rejects.toBeInstanceOf(Refusal);
    await expect(refused).rejects.toMatchObject({ code: ErrorCode.payment, message: '暂不支持该支付方式' });
    expect(() => payments.providers.get('unionpay')).toThrow(UnknownProvider);
    expect(() => payments.providers.get('unionpay')).toThrow(/unknown payment provider "unionpay".*fakepay/);
    expect(
      await t.ctx.db.kysely.selectFrom('pay_trades').selectAll().where('consumption_id', '=', bill.id).execute(),
    ).toEqual([]);

    // A trade left by a provider no longer registered is asked about nowhere and stays as it is.
    const { tradeNo } = await payments.payBill('fakepay', a.id, bill.billId);
    await t.ctx.db.kysely
      .updateTable('pay_trades')
      .set({ provider: 'gone', created_at: 0 })
      .where('trade_no', '=', tradeNo)
      .execute();
    const asked: string[] = [];
    for (const p of payments.providers.all()) {
      const real = p.queryTrade;
      p.queryTrade = async (no) => (asked.push(no), real(no));
    }
    expect(await payments.sweepOpenTrades()).toBeGreaterThan(0);
    expect(asked).not.toContain(tradeNo);
    expect((await tradeOf(t, tradeNo)).state).toBe('open');
  });

  it('takes no two providers of one name, trade prefix or notification path', () => {
    const { provider } = aFakeProvider();
    for (const other of [
      { ...provider, tradePrefix: 'FX', notifyPath: '/wxmap/pay/x/notify' },
      { ...provider, name: 'other', notifyPath: '/wxmap/pay/x/notify' },
      { ...provider, name: 'other', tradePrefix: 'FX' },
    ]) {
      expect(() => providerRegistry([provider, other])).toThrow(/two payment providers/);
    }
  });
});
