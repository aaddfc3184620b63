import type { Selectable } from 'kysely';
import type { Config } from '../config';
import type { PaymentTables } from '../db/tables/payments';
import type { PayProviders, RefundLookup } from '../pay/providers';
import type { Clock, Database, Logger } from './ports';

/** What payments and refunds use: the providers and their settings. */
export interface PaymentDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  config: Pick<Config, 'pay'>;
  pay: PayProviders;
}

// Giving back a provider payment that paid a bill already paid. The money never reached the card
// (settlement moved nothing for it), so a refund moves no ledger row: it only asks the provider to
// return the whole payment to the payer, under a refund number fixed when the trade was marked, so
// however often a request is repeated after a failure or a time-out the provider refunds it once.

type Trade = Selectable<PaymentTables['pay_trades']>;
type RefundTrade = Pick<Trade, 'id' | 'trade_no' | 'provider' | 'amount_fen' | 'state' | 'refund_no' | 'refund_tries'>;

/** Our out_request_no / out_refund_no for a trade: both providers take letters and digits up to 64. */
export function refundNumber(tradeNo: string): string {
  return 'RF' + tradeNo;
}

/** Wait after the n-th attempt: doubling from refundRetrySec up to refundRetryMaxSec. */
function backoffMs(ctx: PaymentDeps, n: number): number {
  const s = ctx.config.pay;
  return Math.min(s.refundRetrySec * 2 ** Math.min(n - 1, 30), s.refundRetryMaxSec) * 1000;
}

export type RefundStep = 'refunded' | 'processing' | 'retry' | 'failed' | 'busy';

/**
 * One step for one trade: a marked trade's refund is requested, a refund the provider is still
 * processing is asked about. The step is claimed first (tries counted, next step scheduled), so two
 * sweeps, or two instances, never take the same step at once.
 */
export async function refundStep(ctx: PaymentDeps, t: RefundTrade): Promise<RefundStep> {
  const db = ctx.db.kysely;
  const now = ctx.now();
  const tries = t.refund_tries + 1;
  const refundNo = t.refund_no ?? refundNumber(t.trade_no);
  const claimed = await db
    .updateTable('pay_trades')
    .set({ refund_tries: tries, refund_retry_at: now + backoffMs(ctx, tries), refund_no: refundNo })
    .where('id', '=', t.id)
    .where('state', '=', t.state)
    .where('refund_tries', '=', t.refund_tries)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'busy';

  const pay = ctx.pay;
  const log = ctx.log.child({ provider: t.provider, tradeNo: t.trade_no, refundNo });
  const requested = t.state === 'refund';
  let answer: RefundLookup;
  if (t.provider === 'alipay') {
    answer = requested
      ? await pay.alipayRefund(t.trade_no, refundNo, t.amount_fen)
      : await pay.alipayRefundQuery(t.trade_no, refundNo, t.amount_fen);
  } else {
    answer = requested
      ? await pay.wxRefund(t.trade_no, refundNo, t.amount_fen)
      : await pay.wxRefundQuery(refundNo, t.amount_fen);
  }

  const end = (set: Partial<Pick<Trade, 'state' | 'note' | 'refunded_at' | 'refund_retry_at'>>) =>
    db.updateTable('pay_trades').set(set).where('id', '=', t.id).where('refund_tries', '=', tries).execute();
  switch (answer.kind) {
    case 'refunded':
      await end({ state: 'refunded', refunded_at: ctx.now(), refund_retry_at: null, note: 'refunded' });
      log.info({ amountFen: t.amount_fen }, 'payment refunded');
      return 'refunded';
    case 'processing':
      await end({ state: 'refunding', note: 'refund processing at the provider' });
      return 'processing';
    case 'failed':
      await end({ state: 'refund_failed', refund_retry_at: null, note: `refund failed: ${answer.reason}` });
      log.error(
        { amountFen: t.amount_fen, reason: answer.reason },
        'refund failed at the provider: pay it back by hand',
      );
      return 'failed';
    case 'missing':
    case 'error': {
      const reason = answer.kind === 'missing' ? 'the provider knows no such refund' : answer.reason;
      // A refund the provider accepted is only ever waited for; one never accepted is given up after refundTries.
      if (requested && tries >= ctx.config.pay.refundTries) {
        await end({ state: 'refund_failed', refund_retry_at: null, note: `refund failed: ${reason}` });
        log.error(
          { amountFen: t.amount_fen, tries, reason },
          'refund not accepted after every try: pay it back by hand',
        );
        return 'failed';
      }
      await end({ state: 'refund', note: `refund to retry: ${reason}` });
      log.warn({ tries, reason }, 'refund request failed; retried later');
      return 'retry';
    }
  }
}

const inFlight = new WeakMap<PaymentDeps, Set<Promise<unknown>>>();

/**
 * Requests the refund of a trade just marked, without holding up the notification or query that
 * marked it (the providers want their notifications answered quickly). A failure is the sweep's to retry.
 */
export function refundSoon(ctx: PaymentDeps, t: RefundTrade): void {
  let running = inFlight.get(ctx);
  if (!running) inFlight.set(ctx, (running = new Set()));
  const step = refundStep(ctx, t)
    .catch((err) => ctx.log.error({ err, tradeNo: t.trade_no }, 'refund step failed'))
    .finally(() => running.delete(step));
  running.add(step);
}

/** Resolves once the refund requests started by refundSoon are over (closing, tests). */
export async function refundsSettled(ctx: PaymentDeps): Promise<void> {
  const running = inFlight.get(ctx);
  while (running?.size) await Promise.all([...running]);
}

/** The trades whose refund step is due, each taken one step further. */
export async function sweepRefunds(ctx: PaymentDeps, limit = 20): Promise<number> {
  const now = ctx.now();
  const due = await ctx.db.kysely
    .selectFrom('pay_trades')
    .select(['id', 'trade_no', 'provider', 'amount_fen', 'state', 'refund_no', 'refund_tries'])
    .where('state', 'in', ['refund', 'refunding'])
    .where((eb) => eb.or([eb('refund_retry_at', 'is', null), eb('refund_retry_at', '<=', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const t of due) {
    try {
      await refundStep(ctx, t);
    } catch (err) {
      ctx.log.error({ err, tradeNo: t.trade_no }, 'refund step failed');
    }
  }
  return due.length;
}
