import type { ServerContext } from '../context';
import { ErrorCode, Refusal } from './errors';
import { fenToYuan, whToKwh } from './cards';

/** An unpaid consumption as the order centre lists it: times in ms, money in yuan. */
export interface UnpaidBill {
  billId: string;
  poleId: number;
  startTime: number;
  finishTime: number;
  kwh: number;
  cost: number;
}

/** The driver's unpaid bills over all their cards, oldest first. */
export async function unpaidBills(ctx: Pick<ServerContext, 'db'>, userId: number): Promise<UnpaidBill[]> {
  const rows = await ctx.db.kysely
    .selectFrom('consumptions as c')
    .innerJoin('cards as k', 'k.id', 'c.card_id')
    .select(['c.id', 'c.pole_id', 'c.started_at', 'c.ended_at', 'c.energy_wh', 'c.amount_fen'])
    .where('k.user_id', '=', userId)
    .where('c.deduct_state', '=', 0)
    .orderBy('c.started_at')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    billId: String(r.id),
    poleId: r.pole_id,
    startTime: r.started_at,
    finishTime: r.ended_at,
    kwh: whToKwh(r.energy_wh),
    cost: fenToYuan(r.amount_fen),
  }));
}

/** One of the driver's bills by its number; another driver's bill is refused like a missing one. */
export async function ownBill(ctx: Pick<ServerContext, 'db'>, userId: number, billId: string) {
  const id = /^\d{1,10}$/.test(billId) ? Number(billId) : NaN;
  const bill =
    Number.isSafeInteger(id) && id > 0 && id <= 2147483647
      ? await ctx.db.kysely
          .selectFrom('consumptions as c')
          .innerJoin('cards as k', 'k.id', 'c.card_id')
          .select(['c.id', 'c.card_id', 'c.amount_fen', 'c.deduct_state'])
          .where('c.id', '=', id)
          .where('k.user_id', '=', userId)
          .executeTakeFirst()
      : undefined;
  if (!bill) throw new Refusal(ErrorCode.notFound, '账单不存在');
  return bill;
}
