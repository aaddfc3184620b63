import type { RefundLookup } from './payment-provider';
import type { PaymentDeps, Refunds, RefundStep, RefundTrade, Trade } from './payment-service';

// Giving back a provider payment that paid a bill already paid. The money never reached the card
// (settlement moved nothing for it), so a refund moves no ledger row: it only asks the provider to
// return the whole payment to the payer, under a refund number fixed when the trade was marked, so
// however often a request is repeated after a failure or a time-out the provider refunds it once.

/** What the payer reads beside the money coming back. */
export const REFUND_REASON = '重复支付退款';

/** Our out_request_no / out_refund_no for a trade: providers take letters and digits up to 64. */
export function refundNumber(tradeNo: string): string {
  return 'RF' + tradeNo;
}

export function createRefunds(deps: PaymentDeps): Refunds {
  const inFlight = new Set<Promise<unknown>>();

  /** Wait after the n-th attempt: doubling from refundRetrySec up to refundRetryMaxSec. */
  function backoffMs(n: number): number {
    const s = deps.settings;
    return Math.min(s.refundRetrySec * 2 ** Math.min(n - 1, 30), s.refundRetryMaxSec) * 1000;
  }

  /** Takes the next step for this trade, or false when another sweep took it first. */
  async function claim(t: RefundTrade, tries: number, refundNo: string): Promise<boolean> {
    const claimed = await deps.db.kysely
      .updateTable('pay_trades')
      .set({ refund_tries: tries, refund_retry_at: deps.now() + backoffMs(tries), refund_no: refundNo })
      .where('id', '=', t.id)
      .where('state', '=', t.state)
      .where('refund_tries', '=', t.refund_tries)
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) === 1;
  }

  async function step(t: RefundTrade): Promise<RefundStep> {
    // An unknown provider is refused before the step is counted: the error is logged each sweep.
    const provider = deps.providers.get(t.provider);
    const tries = t.refund_tries + 1;
    const refundNo = t.refund_no ?? refundNumber(t.trade_no);
    if (!(await claim(t, tries, refundNo))) return 'busy';

    const log = deps.log.child({ provider: t.provider, tradeNo: t.trade_no, refundNo });
    const requested = t.state === 'refund';
    const request = { tradeNo: t.trade_no, refundNo, amountFen: t.amount_fen };
    const answer: RefundLookup = requested
      ? await provider.refund({ ...request, reason: REFUND_REASON })
      : await provider.queryRefund(request);

    const end = (set: Partial<Pick<Trade, 'state' | 'note' | 'refunded_at' | 'refund_retry_at'>>) =>
      deps.db.kysely
        .updateTable('pay_trades')
        .set(set)
        .where('id', '=', t.id)
        .where('refund_tries', '=', tries)
        .execute();
    switch (answer.kind) {
      case 'refunded':
        await end({ state: 'refunded', refunded_at: deps.now(), refund_retry_at: null, note: 'refunded' });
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
        if (requested && tries >= deps.settings.refundTries) {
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

  function soon(t: RefundTrade): void {
    const running = step(t)
      .catch((err) => deps.log.error({ err, tradeNo: t.trade_no }, 'refund step failed'))
      .finally(() => inFlight.delete(running));
    inFlight.add(running);
  }

  async function settled(): Promise<void> {
    while (inFlight.size) await Promise.all([...inFlight]);
  }

  async function sweep(limit = 20): Promise<number> {
    const due = await deps.db.kysely
      .selectFrom('pay_trades')
      .select(['id', 'trade_no', 'provider', 'amount_fen', 'state', 'refund_no', 'refund_tries'])
      .where('state', 'in', ['refund', 'refunding'])
      .where((eb) => eb.or([eb('refund_retry_at', 'is', null), eb('refund_retry_at', '<=', deps.now())]))
      .orderBy('id')
      .limit(limit)
      .execute();
    for (const t of due) {
      try {
        await step(t);
      } catch (err) {
        deps.log.error({ err, tradeNo: t.trade_no }, 'refund step failed');
      }
    }
    return due.length;
  }

  return { step, soon, settled, sweep };
}
