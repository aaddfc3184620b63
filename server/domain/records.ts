import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from './ports';
import type { DB } from '../db/schema';
import { fenToYuan, ownCard, whToKwh } from './cards';
import { formatLocalTime } from '../lib/records-time';

/** What the record lists use: the database and the operator's time zone. */
export interface RecordDeps {
  db: Pick<Database, 'kysely'>;
  config: Pick<Config, 'timeZone'>;
}

/** One bill of a card as the histories read it; times are local text, money in yuan. */
export interface ConsumptionRecord {
  id: number;
  chStartDate: string;
  chTermDate: string;
  amount: number;
  kwh: number;
  payTime: string;
  deductState: number;
  poleId: number;
  cardNo: string;
}

export interface RechargeRecord {
  /** Transaction number. */
  id: string;
  rechAmount: number;
  curAmount: number;
  rechDate: string;
  transType: number;
  cardNo: string;
}

function consumptionQuery(db: Kysely<DB>) {
  return db
    .selectFrom('consumptions as c')
    .innerJoin('cards as k', 'k.id', 'c.card_id')
    .select([
      'c.id',
      'c.started_at',
      'c.ended_at',
      'c.amount_fen',
      'c.energy_wh',
      'c.paid_at',
      'c.deduct_state',
      'c.pole_id',
      'k.cardno',
    ])
    .orderBy('c.started_at', 'desc')
    .orderBy('c.id', 'desc');
}

type ConsumptionRow = Awaited<ReturnType<ReturnType<typeof consumptionQuery>['execute']>>[number];

function toConsumption(r: ConsumptionRow, tz: string): ConsumptionRecord {
  return {
    id: r.id,
    chStartDate: formatLocalTime(r.started_at, tz),
    chTermDate: formatLocalTime(r.ended_at, tz),
    amount: fenToYuan(r.amount_fen),
    kwh: whToKwh(r.energy_wh),
    payTime: r.paid_at === null ? '' : formatLocalTime(r.paid_at, tz),
    deductState: r.deduct_state,
    poleId: r.pole_id,
    cardNo: r.cardno,
  };
}

/** Every bill of one of the user's cards, newest first. */
export async function consumptionsOfCard(
  ctx: RecordDeps,
  userId: number,
  cardno: string,
): Promise<ConsumptionRecord[]> {
  const card = await ownCard(ctx, userId, cardno);
  const rows = await consumptionQuery(ctx.db.kysely).where('c.card_id', '=', card.id).execute();
  return rows.map((r) => toConsumption(r, ctx.config.timeZone));
}

/** One page (from 0) of the bills of all the user's cards, newest first. */
export async function recentConsumptions(
  ctx: RecordDeps,
  userId: number,
  page: number,
  size: number,
): Promise<ConsumptionRecord[]> {
  const rows = await consumptionQuery(ctx.db.kysely)
    .where('k.user_id', '=', userId)
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map((r) => toConsumption(r, ctx.config.timeZone));
}

/** Every recharge of one of the user's cards, newest first. */
export async function rechargesOfCard(ctx: RecordDeps, userId: number, cardno: string): Promise<RechargeRecord[]> {
  const card = await ownCard(ctx, userId, cardno);
  const rows = await ctx.db.kysely
    .selectFrom('recharges')
    .select(['trade_no', 'amount_fen', 'balance_after_fen', 'created_at', 'trans_type'])
    .where('card_id', '=', card.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.trade_no,
    rechAmount: fenToYuan(r.amount_fen),
    curAmount: fenToYuan(r.balance_after_fen),
    rechDate: formatLocalTime(r.created_at, ctx.config.timeZone),
    transType: r.trans_type,
    cardNo: card.cardno,
  }));
}

export interface NewConsumption {
  cardId: number;
  poleId: number;
  startedAt: number;
  endedAt: number;
  energyWh: number;
  amountFen: number;
  /** The charging session's bill reference; a second line with the same reference is refused by the database. */
  billRef?: string;
  at: number;
}

/** Bills a charge to a card, unpaid; pay it with debitCard({consumptionId}) or markConsumptionPaid. */
export async function recordConsumption(db: Kysely<DB>, c: NewConsumption): Promise<number> {
  const row = await db
    .insertInto('consumptions')
    .values({
      card_id: c.cardId,
      bill_ref: c.billRef ?? null,
      pole_id: c.poleId,
      started_at: c.startedAt,
      ended_at: c.endedAt,
      energy_wh: Math.round(c.energyWh),
      amount_fen: c.amountFen,
      deduct_state: 0,
      paid_at: null,
      created_at: c.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Marks a bill paid through a payment provider (no card money moves); false if it was already paid. */
export async function markConsumptionPaid(db: Kysely<DB>, consumptionId: number, at: number): Promise<boolean> {
  const res = await db
    .updateTable('consumptions')
    .set({ deduct_state: 1, paid_at: at })
    .where('id', '=', consumptionId)
    .where('deduct_state', '<>', 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
