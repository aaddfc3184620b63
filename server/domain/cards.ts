import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';
import { guessBrakes } from './attempts';
import { hashSecret, isDigest, verifySecret } from './passwords';

export const CardStatus = { initial: 1, normal: 2, blacklisted: 3, lost: 4 } as const;

/** A charging card as the wallet reads it; "haveMoney" in yuan. */
export interface CardRecord {
  cardno: string;
  status: number;
  operUnitName: string;
  haveMoney: number;
}

export const fenToYuan = (fen: number): number => Math.round(fen) / 100;
/** Whole watt-hours as kWh with two decimals, rounded half up on the integer (8745 Wh is 8.75). */
export const whToKwh = (wh: number): number => Math.round(wh / 10) / 100;

async function freeCardNo(db: Kysely<DB>): Promise<string> {
  for (;;) {
    const no = '8860' + String(crypto.randomInt(0, 1e12)).padStart(12, '0');
    const taken = await db.selectFrom('cards').select('id').where('cardno', '=', no).executeTakeFirst();
    if (!taken) return no;
  }
}

/** Opens a card with a zero balance; `db` may be a transaction the caller holds. */
export async function openCard(
  db: Kysely<DB>,
  opts: { userId: number; payPasswordDigest: string; issuer: string; at: number; status?: number },
): Promise<{ id: number; cardno: string }> {
  const cardno = await freeCardNo(db);
  const row = await db
    .insertInto('cards')
    .values({
      cardno,
      user_id: opts.userId,
      status: opts.status ?? CardStatus.normal,
      oper_unit_name: opts.issuer,
      balance_fen: 0,
      pay_password_hash: await hashSecret(opts.payPasswordDigest),
      created_at: opts.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, cardno };
}

export async function listCards(ctx: ServerContext, userId: number): Promise<CardRecord[]> {
  const rows = await ctx.db.kysely
    .selectFrom('cards')
    .select(['cardno', 'status', 'oper_unit_name', 'balance_fen'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    cardno: r.cardno,
    status: r.status,
    operUnitName: r.oper_unit_name,
    haveMoney: fenToYuan(r.balance_fen),
  }));
}

/** The user's own card by its number; another user's card is refused exactly like a missing one. */
export async function ownCard(ctx: Pick<ServerContext, 'db'>, userId: number, cardno: string) {
  const card = cardno
    ? await ctx.db.kysely
        .selectFrom('cards')
        .selectAll()
        .where('cardno', '=', cardno)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (!card) throw new Refusal(ErrorCode.notFound, '账户不存在');
  return card;
}

/** Whether `digest` is the card's payment password (for paying from the card). */
export async function checkPayPassword(ctx: ServerContext, cardId: number, digest: string): Promise<boolean> {
  return payPasswordTry(ctx, cardId, async () => {
    const card = await ctx.db.kysely
      .selectFrom('cards')
      .select('pay_password_hash')
      .where('id', '=', cardId)
      .executeTakeFirst();
    return !!card && isDigest(digest) && (await verifySecret(digest, card.pay_password_hash));
  });
}

/** One guess at a card's payment password, refused before hashing while the card is locked. */
async function payPasswordTry(ctx: ServerContext, cardId: number, check: () => Promise<boolean>): Promise<boolean> {
  const attempt = await guessBrakes(ctx).cards.begin(String(cardId));
  try {
    const right = await check();
    if (right) await attempt.succeeded();
    else await attempt.failed();
    return right;
  } finally {
    await attempt.abandoned();
  }
}

export async function changePayPassword(
  ctx: ServerContext,
  userId: number,
  opts: { cardno: string; oldDigest: string; newDigest: string },
): Promise<void> {
  const card = await ownCard(ctx, userId, opts.cardno);
  if (!isDigest(opts.newDigest)) throw new Refusal(ErrorCode.badInput, '新支付密码格式不正确');
  const right = await payPasswordTry(
    ctx,
    card.id,
    async () => isDigest(opts.oldDigest) && (await verifySecret(opts.oldDigest, card.pay_password_hash)),
  );
  if (!right) throw new Refusal(ErrorCode.badCredentials, '当前支付密码错误');
  const hash = await hashSecret(opts.newDigest);
  // Compare-and-set: of two changes made with the same old password only one wins.
  const res = await ctx.db.kysely
    .updateTable('cards')
    .set({ pay_password_hash: hash })
    .where('id', '=', card.id)
    .where('pay_password_hash', '=', card.pay_password_hash)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(ErrorCode.badCredentials, '当前支付密码错误');
}
