import { sql, type Kysely } from 'kysely';
import { lockForTransaction } from '../db/locks';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';

// Every change of a card's balance goes through here: the balance and its ledger row are written
// in one transaction, and a key that was already booked moves no money a second time.

/** "payment": money paid in through a payment provider for a bill, debited for it at once. */
export type LedgerReason = 'recharge' | 'consumption' | 'payment' | 'refund' | 'adjust';

export interface MoneyMove {
  cardId: number;
  /** Positive integer fen. */
  amountFen: number;
  /** Idempotency key, unique over the whole ledger, e.g. "alipay:<trade no>" or "bill:<id>". */
  key: string;
  reason: LedgerReason;
  at: number;
}

export interface CreditOptions extends MoneyMove {
  /** Also writes the card's recharge record (what the recharge history lists). */
  recharge?: { transType: number; tradeNo?: string };
}

export interface DebitOptions extends MoneyMove {
  /** Marks this consumption of the same card paid in the same transaction. */
  consumptionId?: number;
}

export interface MoveResult {
  /** False when the key had been booked before; nothing moved this time. */
  applied: boolean;
  balanceFen: number;
  ledgerId: number;
}

/** Runs in the caller's transaction when `db` is one, else in a new one. */
function inTransaction<T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

async function move(
  db: Kysely<DB>,
  m: MoneyMove,
  delta: number,
  after: (trx: Kysely<DB>, balanceFen: number) => Promise<void>,
): Promise<MoveResult> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen <= 0) {
    throw new Error(`amount must be a positive integer of fen, got ${m.amountFen}`);
  }
  if (!m.key) throw new Error('a ledger move needs an idempotency key');
  return inTransaction(db, async (trx) => {
    // Serialises moves of one key.
    await lockForTransaction(trx, 'ledger:' + m.key);
    const booked = await trx.selectFrom('card_ledger').selectAll().where('ref', '=', m.key).executeTakeFirst();
    if (booked) {
      if (booked.card_id !== m.cardId || booked.delta_fen !== delta) {
        throw new Error(`ledger key ${m.key} was booked for another move`);
      }
      return { applied: false, balanceFen: booked.balance_after_fen, ledgerId: booked.id };
    }
    let q = trx
      .updateTable('cards')
      .set({ balance_fen: sql`balance_fen + ${delta}` })
      .where('id', '=', m.cardId);
    if (delta < 0) q = q.where('balance_fen', '>=', -delta);
    const card = await q.returning('balance_fen').executeTakeFirst();
    if (!card) {
      const exists = await trx.selectFrom('cards').select('id').where('id', '=', m.cardId).executeTakeFirst();
      if (!exists) throw new Error(`card ${m.cardId} does not exist`);
      throw new Refusal(ErrorCode.insufficientFunds, '账户余额不足');
    }
    const row = await trx
      .insertInto('card_ledger')
      .values({
        card_id: m.cardId,
        delta_fen: delta,
        balance_after_fen: card.balance_fen,
        reason: m.reason,
        ref: m.key,
        created_at: m.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await after(trx, card.balance_fen);
    return { applied: true, balanceFen: card.balance_fen, ledgerId: row.id };
  });
}

export function creditCard(db: Kysely<DB>, opts: CreditOptions): Promise<MoveResult> {
  return move(db, opts, opts.amountFen, async (trx, balanceFen) => {
    if (!opts.recharge) return;
    await trx
      .insertInto('recharges')
      .values({
        card_id: opts.cardId,
        trade_no: opts.recharge.tradeNo ?? opts.key,
        amount_fen: opts.amountFen,
        balance_after_fen: balanceFen,
        trans_type: opts.recharge.transType,
        created_at: opts.at,
      })
      .execute();
  });
}

/** Refuses with insufficientFunds when the balance does not cover the amount. */
export function debitCard(db: Kysely<DB>, opts: DebitOptions): Promise<MoveResult> {
  return move(db, opts, -opts.amountFen, async (trx) => {
    if (opts.consumptionId === undefined) return;
    const res = await trx
      .updateTable('consumptions')
      .set({ deduct_state: 1, paid_at: opts.at })
      .where('id', '=', opts.consumptionId)
      .where('card_id', '=', opts.cardId)
      .where('deduct_state', '<>', 1)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(ErrorCode.conflict, '该账单已支付');
  });
}
