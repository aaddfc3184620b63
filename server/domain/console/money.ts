import type { Kysely } from 'kysely';
import { lockForTransaction } from '../../db/locks';
import type { DB } from '../../db/schema';
import { appendAudit, type AuditActor } from '../audit';
import { CardStatus } from '../cards';
import { cardTokens, registerRfid, revokeToken } from '../charge-tokens';
import { ErrorCode, Refusal } from '../errors';
import { heldBill, settleHeldBill, type HeldBill, type HeldBillAction } from '../held-bills';
import { creditCard, debitCard } from '../ledger';
import type { RefundStep, Refunds } from '../payment-service';
import type { Clock } from '../ports';
import { cardFor, maskToken, phoneFor, type Reveal } from './mask';

// The console's money: held bills, refunds that failed or wait, cards and their ledger, unpaid
// bills. Every action that moves money or ends a claim is done once per operation id the console
// chose: repeated, it answers the first outcome and moves nothing.

export interface MoneyDeps {
  db: Kysely<DB>;
  now: Clock;
}

const OPERATION_ID = /^[\x21-\x7e]{8,64}$/;

interface Once<T> {
  outcome: T;
  repeated: boolean;
}

/**
 * Runs `fn` once for an operation id, in one transaction with the record of it; a repeat of the
 * same action on the same target answers the recorded outcome, another use of the id is refused.
 */
export async function once<T>(
  deps: MoneyDeps,
  op: { operationId: string; action: string; target: string; operator: string },
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<Once<T>> {
  if (!OPERATION_ID.test(op.operationId)) throw new Refusal(ErrorCode.badInput, '操作编号应为8到64个字符');
  return deps.db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, `console-op:${op.operationId}`);
    const done = await trx
      .selectFrom('console_operations')
      .selectAll()
      .where('operation_id', '=', op.operationId)
      .executeTakeFirst();
    if (done) {
      if (done.action !== op.action || done.target !== op.target)
        throw new Refusal(ErrorCode.conflict, '操作编号已用于其他操作');
      return { outcome: JSON.parse(done.outcome) as T, repeated: true };
    }
    const outcome = await fn(trx);
    await trx
      .insertInto('console_operations')
      .values({
        operation_id: op.operationId,
        action: op.action,
        target: op.target,
        operator: op.operator,
        outcome: JSON.stringify(outcome ?? null),
        at: deps.now(),
      })
      .execute();
    return { outcome, repeated: false };
  });
}

// --- held bills ----------------------------------------------------------------------------------

function heldRows(db: Kysely<DB>) {
  return db
    .selectFrom('held_bills as h')
    .innerJoin('cards as k', 'k.id', 'h.card_id')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .innerJoin('poles as p', 'p.id', 'h.pole_id')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .select(['h.id', 'u.tel', 'p.cp_identity', 's.name as station_name']);
}

function heldBillRow(b: HeldBill, extra: { tel: string; cp_identity: string; station_name: string }, r: Reveal) {
  const rd = b.readings;
  const reported = rd.meterStopWh === null ? NaN : Number(rd.meterStopWh) - Number(rd.meterStartWh);
  return {
    id: b.id,
    sessionId: b.sessionId,
    cardno: cardFor(b.cardno, r),
    phone: phoneFor(extra.tel, r),
    poleId: b.poleId,
    poleIdentity: extra.cp_identity,
    stationName: extra.station_name,
    state: b.state,
    reasons: b.reasons,
    readings: rd as unknown as Record<string, unknown>,
    reportedWh: Number.isFinite(reported) ? reported : null,
    tariffFen: Math.round(Number(rd.priceFen) + Number(rd.serviceFen)),
    heldAt: b.heldAt,
    settledAt: b.settledAt ?? 0,
    operator: b.operator,
    note: b.note,
    energyWh: b.energyWh,
    amountFen: b.amountFen,
  };
}
export type HeldBillRow = ReturnType<typeof heldBillRow>;

export async function listHeld(
  db: Kysely<DB>,
  f: { state?: 'held' | 'settled' | 'all'; page: number; size: number },
  r: Reveal,
): Promise<{ total: number; items: HeldBillRow[] }> {
  let q = db.selectFrom('held_bills');
  const state = f.state ?? 'held';
  if (state === 'held') q = q.where('state', '=', 'held');
  if (state === 'settled') q = q.where('state', '<>', 'held');
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const ids = await q
    .select('id')
    .orderBy('held_at', state === 'held' ? 'asc' : 'desc')
    .orderBy('id', state === 'held' ? 'asc' : 'desc')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  const items: HeldBillRow[] = [];
  for (const { id } of ids) items.push(await heldBillView(db, id, r));
  return { total: Number(total.n), items };
}

async function heldBillView(db: Kysely<DB>, id: number, r: Reveal): Promise<HeldBillRow> {
  const b = await heldBill(db, id);
  const extra = await heldRows(db).where('h.id', '=', id).executeTakeFirst();
  if (!b || !extra) throw new Refusal(ErrorCode.notFound, '待核实账单不存在');
  return heldBillRow(b, extra, r);
}

/** "核实通过" / "调整电量" / "作废": once by operation id, audited the first time. */
export async function settleHeld(
  deps: MoneyDeps,
  id: number,
  req: { operationId: string; action: 'approve' | 'adjust' | 'void'; energyWh?: number; reason?: string },
  actor: AuditActor,
  r: Reveal,
) {
  const reason = (req.reason ?? '').trim();
  let action: HeldBillAction;
  if (req.action === 'approve') action = { action: 'approve' };
  else if (req.action === 'void') action = { action: 'void', reason };
  else {
    if (req.energyWh === undefined) throw new Refusal(ErrorCode.badInput, '请填写调整后的电量');
    action = { action: 'adjust', energyWh: req.energyWh, reason };
  }
  const out = await settleHeldBill(deps, {
    ...action,
    heldBillId: id,
    operationId: req.operationId,
    operator: actor.login,
  });
  if (!out.repeated) {
    await appendAudit(deps.db, deps.now(), actor, [
      {
        action: `heldBill.${req.action}`,
        target: `heldBill:${id}`,
        before: { state: 'held' },
        after: {
          state: out.bill.state,
          energyWh: out.bill.energyWh,
          amountFen: out.bill.amountFen,
          note: out.bill.note,
          paid: out.paid,
          operationId: req.operationId,
        },
      },
    ]);
  }
  return { bill: await heldBillView(deps.db, id, r), paid: out.paid, repeated: out.repeated };
}

// --- refunds ---------------------------------------------------------------------------------------

const REFUND_STATES = ['refund', 'refunding', 'refund_failed', 'refunded'] as const;

function refundRows(db: Kysely<DB>) {
  return db
    .selectFrom('pay_trades as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('cards as k', 'k.id', 't.card_id')
    .leftJoin('refund_closures as c', 'c.trade_id', 't.id')
    .select([
      't.id',
      't.trade_no',
      't.provider',
      't.provider_trade_no',
      't.purpose',
      't.amount_fen',
      't.state',
      't.note',
      't.refund_no',
      't.refund_tries',
      't.created_at',
      't.refund_retry_at',
      'u.tel',
      'k.cardno',
      'c.operator as closed_by',
      'c.at as closed_at',
      'c.reason as close_reason',
    ])
    .where('t.state', 'in', [...REFUND_STATES]);
}
type RefundDbRow = Awaited<ReturnType<ReturnType<typeof refundRows>['executeTakeFirstOrThrow']>>;

function refundRow(t: RefundDbRow, r: Reveal) {
  const closed = t.closed_at !== null && t.closed_at !== undefined;
  return {
    id: t.id,
    tradeNo: t.trade_no,
    provider: t.provider,
    providerTradeNo: t.provider_trade_no ?? '',
    purpose: t.purpose,
    amountFen: t.amount_fen,
    state: closed ? 'closed' : t.state,
    reason: t.note,
    refundNo: t.refund_no ?? '',
    tries: t.refund_tries,
    createdAt: Number(t.created_at),
    retryAt: t.refund_retry_at === null || closed ? 0 : Number(t.refund_retry_at),
    phone: phoneFor(t.tel, r),
    cardno: cardFor(t.cardno, r),
    closedBy: t.closed_by ?? '',
    closedAt: closed ? Number(t.closed_at) : 0,
    closeReason: t.close_reason ?? '',
  };
}
export type RefundRow = ReturnType<typeof refundRow>;

export async function listRefunds(
  db: Kysely<DB>,
  f: { state?: 'open' | 'failed' | 'done' | 'all'; page: number; size: number },
  r: Reveal,
): Promise<{ total: number; items: RefundRow[] }> {
  let q = refundRows(db);
  const state = f.state ?? 'open';
  if (state === 'open' || state === 'failed') {
    q = q.where('c.trade_id', 'is', null);
    q = q.where('t.state', 'in', state === 'open' ? ['refund', 'refunding', 'refund_failed'] : ['refund_failed']);
  }
  if (state === 'done') q = q.where((eb) => eb.or([eb('t.state', '=', 'refunded'), eb('c.trade_id', 'is not', null)]));
  const total = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await q
    .orderBy('t.created_at')
    .orderBy('t.id')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  return { total: Number(total.n), items: rows.map((t) => refundRow(t, r)) };
}

async function refundById(db: Kysely<DB>, id: number): Promise<RefundDbRow> {
  const t = await refundRows(db).where('t.id', '=', id).executeTakeFirst();
  if (!t) throw new Refusal(ErrorCode.notFound, '没有这笔退款');
  return t;
}

/**
 * "重试": a failed or waiting refund is requested again through the refund service, under its
 * fixed refund number, so the provider pays it once however often it is asked. The operation id
 * is recorded before the request goes out: a repeat never asks the provider a second time.
 */
export async function retryRefund(
  deps: MoneyDeps & { refunds: Pick<Refunds, 'step'> },
  id: number,
  operationId: string,
  actor: AuditActor,
  r: Reveal,
): Promise<{ refund: RefundRow; step: RefundStep | 'pending'; repeated: boolean }> {
  const claimed = await once(
    deps,
    { operationId, action: 'refund.retry', target: `trade:${id}`, operator: actor.login },
    async (trx) => {
      const t = await refundById(trx, id);
      if (t.closed_at !== null && t.closed_at !== undefined)
        throw new Refusal(ErrorCode.conflict, '该退款已标记为已处理');
      if (t.state === 'refunded') throw new Refusal(ErrorCode.conflict, '该笔已退款');
      // Back to a refund to request, its tries counted afresh; the refund number stays.
      await trx
        .updateTable('pay_trades')
        .set({ state: t.state === 'refunding' ? 'refunding' : 'refund', refund_tries: 0, refund_retry_at: null })
        .where('id', '=', id)
        .execute();
      await appendAudit(trx, deps.now(), actor, [
        { action: 'refund.retry', target: `trade:${t.trade_no}`, before: { state: t.state }, after: { operationId } },
      ]);
      return { step: 'pending' as RefundStep | 'pending' };
    },
  );
  if (claimed.repeated)
    return { refund: refundRow(await refundById(deps.db, id), r), step: claimed.outcome.step, repeated: true };
  const t = await refundById(deps.db, id);
  const step = await deps.refunds.step({
    id: t.id,
    trade_no: t.trade_no,
    provider: t.provider,
    amount_fen: t.amount_fen,
    state: t.state,
    refund_no: t.refund_no,
    refund_tries: t.refund_tries,
  });
  await deps.db
    .updateTable('console_operations')
    .set({ outcome: JSON.stringify({ step }) })
    .where('operation_id', '=', operationId)
    .execute();
  return { refund: refundRow(await refundById(deps.db, id), r), step, repeated: false };
}

/** "标记已处理": the refund was paid back outside; the refund service asks the provider no more. */
export async function closeRefund(
  deps: MoneyDeps,
  id: number,
  req: { operationId: string; reason: string },
  actor: AuditActor,
  r: Reveal,
): Promise<{ refund: RefundRow; repeated: boolean }> {
  const reason = req.reason.trim();
  if (!reason) throw new Refusal(ErrorCode.badInput, '请填写原因');
  const res = await once(
    deps,
    { operationId: req.operationId, action: 'refund.close', target: `trade:${id}`, operator: actor.login },
    async (trx) => {
      const t = await refundById(trx, id);
      if (t.closed_at !== null && t.closed_at !== undefined)
        throw new Refusal(ErrorCode.conflict, '该退款已标记为已处理');
      if (t.state === 'refunded') throw new Refusal(ErrorCode.conflict, '该笔已退款');
      await trx
        .insertInto('refund_closures')
        .values({ trade_id: id, previous: t.state, reason, operator: actor.login, at: deps.now() })
        .execute();
      // Out of the refund service's sweep for good.
      await trx
        .updateTable('pay_trades')
        .set({ state: 'refund_failed', refund_retry_at: null })
        .where('id', '=', id)
        .execute();
      await appendAudit(trx, deps.now(), actor, [
        {
          action: 'refund.close',
          target: `trade:${t.trade_no}`,
          before: { state: t.state },
          after: { state: 'closed', reason, operationId: req.operationId },
        },
      ]);
      return null;
    },
  );
  return { refund: refundRow(await refundById(deps.db, id), r), repeated: res.repeated };
}

// --- cards ----------------------------------------------------------------------------------------

const CARD_STATE: Record<number, 'initial' | 'normal' | 'blocked' | 'lost'> = {
  [CardStatus.initial]: 'initial',
  [CardStatus.normal]: 'normal',
  [CardStatus.blacklisted]: 'blocked',
  [CardStatus.lost]: 'lost',
};
const STATUS_OF_STATE = { normal: CardStatus.normal, blocked: CardStatus.blacklisted, lost: CardStatus.lost } as const;

function cardRows(db: Kysely<DB>) {
  return db
    .selectFrom('cards as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['k.id', 'k.cardno', 'u.tel', 'k.status', 'k.balance_fen', 'k.created_at']);
}
type CardDbRow = Awaited<ReturnType<ReturnType<typeof cardRows>['executeTakeFirstOrThrow']>>;

const cardRow = (k: CardDbRow, r: Reveal) => ({
  id: k.id,
  cardno: cardFor(k.cardno, r),
  phone: phoneFor(k.tel, r),
  state: CARD_STATE[k.status] ?? 'blocked',
  balanceFen: k.balance_fen,
  createdAt: Number(k.created_at),
});
export type CardRow = ReturnType<typeof cardRow>;

async function cardById(db: Kysely<DB>, id: number): Promise<CardDbRow> {
  const k = await cardRows(db).where('k.id', '=', id).executeTakeFirst();
  if (!k) throw new Refusal(ErrorCode.notFound, '充电卡不存在');
  return k;
}

/** By the whole card number or phone, or their leading digits (at least four). */
export async function findCards(db: Kysely<DB>, f: { q: string; page: number; size: number }, r: Reveal) {
  const q = f.q.trim();
  const like = `${q}%`;
  const base = cardRows(db).where((eb) =>
    eb.or([eb('k.cardno', '=', q), eb('u.tel', '=', q), eb('k.cardno', 'like', like), eb('u.tel', 'like', like)]),
  );
  const total = await base
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .orderBy('k.id')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  return { total: Number(total.n), items: rows.map((k) => cardRow(k, r)) };
}

export async function cardDetail(db: Kysely<DB>, id: number, r: Reveal) {
  const k = await cardById(db, id);
  const tokens = await cardTokens(db, k.cardno);
  const sum = await db
    .selectFrom('card_ledger')
    .select((eb) => eb.fn.sum<number>('delta_fen').as('s'))
    .where('card_id', '=', id)
    .executeTakeFirst();
  return {
    card: cardRow(k, r),
    tokens: tokens.map((t) => ({
      token: r.reveal ? t.token : maskToken(t.token),
      kind: t.kind === 'rfid' ? ('rfid' as const) : ('issued' as const),
      status: t.status,
      expiresAt: t.expiresAt ?? 0,
      createdAt: t.createdAt,
    })),
    ledgerFen: Number(sum?.s ?? 0),
  };
}

const ADJUST_PREFIX = 'adjust:';

export async function cardLedger(db: Kysely<DB>, id: number, f: { page: number; size: number }) {
  await cardById(db, id);
  const q = db.selectFrom('card_ledger').where('card_id', '=', id);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  const ops = rows.filter((l) => l.ref.startsWith(ADJUST_PREFIX)).map((l) => l.ref.slice(ADJUST_PREFIX.length));
  const notes = new Map<string, string>();
  if (ops.length) {
    for (const o of await db
      .selectFrom('console_operations')
      .select(['operation_id', 'outcome', 'operator'])
      .where('operation_id', 'in', ops)
      .execute()) {
      const reason = (JSON.parse(o.outcome) as { reason?: string } | null)?.reason ?? '';
      notes.set(o.operation_id, `${reason}（${o.operator}）`);
    }
  }
  return {
    total: Number(total.n),
    items: rows.map((l) => ({
      id: l.id,
      at: Number(l.created_at),
      deltaFen: l.delta_fen,
      balanceAfterFen: l.balance_after_fen,
      reason: l.reason,
      note: l.ref.startsWith(ADJUST_PREFIX) ? (notes.get(l.ref.slice(ADJUST_PREFIX.length)) ?? '') : '',
    })),
  };
}

/** "冻结" / "解冻" / "挂失". */
export async function setCardState(
  deps: MoneyDeps,
  id: number,
  req: { state: 'normal' | 'blocked' | 'lost'; reason: string },
  actor: AuditActor,
  r: Reveal,
) {
  const reason = req.reason.trim();
  if (!reason) throw new Refusal(ErrorCode.badInput, '请填写原因');
  return deps.db.transaction().execute(async (trx) => {
    const k = await cardById(trx, id);
    const status = STATUS_OF_STATE[req.state];
    if (k.status !== status) {
      await trx.updateTable('cards').set({ status }).where('id', '=', id).execute();
      await appendAudit(trx, deps.now(), actor, [
        {
          action: 'card.state',
          target: `card:${k.cardno}`,
          before: { state: CARD_STATE[k.status] },
          after: { state: req.state, reason },
        },
      ]);
    }
    return cardRow(await cardById(trx, id), r);
  });
}

export async function addCardToken(
  deps: MoneyDeps,
  id: number,
  req: { uid: string; expiresAt?: number },
  actor: AuditActor,
  r: Reveal,
) {
  const k = await cardById(deps.db, id);
  const t = await registerRfid(deps.db, {
    cardno: k.cardno,
    uid: req.uid,
    expiresAt: req.expiresAt ? req.expiresAt : null,
    now: deps.now(),
  });
  await appendAudit(deps.db, deps.now(), actor, [
    {
      action: 'card.rfid.add',
      target: `card:${k.cardno}`,
      after: { rfid: maskToken(t.token), expiresAt: t.expiresAt },
    },
  ]);
  return {
    token: r.reveal ? t.token : maskToken(t.token),
    kind: 'rfid' as const,
    status: t.status,
    expiresAt: t.expiresAt ?? 0,
    createdAt: t.createdAt,
  };
}

export async function revokeCardToken(deps: MoneyDeps, id: number, token: string, actor: AuditActor) {
  const k = await cardById(deps.db, id);
  const mine = (await cardTokens(deps.db, k.cardno)).some((t) => t.token === token.trim().toUpperCase());
  if (!mine) throw new Refusal(ErrorCode.notFound, '该卡没有这个卡片标识');
  if (await revokeToken(deps.db, token))
    await appendAudit(deps.db, deps.now(), actor, [
      {
        action: 'card.rfid.revoke',
        target: `card:${k.cardno}`,
        after: { rfid: maskToken(token.trim().toUpperCase()) },
      },
    ]);
}

/** "调账": one ledger row of reason "adjust", once per operation id. */
export async function adjustCard(
  deps: MoneyDeps,
  id: number,
  req: { operationId: string; deltaFen: number; reason: string },
  actor: AuditActor,
  r: Reveal,
) {
  const reason = req.reason.trim();
  if (!reason) throw new Refusal(ErrorCode.badInput, '请填写原因');
  if (!Number.isSafeInteger(req.deltaFen) || req.deltaFen === 0)
    throw new Refusal(ErrorCode.badInput, '调账金额不能为0');
  const res = await once(
    deps,
    { operationId: req.operationId, action: 'card.adjust', target: `card:${id}`, operator: actor.login },
    async (trx) => {
      const k = await cardById(trx, id);
      const move = {
        cardId: id,
        amountFen: Math.abs(req.deltaFen),
        key: ADJUST_PREFIX + req.operationId,
        reason: 'adjust' as const,
        at: deps.now(),
      };
      let moved;
      try {
        moved = req.deltaFen > 0 ? await creditCard(trx, move) : await debitCard(trx, move);
      } catch (err) {
        if (err instanceof Refusal && err.code === ErrorCode.insufficientFunds)
          throw new Refusal(ErrorCode.conflict, '余额不足，无法扣减');
        throw err;
      }
      await appendAudit(trx, deps.now(), actor, [
        {
          action: 'card.adjust',
          target: `card:${k.cardno}`,
          before: { balanceFen: k.balance_fen },
          after: { balanceFen: moved.balanceFen, deltaFen: req.deltaFen, reason, operationId: req.operationId },
        },
      ]);
      return { ledgerId: moved.ledgerId, reason };
    },
  );
  const entry = await deps.db
    .selectFrom('card_ledger')
    .selectAll()
    .where('id', '=', res.outcome.ledgerId)
    .executeTakeFirstOrThrow();
  return {
    card: cardRow(await cardById(deps.db, id), r),
    entry: {
      id: entry.id,
      at: Number(entry.created_at),
      deltaFen: entry.delta_fen,
      balanceAfterFen: entry.balance_after_fen,
      reason: entry.reason,
      note: `${res.outcome.reason}（${actor.login}）`,
    },
    repeated: res.repeated,
  };
}

// --- unpaid bills ----------------------------------------------------------------------------------

export async function listUnpaid(db: Kysely<DB>, f: { page: number; size: number }, now: number, r: Reveal) {
  const q = db.selectFrom('consumptions as c').where('c.deduct_state', '=', 0).where('c.amount_fen', '>', 0);
  const sums = await q
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('c.amount_fen').as('fen')])
    .executeTakeFirstOrThrow();
  const rows = await q
    .innerJoin('cards as k', 'k.id', 'c.card_id')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .leftJoin('poles as p', 'p.id', 'c.pole_id')
    .leftJoin('stations as s', 's.id', 'p.station_id')
    .select([
      'c.id',
      'k.cardno',
      'u.tel',
      'p.cp_identity',
      's.name as station_name',
      'c.ended_at',
      'c.energy_wh',
      'c.amount_fen',
    ])
    .orderBy('c.ended_at')
    .orderBy('c.id')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  return {
    total: Number(sums.n),
    totalFen: Number(sums.fen ?? 0),
    items: rows.map((c) => ({
      id: c.id,
      cardno: cardFor(c.cardno, r),
      phone: phoneFor(c.tel, r),
      poleIdentity: c.cp_identity ?? '',
      stationName: c.station_name ?? '',
      endedAt: Number(c.ended_at),
      energyWh: Number(c.energy_wh),
      amountFen: c.amount_fen,
      ageDays: Math.max(0, Math.floor((now - Number(c.ended_at)) / 86_400_000)),
    })),
  };
}
