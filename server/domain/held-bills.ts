import type { Kysely } from 'kysely';
import { lockForTransaction } from '../db/locks';
import type { DB } from '../db/schema';
import type { HeldBillState } from '../db/tables/charging';
import { ErrorCode, Refusal } from './errors';
import { amountFen, billable, MAX_BILL_WH } from './meter-checks';
import { writeBill, type HeldReadings } from './settlement';

// Bills held for review ("待核实"): listed for an operator and settled once, in one transaction
// with the bill and its money, repeatable by the operation id that settled it.

export interface HeldBill {
  id: number;
  sessionId: number;
  cardno: string;
  poleId: number;
  state: HeldBillState;
  reasons: string[];
  readings: HeldReadings;
  heldAt: number;
  settledAt: number | null;
  operationId: string | null;
  operator: string;
  note: string;
  /** What was billed at settlement. */
  energyWh: number | null;
  amountFen: number | null;
  consumptionId: number | null;
}

export type HeldBillAction =
  /** Bills the energy as the pole reported it. */
  | { action: 'approve' }
  /** Bills an energy the operator gives, with a reason. */
  | { action: 'adjust'; energyWh: number; reason: string }
  /** Bills nothing, with a reason. */
  | { action: 'void'; reason: string };

export type SettleRequest = HeldBillAction & {
  heldBillId: number;
  /** Chosen by the caller once per settlement: a repeat with it answers the same outcome. */
  operationId: string;
  operator?: string;
};

export interface SettleOutcome {
  bill: HeldBill;
  /** The bill is paid: deducted from the card at once, or a void's bill of nothing; false: the driver owes it. */
  paid: boolean;
  /** This call repeated an earlier one with the same operation id; nothing changed. */
  repeated: boolean;
}

const OPERATION_ID = /^[\x21-\x7e]{8,64}$/;

function heldBillQuery(db: Kysely<DB>) {
  return db
    .selectFrom('held_bills as h')
    .innerJoin('cards as k', 'k.id', 'h.card_id')
    .selectAll('h')
    .select('k.cardno');
}

type Row = Awaited<ReturnType<ReturnType<typeof heldBillQuery>['executeTakeFirstOrThrow']>>;

function toHeldBill(r: Row): HeldBill {
  return {
    id: r.id,
    sessionId: r.session_id,
    cardno: r.cardno,
    poleId: r.pole_id,
    state: r.state,
    reasons: JSON.parse(r.reasons) as string[],
    readings: JSON.parse(r.readings) as HeldReadings,
    heldAt: Number(r.held_at),
    settledAt: r.settled_at === null ? null : Number(r.settled_at),
    operationId: r.operation_id,
    operator: r.operator,
    note: r.note,
    energyWh: r.energy_wh === null ? null : Number(r.energy_wh),
    amountFen: r.amount_fen,
    consumptionId: r.consumption_id,
  };
}

/** Held bills, oldest first; `state` "held" (the default) lists those still waiting. */
export async function listHeldBills(
  db: Kysely<DB>,
  opts: { state?: HeldBillState | 'all'; limit?: number; offset?: number } = {},
): Promise<HeldBill[]> {
  let q = heldBillQuery(db);
  const state = opts.state ?? 'held';
  if (state !== 'all') q = q.where('h.state', '=', state);
  const rows = await q
    .orderBy('h.held_at')
    .orderBy('h.id')
    .limit(Math.min(Math.max(1, opts.limit ?? 100), 1000))
    .offset(Math.max(0, opts.offset ?? 0))
    .execute();
  return rows.map(toHeldBill);
}

export async function heldBill(db: Kysely<DB>, id: number): Promise<HeldBill | undefined> {
  const row = await heldBillQuery(db).where('h.id', '=', id).executeTakeFirst();
  return row && toHeldBill(row);
}

/** The energy a settlement bills, Wh, or a refusal saying why it cannot. */
function settledEnergy(req: HeldBillAction, readings: HeldReadings): number {
  if (req.action === 'void') return 0;
  if (req.action === 'adjust') {
    if (!(Number.isSafeInteger(req.energyWh) && req.energyWh >= 0 && req.energyWh <= MAX_BILL_WH))
      throw new Refusal(ErrorCode.badInput, '调整电量应为不小于0的整数（Wh）');
    return req.energyWh;
  }
  const reported = readings.meterStopWh === null ? NaN : Number(readings.meterStopWh) - Number(readings.meterStartWh);
  if (!(Number.isSafeInteger(reported) && reported >= 0 && reported <= MAX_BILL_WH))
    throw new Refusal(ErrorCode.badInput, '上报的电量无法计费，请调整电量');
  return reported;
}

/**
 * Settles a held bill once: approved as reported, adjusted, or voided. The bill, its deduction
 * from the card when the balance covers it, and the held bill's outcome are one transaction. A
 * repeat with the same operation id answers that outcome again; another settlement is refused.
 */
export async function settleHeldBill(
  deps: { db: Kysely<DB>; now: () => number },
  req: SettleRequest,
): Promise<SettleOutcome> {
  if (!OPERATION_ID.test(req.operationId)) throw new Refusal(ErrorCode.badInput, '操作编号应为8到64个字符');
  const reason = req.action === 'approve' ? '' : req.reason.trim();
  if (req.action !== 'approve' && !reason) throw new Refusal(ErrorCode.badInput, '请填写原因');
  return deps.db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, `held-bill:${req.heldBillId}`);
    const row = await heldBillQuery(trx).where('h.id', '=', req.heldBillId).executeTakeFirst();
    if (!row) throw new Refusal(ErrorCode.notFound, '待核实账单不存在');
    if (row.state !== 'held') {
      if (row.operation_id === req.operationId)
        return { bill: toHeldBill(row), paid: await billPaid(trx, row.consumption_id), repeated: true };
      throw new Refusal(ErrorCode.conflict, '该账单已处理');
    }
    const used = await trx
      .selectFrom('held_bills')
      .select('id')
      .where('operation_id', '=', req.operationId)
      .executeTakeFirst();
    if (used) throw new Refusal(ErrorCode.conflict, '操作编号已用于其他账单');
    const readings = JSON.parse(row.readings) as HeldReadings;
    const energyWh = settledEnergy(req, readings);
    const s = await trx
      .selectFrom('charging_sessions')
      .select(['id', 'price_fen', 'service_fen', 'started_at', 'requested_at', 'ended_at'])
      .where('id', '=', row.session_id)
      .executeTakeFirstOrThrow();
    const amount = amountFen(energyWh, s.price_fen, s.service_fen);
    if (!billable(energyWh, amount)) throw new Refusal(ErrorCode.badInput, '电量对应的金额超出可计费范围');
    const now = deps.now();
    const startedAt = Number(s.started_at ?? s.requested_at);
    const { consumptionId, paid } = await writeBill(trx, now, {
      sessionId: s.id,
      cardId: row.card_id,
      poleId: row.pole_id,
      startedAt,
      endedAt: Math.max(Number(s.ended_at ?? startedAt), startedAt),
      energyWh,
      amountFen: amount,
    });
    await trx
      .updateTable('charging_sessions')
      .set({ energy_wh: energyWh, amount_fen: amount })
      .where('id', '=', s.id)
      .execute();
    const state: HeldBillState =
      req.action === 'approve' ? 'approved' : req.action === 'adjust' ? 'adjusted' : 'voided';
    await trx
      .updateTable('held_bills')
      .set({
        state,
        settled_at: now,
        operation_id: req.operationId,
        operator: req.operator ?? '',
        note: reason,
        consumption_id: consumptionId,
        energy_wh: energyWh,
        amount_fen: amount,
      })
      .where('id', '=', row.id)
      .where('state', '=', 'held')
      .execute();
    const settled = await heldBillQuery(trx).where('h.id', '=', row.id).executeTakeFirstOrThrow();
    return { bill: toHeldBill(settled), paid, repeated: false };
  });
}

async function billPaid(db: Kysely<DB>, consumptionId: number | null): Promise<boolean> {
  if (consumptionId === null) return false;
  const c = await db
    .selectFrom('consumptions')
    .select('deduct_state')
    .where('id', '=', consumptionId)
    .executeTakeFirst();
  return c?.deduct_state === 1;
}
