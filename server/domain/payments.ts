import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';
import type { PaymentDeps, PaymentService, PlacedOrder, SettleOutcome, Trade } from './payment-service';
import {
  UnknownProvider,
  type AppOrder,
  type IncomingNotification,
  type NotificationAnswer,
  type NotificationCheck,
  type OrderResult,
  type PaidLookup,
  type PaymentProvider,
  type TradeLookup,
} from './payment-provider';
import { ownBill } from './bills';
import { CardStatus, ownCard } from './cards';
import { creditCard, debitCard } from './ledger';
import { markConsumptionPaid } from './records';
import { formatLocalTime } from '../lib/records-time';
import { createRefunds, refundNumber } from './refunds';

// Payment orders placed with the providers, and their settlement. A trade is settled by a verified
// notification or by asking the provider, whichever comes first, and exactly once: the state
// change open → paid and the money it moves are one transaction, so a second notification, a
// concurrent one or a later query finds the trade paid and changes nothing.

/** Top-ups are accepted from 0.01 to 5000.00 yuan, at most two decimals. */
export const RECHARGE_MIN_FEN = 1;
export const RECHARGE_MAX_FEN = 500_000;

const UNAVAILABLE = '支付服务暂不可用，请稍后再试';
const BUSY = '系统繁忙，请稍后再试';
const RECHARGE_SUBJECT = '充电卡充值';

/** Yuan text as the driver typed it → fen, or a refusal that says the rule. */
export function rechargeAmountFen(totalFee: string): number {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(totalFee.trim());
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(fen >= RECHARGE_MIN_FEN && fen <= RECHARGE_MAX_FEN)) {
    throw new Refusal(ErrorCode.badInput, '充值金额须在0.01元至5000.00元之间，最多两位小数');
  }
  return fen;
}

export function createPaymentService(deps: PaymentDeps): PaymentService {
  const refunds = createRefunds(deps);
  const db = deps.db.kysely;
  let stopSweep = () => {};

  // Placing orders

  /** The provider of an order the driver asked for, refused unless it can take the order now. */
  function usable(name: string): PaymentProvider {
    let provider: PaymentProvider;
    try {
      provider = deps.providers.get(name);
    } catch (err) {
      if (!(err instanceof UnknownProvider)) throw err;
      deps.log.error({ provider: name }, err.message);
      throw new Refusal(ErrorCode.payment, '暂不支持该支付方式');
    }
    const availability = provider.availability();
    if (availability === 'not-set-up') throw new Refusal(ErrorCode.payment, `${provider.displayName}暂未开通`);
    if (availability === 'no-notify-address') throw new Refusal(ErrorCode.payment, UNAVAILABLE);
    return provider;
  }

  /** The bill to pay: the driver's own and not paid yet. A bill of nothing is settled here and then. */
  async function billToPay(userId: number, billId: string) {
    const bill = await ownBill(deps, userId, billId);
    if (bill.deduct_state === 1) throw new Refusal(ErrorCode.conflict, '该账单已支付');
    if (bill.amount_fen <= 0) {
      await markConsumptionPaid(db, bill.id, deps.now());
      throw new Refusal(ErrorCode.conflict, '该账单金额为0，已结清');
    }
    return bill;
  }

  async function cardToTopUp(userId: number, cardno: string) {
    const card = await ownCard(deps, userId, cardno);
    if (card.status !== CardStatus.normal && card.status !== CardStatus.initial)
      throw new Refusal(ErrorCode.notAllowed, '该卡当前不能充值');
    return card;
  }

  async function openTrade(
    provider: PaymentProvider,
    t: Pick<Trade, 'purpose' | 'user_id' | 'card_id' | 'consumption_id' | 'amount_fen'>,
  ): Promise<Trade> {
    const at = deps.now();
    const stamp = formatLocalTime(at, 'Asia/Shanghai').replace(/\D/g, '');
    return db
      .insertInto('pay_trades')
      .values({
        ...t,
        trade_no: provider.tradePrefix + stamp + crypto.randomBytes(5).toString('hex'),
        provider: provider.name,
        state: 'open',
        signed_order: null,
        provider_trade_no: null,
        created_at: at,
        checked_at: null,
        settled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  function refusalOf(provider: PaymentProvider, r: Extract<OrderResult, { ok: false }>): Refusal {
    if (r.refusal === 'busy') return new Refusal(ErrorCode.tooMany, BUSY);
    if (r.refusal === 'unavailable') return new Refusal(ErrorCode.payment, UNAVAILABLE);
    return new Refusal(ErrorCode.payment, r.driverMessage ?? `${provider.displayName}下单失败，请稍后再试`);
  }

  /** Stores a signed order, or closes the trade of one that failed (unless it may exist at the provider). */
  async function orderOutcome(provider: PaymentProvider, trade: Trade, r: OrderResult): Promise<AppOrder> {
    if (r.ok) {
      const text = typeof r.order === 'string' ? r.order : JSON.stringify(r.order);
      await db.updateTable('pay_trades').set({ signed_order: text }).where('id', '=', trade.id).execute();
      return r.order;
    }
    deps.log.warn({ provider: provider.name, tradeNo: trade.trade_no, reason: r.reason }, 'order not placed');
    if (!r.mayBePlaced) await closeTrade(db, trade.id, r.reason, deps.now());
    throw refusalOf(provider, r);
  }

  async function placeOrder(
    provider: PaymentProvider,
    trade: Trade,
    subject: string,
    waitMs?: number,
  ): Promise<PlacedOrder> {
    const order = { tradeNo: trade.trade_no, amountFen: trade.amount_fen, subject };
    const placed = provider.placeOrder(order).then(
      (r) => orderOutcome(provider, trade, r),
      (err: unknown) => {
        deps.log.error({ err, provider: provider.name, tradeNo: trade.trade_no }, 'placing an order failed');
        throw err;
      },
    );
    if (waitMs === undefined) return { tradeNo: trade.trade_no, order: await placed };
    // An order signed after we answered is still stored; its failure is logged above.
    placed.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
    try {
      const first = await Promise.race([placed, late]);
      return first === 'late' ? { tradeNo: trade.trade_no } : { tradeNo: trade.trade_no, order: first };
    } finally {
      clearTimeout(timer);
    }
  }

  async function payBill(name: string, userId: number, billId: string, o: { answerEarly?: boolean } = {}) {
    const provider = usable(name);
    const bill = await billToPay(userId, billId);
    const trade = await openTrade(provider, {
      purpose: 'bill',
      user_id: userId,
      card_id: bill.card_id,
      consumption_id: bill.id,
      amount_fen: bill.amount_fen,
    });
    return placeOrder(provider, trade, `充电账单${bill.id}`, o.answerEarly ? deps.settings.signWaitMs : undefined);
  }

  async function recharge(name: string, userId: number, cardno: string, totalFee: string) {
    const provider = usable(name);
    const amountFen = rechargeAmountFen(totalFee);
    const card = await cardToTopUp(userId, cardno);
    const trade = await openTrade(provider, {
      purpose: 'recharge',
      user_id: userId,
      card_id: card.id,
      consumption_id: null,
      amount_fen: amountFen,
    });
    return (await placeOrder(provider, trade, RECHARGE_SUBJECT)).order as AppOrder;
  }

  async function signedOrder(name: string, userId: number, tradeNo: string): Promise<string> {
    const trade = await db
      .selectFrom('pay_trades')
      .select(['signed_order', 'state'])
      .where('trade_no', '=', tradeNo)
      .where('user_id', '=', userId)
      .where('provider', '=', name)
      .executeTakeFirst();
    if (!trade) throw new Refusal(ErrorCode.notFound, '订单不存在');
    if (trade.signed_order) return trade.signed_order;
    if (trade.state === 'open') throw new Refusal(ErrorCode.pending, '订单签名中，请稍候');
    throw new Refusal(ErrorCode.payment, '订单签名失败，请重新支付');
  }

  // Settlement

  /**
   * Applies a payment the provider confirmed: the bill paid or the card credited, once. A bill that
   * another trade paid first leaves this trade marked for refund.
   */
  async function settleTrade(provider: PaymentProvider, tradeNo: string, paid: PaidLookup): Promise<SettleOutcome> {
    const log = deps.log.child({ provider: provider.name, tradeNo });
    const trade = await db.selectFrom('pay_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
    if (!trade || trade.provider !== provider.name) {
      log.warn({}, 'payment for an unknown trade ignored');
      return 'unknown';
    }
    if (paid.payee !== provider.payee()) {
      log.warn({ payee: paid.payee }, 'payment for another app or merchant ignored');
      return 'mismatch';
    }
    if (paid.amountFen !== trade.amount_fen) {
      log.warn({ expectedFen: trade.amount_fen, reportedFen: paid.amountFen }, 'payment of the wrong amount ignored');
      return 'mismatch';
    }
    if (trade.state !== 'open' && trade.state !== 'closed') return 'already';
    const at = deps.now();
    const providerTradeNo = paid.providerTradeNo || null;
    try {
      return await db.transaction().execute(async (trx) => {
        // The state change is the lock: of two settlements of one trade only one changes a row.
        const res = await trx
          .updateTable('pay_trades')
          .set({ state: 'paid', provider_trade_no: providerTradeNo, settled_at: at })
          .where('id', '=', trade.id)
          .where('state', 'in', ['open', 'closed'])
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) return 'already' as const;
        await moveTheMoney(trx, provider, trade, at);
        log.info({ purpose: trade.purpose, amountFen: trade.amount_fen }, 'trade settled');
        return 'settled' as const;
      });
    } catch (err) {
      if (!(err instanceof Refusal && err.code === ErrorCode.conflict)) throw err;
    }
    return markForRefund(trade, providerTradeNo, at);
  }

  async function moveTheMoney(trx: Kysely<DB>, provider: PaymentProvider, trade: Trade, at: number) {
    const key = `pay:${trade.trade_no}`;
    if (trade.purpose === 'recharge') {
      await creditCard(trx, {
        cardId: trade.card_id,
        amountFen: trade.amount_fen,
        key,
        reason: 'recharge',
        at,
        recharge: { transType: provider.transType, tradeNo: trade.trade_no },
      });
      return;
    }
    // The money arrives on the card and pays the bill in the same breath: two ledger rows, balance unchanged.
    await creditCard(trx, { cardId: trade.card_id, amountFen: trade.amount_fen, key, reason: 'payment', at });
    await debitCard(trx, {
      cardId: trade.card_id,
      amountFen: trade.amount_fen,
      key: `paid:${trade.trade_no}`,
      reason: 'consumption',
      at,
      consumptionId: trade.consumption_id ?? undefined,
    });
  }

  /** The bill was paid meanwhile (another trade, or the card): this payment is owed back. */
  async function markForRefund(trade: Trade, providerTradeNo: string | null, at: number): Promise<SettleOutcome> {
    const refundNo = refundNumber(trade.trade_no);
    const res = await db
      .updateTable('pay_trades')
      .set({
        state: 'refund',
        provider_trade_no: providerTradeNo,
        settled_at: at,
        note: 'bill already paid',
        refund_no: refundNo,
      })
      .where('id', '=', trade.id)
      .where('state', 'in', ['open', 'closed'])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'already';
    deps.log.warn(
      { provider: trade.provider, tradeNo: trade.trade_no, billId: trade.consumption_id, amountFen: trade.amount_fen },
      'bill was already paid: the payment is to be refunded',
    );
    refunds.soon({ ...trade, state: 'refund', refund_no: refundNo, refund_tries: 0 });
    return 'refund';
  }

  /** Applies a checked notification; true when it is to be acknowledged as received. */
  async function applyNotification(provider: PaymentProvider, check: NotificationCheck): Promise<boolean> {
    if (!check.ok) {
      deps.log.warn(
        { provider: provider.name, tradeNo: check.tradeNo, reason: check.reason },
        'payment notification refused',
      );
      return false;
    }
    const { lookup, tradeNo } = check;
    if (lookup.kind === 'paid') {
      const out = await settleTrade(provider, tradeNo, lookup);
      return out !== 'unknown' && out !== 'mismatch';
    }
    const trade = await db
      .selectFrom('pay_trades')
      .select(['id', 'provider'])
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst();
    if (!trade || trade.provider !== provider.name) {
      deps.log.warn({ provider: provider.name, tradeNo }, 'notification for an unknown trade refused');
      return false;
    }
    if (lookup.kind === 'closed') await closeTrade(db, trade.id, 'closed at the provider', deps.now());
    return true;
  }

  async function handleNotification(name: string, n: IncomingNotification): Promise<NotificationAnswer> {
    const provider = deps.providers.get(name);
    try {
      const ok = await applyNotification(provider, provider.checkNotification(n));
      return provider.answerNotification(ok ? 'accepted' : 'refused');
    } catch (err) {
      deps.log.error({ err, provider: name }, 'payment notification failed');
      return provider.answerNotification('failed');
    }
  }

  // Asking the providers

  /** Asks the provider about one trade and settles or closes it by the answer. */
  async function reconcileTrade(
    trade: Pick<Trade, 'id' | 'trade_no' | 'provider' | 'created_at'>,
  ): Promise<TradeLookup['kind']> {
    const provider = deps.providers.get(trade.provider);
    const now = deps.now();
    await db.updateTable('pay_trades').set({ checked_at: now }).where('id', '=', trade.id).execute();
    const lookup = await provider.queryTrade(trade.trade_no);
    const lapsed = now - trade.created_at > deps.settings.tradeTtlSec * 1000;
    if (lookup.kind === 'paid') {
      const out = await settleTrade(provider, trade.trade_no, lookup);
      // A payment that never matches the order stops being asked about once the trade's time is up.
      if (out === 'mismatch' && lapsed) await closeTrade(db, trade.id, 'provider reports another amount or app', now);
    } else if (lookup.kind === 'closed') {
      await closeTrade(db, trade.id, 'closed at the provider', now);
    } else if (lookup.kind === 'error') {
      deps.log.warn({ provider: trade.provider, tradeNo: trade.trade_no, reason: lookup.reason }, 'trade query failed');
    } else if (lapsed) {
      await closeTrade(db, trade.id, 'lapsed unpaid', now);
    }
    return lookup.kind;
  }

  const reconcileLogged = (t: Pick<Trade, 'id' | 'trade_no' | 'provider' | 'created_at'>) =>
    reconcileTrade(t).catch((err) => deps.log.error({ err, tradeNo: t.trade_no }, 'settling a trade by query failed'));

  async function sweepOpenTrades(limit = 50): Promise<number> {
    const before = deps.now() - deps.settings.settleAfterSec * 1000;
    const trades = await db
      .selectFrom('pay_trades')
      .select(['id', 'trade_no', 'provider', 'created_at'])
      .where('state', '=', 'open')
      .where('created_at', '<=', before)
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', before)]))
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    for (const t of trades) await reconcileLogged(t);
    return trades.length;
  }

  async function reconcileTradesOf(userId: number): Promise<void> {
    const s = deps.settings;
    const now = deps.now();
    const trades = await db
      .selectFrom('pay_trades')
      .select(['id', 'trade_no', 'provider', 'created_at'])
      .where('user_id', '=', userId)
      .where('state', '=', 'open')
      .where('created_at', '>', now - s.tradeTtlSec * 1000)
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - s.recheckSec * 1000)]))
      .orderBy('created_at', 'desc')
      .limit(5)
      .execute();
    if (!trades.length) return;
    // The queries go on after the wait.
    const all = Promise.all(trades.map(reconcileLogged));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, s.checkWaitMs)))]);
    clearTimeout(timer);
  }

  function start(): void {
    const sec = deps.settings.sweepSec;
    if (!sec) return;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      sweepOpenTrades()
        .catch((err) => deps.log.error({ err }, 'trade sweep failed'))
        .then(() => refunds.sweep())
        .catch((err) => deps.log.error({ err }, 'refund sweep failed'))
        .finally(() => (running = false));
    }, sec * 1000);
    timer.unref();
    stopSweep = () => clearInterval(timer);
  }

  async function close(): Promise<void> {
    stopSweep();
    await refunds.settled();
  }

  return {
    providers: deps.providers,
    refunds,
    payBill,
    recharge,
    signedOrder,
    reconcileTradesOf,
    handleNotification,
    sweepOpenTrades,
    start,
    close,
  };
}

async function closeTrade(db: Kysely<DB>, tradeId: number, note: string, at: number): Promise<void> {
  await db
    .updateTable('pay_trades')
    .set({ state: 'closed', note, settled_at: at })
    .where('id', '=', tradeId)
    .where('state', '=', 'open')
    .execute();
}
