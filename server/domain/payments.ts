import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema';
import type { PaymentTables } from '../db/tables/payments';
import { ErrorCode, Refusal } from './errors';
import { yuanTextToFen } from '../pay/money';
import {
  ProviderError,
  type PayProviders,
  type Provider,
  type TradeLookup,
  type NotificationCheck,
} from '../pay/providers';
import { QueueFull } from '../pay/sign-queue';
import type { WeChatPayOrder } from '../pay/wxpay';
import { ownBill } from './bills';
import { CardStatus, ownCard } from './cards';
import { creditCard, debitCard } from './ledger';
import { markConsumptionPaid } from './records';
import { formatLocalTime } from '../lib/records-time';
import { refundNumber, refundSoon, sweepRefunds, type PaymentDeps } from './refunds';

// Payment orders placed with Alipay and WeChat Pay, and their settlement. A trade is settled by a
// verified notification or by asking the provider, whichever comes first, and exactly once: the
// state change open → paid and the money it moves are one transaction, so a second notification,
// a concurrent one or a later query finds the trade paid and changes nothing.

export type Trade = Selectable<PaymentTables['pay_trades']>;

export const TRANS_TYPE: Record<Provider, number> = { alipay: 1, wxpay: 3 };

/** Top-ups are accepted from 0.01 to 5000.00 yuan, at most two decimals. */
export const RECHARGE_MIN_FEN = 1;
export const RECHARGE_MAX_FEN = 500_000;

const PROVIDER_NAME: Record<Provider, string> = { alipay: '支付宝支付', wxpay: '微信支付' };
const UNAVAILABLE = '支付服务暂不可用，请稍后再试';

export function payProviders(ctx: PaymentDeps): PayProviders {
  return ctx.pay;
}

function usable(ctx: PaymentDeps, provider: Provider): PayProviders {
  const pay = payProviders(ctx);
  if (!pay.enabled(provider)) throw new Refusal(ErrorCode.payment, `${PROVIDER_NAME[provider]}暂未开通`);
  if (!pay.notifyUrl(provider)) throw new Refusal(ErrorCode.payment, UNAVAILABLE);
  return pay;
}

/** Yuan text as the driver typed it → fen, or a refusal that says the rule. */
export function rechargeAmountFen(totalFee: string): number {
  const fen = yuanTextToFen(totalFee.trim());
  if (fen === null || fen < RECHARGE_MIN_FEN || fen > RECHARGE_MAX_FEN) {
    throw new Refusal(ErrorCode.badInput, '充值金额须在0.01元至5000.00元之间，最多两位小数');
  }
  return fen;
}

function newTradeNo(provider: Provider, at: number): string {
  const stamp = formatLocalTime(at, 'Asia/Shanghai').replace(/\D/g, '');
  return (provider === 'alipay' ? 'AP' : 'WX') + stamp + crypto.randomBytes(5).toString('hex');
}

interface NewTrade {
  provider: Provider;
  purpose: 'bill' | 'recharge';
  userId: number;
  cardId: number;
  consumptionId: number | null;
  amountFen: number;
}

async function openTrade(ctx: PaymentDeps, t: NewTrade): Promise<Trade> {
  const at = ctx.now();
  return ctx.db.kysely
    .insertInto('pay_trades')
    .values({
      trade_no: newTradeNo(t.provider, at),
      provider: t.provider,
      purpose: t.purpose,
      user_id: t.userId,
      card_id: t.cardId,
      consumption_id: t.consumptionId,
      amount_fen: t.amountFen,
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

async function closeTrade(db: Kysely<DB>, tradeId: number, note: string, at: number): Promise<void> {
  await db
    .updateTable('pay_trades')
    .set({ state: 'closed', note, settled_at: at })
    .where('id', '=', tradeId)
    .where('state', '=', 'open')
    .execute();
}

/** The bill to pay: the driver's own and not paid yet. A bill of nothing is settled here and then. */
async function billToPay(ctx: PaymentDeps, userId: number, billId: string) {
  const bill = await ownBill(ctx, userId, billId);
  if (bill.deduct_state === 1) throw new Refusal(ErrorCode.conflict, '该账单已支付');
  if (bill.amount_fen <= 0) {
    await markConsumptionPaid(ctx.db.kysely, bill.id, ctx.now());
    throw new Refusal(ErrorCode.conflict, '该账单金额为0，已结清');
  }
  return bill;
}

async function cardToTopUp(ctx: PaymentDeps, userId: number, cardno: string) {
  const card = await ownCard(ctx, userId, cardno);
  if (card.status !== CardStatus.normal && card.status !== CardStatus.initial)
    throw new Refusal(ErrorCode.notAllowed, '该卡当前不能充值');
  return card;
}

const RECHARGE_SUBJECT = '充电卡充值';

async function openBillTrade(ctx: PaymentDeps, provider: Provider, userId: number, billId: string) {
  usable(ctx, provider);
  const bill = await billToPay(ctx, userId, billId);
  const trade = await openTrade(ctx, {
    provider,
    purpose: 'bill',
    userId,
    cardId: bill.card_id,
    consumptionId: bill.id,
    amountFen: bill.amount_fen,
  });
  return { trade, subject: `充电账单${bill.id}` };
}

async function openRechargeTrade(
  ctx: PaymentDeps,
  provider: Provider,
  userId: number,
  cardno: string,
  totalFee: string,
) {
  usable(ctx, provider);
  const amountFen = rechargeAmountFen(totalFee);
  const card = await cardToTopUp(ctx, userId, cardno);
  return openTrade(ctx, { provider, purpose: 'recharge', userId, cardId: card.id, consumptionId: null, amountFen });
}

// Alipay

/** `signed` is missing while the signature is not ready yet. */
export type AlipayOrderAnswer = { tradeNo: string; signed?: string };

/**
 * Builds and signs the order. With `waitMs` the answer is the trade number when the signature is
 * not ready in that time (the signature is stored when it is, for querysignresult); without, it
 * waits for the signature.
 */
async function alipayOrder(
  ctx: PaymentDeps,
  trade: Trade,
  subject: string,
  waitMs?: number,
): Promise<AlipayOrderAnswer> {
  const pay = payProviders(ctx);
  const db = ctx.db.kysely;
  const order = pay.alipayOrder(trade.trade_no, trade.amount_fen, subject);
  if (!order) {
    await closeTrade(db, trade.id, 'no notification address', ctx.now());
    throw new Refusal(ErrorCode.payment, UNAVAILABLE);
  }
  const stored = pay.signAlipayOrder(order).then(
    async (text) => {
      await db.updateTable('pay_trades').set({ signed_order: text }).where('id', '=', trade.id).execute();
      return text;
    },
    async (err: unknown) => {
      const full = err instanceof QueueFull;
      if (!full) ctx.log.error({ err, tradeNo: trade.trade_no }, 'signing an Alipay order failed');
      await closeTrade(db, trade.id, full ? 'signing queue full' : 'signing failed', ctx.now());
      throw full
        ? new Refusal(ErrorCode.tooMany, '系统繁忙，请稍后再试')
        : new Refusal(ErrorCode.payment, '订单签名失败，请重新支付');
    },
  );
  if (waitMs === undefined) return { tradeNo: trade.trade_no, signed: await stored };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
  // A signature finishing after we answered is still stored; its failure is logged above.
  stored.catch(() => {});
  try {
    const first = await Promise.race([stored, late]);
    return first === 'late' ? { tradeNo: trade.trade_no } : { tradeNo: trade.trade_no, signed: first };
  } finally {
    clearTimeout(timer);
  }
}

export async function payBillByAlipay(ctx: PaymentDeps, userId: number, billId: string): Promise<AlipayOrderAnswer> {
  const { trade, subject } = await openBillTrade(ctx, 'alipay', userId, billId);
  return alipayOrder(ctx, trade, subject, ctx.config.pay.signWaitMs);
}

export async function rechargeByAlipay(
  ctx: PaymentDeps,
  userId: number,
  cardno: string,
  totalFee: string,
): Promise<string> {
  const trade = await openRechargeTrade(ctx, 'alipay', userId, cardno, totalFee);
  return (await alipayOrder(ctx, trade, RECHARGE_SUBJECT)).signed as string;
}

/** The signed order of one of the driver's Alipay trades; another driver's trade is refused like a missing one. */
export async function alipaySignResult(ctx: PaymentDeps, userId: number, tradeNo: string): Promise<string> {
  const trade = await ctx.db.kysely
    .selectFrom('pay_trades')
    .select(['signed_order', 'state'])
    .where('trade_no', '=', tradeNo)
    .where('user_id', '=', userId)
    .where('provider', '=', 'alipay')
    .executeTakeFirst();
  if (!trade) throw new Refusal(ErrorCode.notFound, '订单不存在');
  if (trade.signed_order) return trade.signed_order;
  if (trade.state === 'open') throw new Refusal(ErrorCode.pending, '订单签名中，请稍候');
  throw new Refusal(ErrorCode.payment, '订单签名失败，请重新支付');
}

// WeChat Pay

async function wxOrder(ctx: PaymentDeps, trade: Trade, description: string): Promise<WeChatPayOrder> {
  const pay = payProviders(ctx);
  const db = ctx.db.kysely;
  try {
    const prepayId = await pay.wxPrepay(trade.trade_no, trade.amount_fen, description);
    return await pay.wxAppOrder(prepayId);
  } catch (err) {
    if (err instanceof QueueFull) {
      await closeTrade(db, trade.id, 'signing queue full', ctx.now());
      throw new Refusal(ErrorCode.tooMany, '系统繁忙，请稍后再试');
    }
    ctx.log.warn({ tradeNo: trade.trade_no, reason: (err as Error).message }, 'WeChat Pay app order failed');
    // Left open when the order may have reached WeChat Pay: the sweep asks about it later.
    if (!(err instanceof ProviderError)) throw err;
    throw new Refusal(ErrorCode.payment, '微信支付下单失败，请稍后再试');
  }
}

export async function payBillByWx(ctx: PaymentDeps, userId: number, billId: string): Promise<WeChatPayOrder> {
  const { trade, subject } = await openBillTrade(ctx, 'wxpay', userId, billId);
  return wxOrder(ctx, trade, subject);
}

export async function rechargeByWx(
  ctx: PaymentDeps,
  userId: number,
  cardno: string,
  totalFee: string,
): Promise<WeChatPayOrder> {
  return wxOrder(ctx, await openRechargeTrade(ctx, 'wxpay', userId, cardno, totalFee), RECHARGE_SUBJECT);
}

// Settlement

export type SettleOutcome = 'settled' | 'already' | 'refund' | 'unknown' | 'mismatch';

/**
 * Applies a payment the provider confirmed: the bill paid or the card credited, once. A bill that
 * another trade paid first leaves this trade marked for refund.
 */
export async function settleTrade(
  ctx: PaymentDeps,
  provider: Provider,
  tradeNo: string,
  paid: Extract<TradeLookup, { kind: 'paid' }>,
): Promise<SettleOutcome> {
  const db = ctx.db.kysely;
  const log = ctx.log.child({ provider, tradeNo });
  const trade = await db.selectFrom('pay_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
  if (!trade || trade.provider !== provider) {
    log.warn('payment for an unknown trade ignored');
    return 'unknown';
  }
  const s = ctx.config.pay;
  const appId = provider === 'alipay' ? s.alipay.appId : s.wxpay.appId;
  if (paid.appId !== appId || (provider === 'wxpay' && paid.mchId !== s.wxpay.mchId)) {
    log.warn({ appId: paid.appId }, 'payment for another app or merchant ignored');
    return 'mismatch';
  }
  if (paid.amountFen !== trade.amount_fen) {
    log.warn({ expectedFen: trade.amount_fen, reportedFen: paid.amountFen }, 'payment of the wrong amount ignored');
    return 'mismatch';
  }
  if (trade.state !== 'open' && trade.state !== 'closed') return 'already';
  const at = ctx.now();
  const key = `pay:${trade.trade_no}`;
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
      if (trade.purpose === 'recharge') {
        await creditCard(trx, {
          cardId: trade.card_id,
          amountFen: trade.amount_fen,
          key,
          reason: 'recharge',
          at,
          recharge: { transType: TRANS_TYPE[provider], tradeNo: trade.trade_no },
        });
      } else {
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
      log.info({ purpose: trade.purpose, amountFen: trade.amount_fen }, 'trade settled');
      return 'settled' as const;
    });
  } catch (err) {
    if (!(err instanceof Refusal && err.code === ErrorCode.conflict)) throw err;
  }
  // The bill was paid meanwhile (another trade, or the card): this payment is owed back.
  const res = await db
    .updateTable('pay_trades')
    .set({
      state: 'refund',
      provider_trade_no: providerTradeNo,
      settled_at: at,
      note: 'bill already paid',
      refund_no: refundNumber(trade.trade_no),
    })
    .where('id', '=', trade.id)
    .where('state', 'in', ['open', 'closed'])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return 'already';
  log.warn(
    { billId: trade.consumption_id, amountFen: trade.amount_fen },
    'bill was already paid: the payment is to be refunded',
  );
  refundSoon(ctx, { ...trade, state: 'refund', refund_no: refundNumber(trade.trade_no), refund_tries: 0 });
  return 'refund';
}

/** Applies a checked notification; true when it is to be acknowledged as received. */
export async function acceptNotification(
  ctx: PaymentDeps,
  provider: Provider,
  check: NotificationCheck,
): Promise<boolean> {
  if (!check.ok) {
    ctx.log.warn({ provider, tradeNo: check.tradeNo, reason: check.reason }, 'payment notification refused');
    return false;
  }
  const { lookup, tradeNo } = check;
  if (lookup.kind === 'paid') {
    const out = await settleTrade(ctx, provider, tradeNo, lookup);
    return out !== 'unknown' && out !== 'mismatch';
  }
  const trade = await ctx.db.kysely
    .selectFrom('pay_trades')
    .select(['id', 'provider'])
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!trade || trade.provider !== provider) {
    ctx.log.warn({ provider, tradeNo }, 'notification for an unknown trade refused');
    return false;
  }
  if (lookup.kind === 'closed') await closeTrade(ctx.db.kysely, trade.id, 'closed at the provider', ctx.now());
  return true;
}

/** Asks the provider about one trade and settles or closes it by the answer. */
export async function reconcileTrade(
  ctx: PaymentDeps,
  trade: Pick<Trade, 'id' | 'trade_no' | 'provider' | 'created_at'>,
): Promise<TradeLookup['kind']> {
  const pay = payProviders(ctx);
  const db = ctx.db.kysely;
  const now = ctx.now();
  await db.updateTable('pay_trades').set({ checked_at: now }).where('id', '=', trade.id).execute();
  const lookup =
    trade.provider === 'alipay' ? await pay.alipayQuery(trade.trade_no) : await pay.wxQuery(trade.trade_no);
  const lapsed = now - trade.created_at > ctx.config.pay.tradeTtlSec * 1000;
  if (lookup.kind === 'paid') {
    const out = await settleTrade(ctx, trade.provider, trade.trade_no, lookup);
    // A payment that never matches the order stops being asked about once the trade's time is up.
    if (out === 'mismatch' && lapsed) await closeTrade(db, trade.id, 'provider reports another amount or app', now);
  } else if (lookup.kind === 'closed') {
    await closeTrade(db, trade.id, 'closed at the provider', now);
  } else if (lookup.kind === 'error') {
    ctx.log.warn({ provider: trade.provider, tradeNo: trade.trade_no, reason: lookup.reason }, 'trade query failed');
  } else if (lapsed) {
    await closeTrade(db, trade.id, 'lapsed unpaid', now);
  }
  return lookup.kind;
}

/** Open trades old enough that their notification may be lost, each asked about once per interval. */
export async function sweepOpenTrades(ctx: PaymentDeps, limit = 50): Promise<number> {
  const s = ctx.config.pay;
  const before = ctx.now() - s.settleAfterSec * 1000;
  const trades = await ctx.db.kysely
    .selectFrom('pay_trades')
    .select(['id', 'trade_no', 'provider', 'created_at'])
    .where('state', '=', 'open')
    .where('created_at', '<=', before)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', before)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const t of trades) {
    try {
      await reconcileTrade(ctx, t);
    } catch (err) {
      ctx.log.error({ err, tradeNo: t.trade_no }, 'settling a trade by query failed');
    }
  }
  return trades.length;
}

/**
 * Asks about the driver's recent open trades before their bills are listed, so a payment whose
 * notification has not arrived still shows as paid when the app reloads after success. Waits at
 * most checkWaitMs; the queries go on after that.
 */
export async function reconcileTradesOf(ctx: PaymentDeps, userId: number): Promise<void> {
  const s = ctx.config.pay;
  const trades = await ctx.db.kysely
    .selectFrom('pay_trades')
    .select(['id', 'trade_no', 'provider', 'created_at'])
    .where('user_id', '=', userId)
    .where('state', '=', 'open')
    .where('created_at', '>', ctx.now() - s.tradeTtlSec * 1000)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', ctx.now() - s.recheckSec * 1000)]))
    .orderBy('created_at', 'desc')
    .limit(5)
    .execute();
  if (!trades.length) return;
  const all = Promise.all(
    trades.map((t) =>
      reconcileTrade(ctx, t).catch((err) =>
        ctx.log.error({ err, tradeNo: t.trade_no }, 'settling a trade by query failed'),
      ),
    ),
  );
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, s.checkWaitMs)))]);
  clearTimeout(timer);
}

/** Runs the sweep of open trades and of refunds every sweepSec; returns the function that stops it. */
export function startTradeSweep(ctx: PaymentDeps): () => void {
  const sec = ctx.config.pay.sweepSec;
  if (!sec) return () => {};
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepOpenTrades(ctx)
      .catch((err) => ctx.log.error({ err }, 'trade sweep failed'))
      .then(() => sweepRefunds(ctx))
      .catch((err) => ctx.log.error({ err }, 'refund sweep failed'))
      .finally(() => (running = false));
  }, sec * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
