import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { testConfig } from '../config';
import { sandboxDesk, type RefundFault } from '../pay/sandbox';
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

type Provider = 'alipay' | 'wxpay';

describe('a payment for a bill already paid is given back', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof aDriver>>;
  const clock = manualClock();
  const pay = () => testConfig().pay;
  const desk = () => sandboxDesk(providersOf(t))!;
  const db = () => t.ctx.db.kysely;

  beforeAll(async () => {
    t = await makeTestApp({ pay: { ...pay(), refundTries: 3 } }, clock.now);
    a = await aDriver(t, '13600000051');
    await listening(t);
  });
  afterAll(() => t.close());

  const balanceFen = async () =>
    (await db().selectFrom('cards').select('balance_fen').where('id', '=', a.card.id).executeTakeFirstOrThrow())
      .balance_fen;
  const refundsOf = (tradeNo: string) => desk().refunds.filter((r) => r.tradeNo === tradeNo);

  /**
   * One bill paid in the sandbox by the other provider first, then by `second`: the latter is owed
   * back, and its refund is requested at once, going wrong as `fault` says.
   */
  async function paidTwice(second: Provider, amountFen: number, fault?: RefundFault, times = 1) {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen });
    const ali = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    const wx = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    const wxTradeNo = (
      await db().selectFrom('pay_trades').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).trade_no;
    const payAli = async () =>
      expect(await alipaySandboxPay(t, ali.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
    const payWx = async () => expect(await wxSandboxPay(t, wx.obj, 'pay')).toMatchObject({ errCode: 0 });
    await (second === 'alipay' ? payWx() : payAli());
    if (fault) desk().failRefunds(second, fault, times);
    await (second === 'alipay' ? payAli() : payWx());
    await paymentsOf(t).refunds.settled();
    const [kept, owed] = second === 'alipay' ? [wxTradeNo, ali.tradeNo as string] : [ali.tradeNo as string, wxTradeNo];
    return { bill, kept, owed };
  }

  const cases: Array<[Provider, RefundFault, string, number]> = [
    // provider, how the first request goes wrong, the trade's state after it, refunds the sandbox made by then
    ['alipay', 'lose', 'refund', 1],
    ['wxpay', 'lose', 'refund', 1],
    ['alipay', 'forged', 'refund', 0],
    ['wxpay', 'forged', 'refund', 0],
    ['alipay', 'unsigned', 'refund', 0],
    ['wxpay', 'unsigned', 'refund', 0],
    ['alipay', 'processing', 'refunded', 1],
    ['wxpay', 'processing', 'refunding', 1],
  ];
  it.each(cases)(
    '%s, first request %s: refunded in full exactly once, the kept payment and the card untouched',
    async (provider, fault, firstState, firstRefunds) => {
      const balance = await balanceFen();
      const ledgerRows = (await ledgerOf(t, a.card.id)).length;
      const { bill, kept, owed } = await paidTwice(provider, 2468, fault);
      expect(await tradeOf(t, owed)).toMatchObject({ state: firstState, refund_tries: 1 });
      expect(refundsOf(owed)).toHaveLength(firstRefunds);
      // Not again before the back-off is over.
      await paymentsOf(t).refunds.sweep();
      expect((await tradeOf(t, owed)).refund_tries).toBe(1);

      clock.advance(t.ctx.config.pay.refundRetrySec * 1000);
      await paymentsOf(t).refunds.sweep();
      const trade = await tradeOf(t, owed);
      expect(trade.refund_tries).toBe(firstState === 'refunded' ? 1 : 2);
      expect(trade).toMatchObject({ state: 'refunded', refunded_at: expect.any(Number), note: 'refunded' });
      expect(refundsOf(owed)).toEqual([
        expect.objectContaining({ provider, refundNo: trade.refund_no, amountFen: 2468, status: 'SUCCESS' }),
      ]);
      // Done is done: never asked about again.
      clock.advance(t.ctx.config.pay.refundRetryMaxSec * 1000);
      expect(await paymentsOf(t).refunds.sweep()).toBe(0);
      expect(refundsOf(owed)).toHaveLength(1);

      expect((await tradeOf(t, kept)).state).toBe('paid');
      expect(refundsOf(kept)).toHaveLength(0);
      const billRow = await db().selectFrom('consumptions').selectAll().where('id', '=', bill.id).executeTakeFirst();
      expect(billRow?.deduct_state).toBe(1);
      // The kept payment's two rows, nothing for the refund; the balance as before.
      expect(await balanceFen()).toBe(balance);
      expect(await ledgerOf(t, a.card.id)).toHaveLength(ledgerRows + 2);
    },
  );

  it('a refund never accepted is retried with a growing wait, then left to the operator', async () => {
    const { owed } = await paidTwice('wxpay', 1357, 'refuse', 5);
    const retryMs = t.ctx.config.pay.refundRetrySec * 1000;
    const tries = async () => (await tradeOf(t, owed)).refund_tries;

    expect(await tradeOf(t, owed)).toMatchObject({ state: 'refund', refund_tries: 1 });
    clock.advance(retryMs);
    // Two sweeps (two instances) taking the same step at once: one makes it.
    const due = await tradeOf(t, owed);
    expect((await Promise.all([paymentsOf(t).refunds.step(due), paymentsOf(t).refunds.step(due)])).sort()).toEqual([
      'busy',
      'retry',
    ]);
    expect(await tries()).toBe(2);
    // The second wait is twice the first.
    clock.advance(retryMs);
    await paymentsOf(t).refunds.sweep();
    expect(await tries()).toBe(2);
    clock.advance(retryMs);
    await paymentsOf(t).refunds.sweep();
    const failed = await tradeOf(t, owed);
    expect(failed).toMatchObject({ state: 'refund_failed', refund_tries: 3, refund_retry_at: null });
    expect(failed.note).toMatch(/^refund failed: HTTP 500 .*SYSTEM_ERROR/);
    clock.advance(t.ctx.config.pay.refundRetryMaxSec * 1000);
    await paymentsOf(t).refunds.sweep();
    expect(await tries()).toBe(3);
    expect(refundsOf(owed)).toHaveLength(0);
  });
});
