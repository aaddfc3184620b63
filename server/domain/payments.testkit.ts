// Builders for the payment tests: unpaid bills as a settlement leaves them, a listening server
// (the sandbox and the notifications talk over real HTTP), and the sandbox's driver side.
import type { AddressInfo } from 'node:net';
import type { TestApp } from '../testing';
import { recordConsumption } from './records';
import { REFUND_REASON } from './refunds';

let pole = 0;

/** An unpaid consumption record on the card, as the charging settlement writes one. */
export async function anUnpaidBill(
  t: TestApp,
  cardId: number,
  o: { amountFen?: number; energyWh?: number; startedAt?: number; minutes?: number; poleId?: number } = {},
): Promise<{ id: number; billId: string }> {
  const startedAt = o.startedAt ?? t.ctx.now() - 3600_000;
  const id = await recordConsumption(t.ctx.db.kysely, {
    cardId,
    poleId: o.poleId ?? ++pole,
    startedAt,
    endedAt: startedAt + (o.minutes ?? 60) * 60_000,
    energyWh: o.energyWh ?? 12_340,
    amountFen: o.amountFen ?? 1728,
    at: startedAt + (o.minutes ?? 60) * 60_000,
  });
  return { id, billId: String(id) };
}

/** Listens on a free loopback port, so providers (the sandbox) can reach the server. */
export async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

export const paymentsOf = (t: TestApp) => t.ctx.payments;

/**
 * The pay side as tests reach it: the shared settings, keys and signing queue, and the calls of the
 * two sandboxed providers by their old names.
 */
export function providersOf(t: TestApp) {
  const { shared, providers } = t.ctx.pay;
  const ali = providers.get('alipay');
  const wx = providers.get('wxpay');
  return {
    settings: shared.settings,
    keys: shared.keys,
    get queue() {
      return shared.queue;
    },
    set queue(q) {
      shared.queue = q;
    },
    alipayQuery: (tradeNo: string) => ali.queryTrade(tradeNo),
    wxQuery: (tradeNo: string) => wx.queryTrade(tradeNo),
    alipayRefund: (tradeNo: string, refundNo: string, amountFen: number) =>
      ali.refund({ tradeNo, refundNo, amountFen, reason: REFUND_REASON }),
    wxRefund: (tradeNo: string, refundNo: string, amountFen: number) =>
      wx.refund({ tradeNo, refundNo, amountFen, reason: REFUND_REASON }),
    alipayRefundQuery: (tradeNo: string, refundNo: string, amountFen: number) =>
      ali.queryRefund({ tradeNo, refundNo, amountFen }),
    wxRefundQuery: (refundNo: string, amountFen: number) => wx.queryRefund({ tradeNo: '', refundNo, amountFen }),
  };
}

/** The driver in the sandbox cashier: pays or cancels an Alipay order text. */
export async function alipaySandboxPay(t: TestApp, order: string, decision: 'pay' | 'cancel', notify = true) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/sandbox/alipay/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ order, decision, ...(notify ? {} : { notify: '0' }) }).toString(),
  });
  return res.json() as { resultStatus: string; memo?: string; result?: string };
}

export async function wxSandboxPay(t: TestApp, obj: Record<string, string>, decision: 'pay' | 'cancel', notify = true) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/sandbox/wxpay/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...obj, decision, ...(notify ? {} : { notify: '0' }) }).toString(),
  });
  return res.json() as { errCode: number; errStr?: string };
}

export async function tradeOf(t: TestApp, tradeNo: string) {
  return t.ctx.db.kysely.selectFrom('pay_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
}

export async function ledgerOf(t: TestApp, cardId: number) {
  return t.ctx.db.kysely
    .selectFrom('card_ledger')
    .select(['delta_fen', 'balance_after_fen', 'reason', 'ref'])
    .where('card_id', '=', cardId)
    .orderBy('id')
    .execute();
}
