import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { ChargeTokenStatus } from '../db/tables/tokens';
import { CardStatus } from './cards';
import { ErrorCode, Refusal } from './errors';

// The idTags poles send: tokens registered to a card (an RFID card's UID, or one the server
// issued), each with its own status and expiry. A card's printed number is never one.

/** The answers a pole gets for an idTag. */
export type TokenCheck = 'Accepted' | 'Blocked' | 'Expired' | 'Invalid';

const USABLE_CARDS: readonly number[] = [CardStatus.initial, CardStatus.normal];
/** OCPP idTags are at most 20 characters; we take printable ASCII without spaces. */
const TOKEN_TEXT = /^[\x21-\x7e]{1,20}$/;

/** idTags compare without case. */
export const normalToken = (idTag: string): string => idTag.trim().toUpperCase();

/** Whether a token may charge now, and the card it charges. */
export async function checkToken(
  db: Kysely<DB>,
  idTag: string,
  now: number,
): Promise<{ status: TokenCheck; card?: { id: number; user_id: number } }> {
  const token = normalToken(idTag);
  const row = TOKEN_TEXT.test(token)
    ? await db
        .selectFrom('charge_tokens as t')
        .innerJoin('cards as k', 'k.id', 't.card_id')
        .select(['t.status', 't.expires_at', 'k.id', 'k.user_id', 'k.status as card_status'])
        .where('t.token', '=', token)
        .executeTakeFirst()
    : undefined;
  if (!row) return { status: 'Invalid' };
  if (row.status === 'blocked' || row.card_status === CardStatus.blacklisted || row.card_status === CardStatus.lost)
    return { status: 'Blocked' };
  if (!USABLE_CARDS.includes(row.card_status)) return { status: 'Invalid' };
  if (row.expires_at !== null && Number(row.expires_at) <= now) return { status: 'Expired' };
  return { status: 'Accepted', card: { id: row.id, user_id: row.user_id } };
}

async function freeIssuedToken(db: Kysely<DB>): Promise<string> {
  for (;;) {
    const token = crypto.randomBytes(10).toString('hex').toUpperCase();
    const taken = await db.selectFrom('charge_tokens').select('id').where('token', '=', token).executeTakeFirst();
    if (!taken) return token;
  }
}

/** A new token of the server's own for a card. */
export async function issueToken(db: Kysely<DB>, cardId: number, now: number): Promise<string> {
  const token = await freeIssuedToken(db);
  await db
    .insertInto('charge_tokens')
    .values({ token, card_id: cardId, kind: 'issued', status: 'active', expires_at: null, created_at: now })
    .execute();
  return token;
}

/** The token a remote start sends for the card: its active issued one, made when it has none. */
export async function remoteStartToken(db: Kysely<DB>, cardId: number, now: number): Promise<string> {
  const row = await db
    .selectFrom('charge_tokens')
    .select('token')
    .where('card_id', '=', cardId)
    .where('kind', '=', 'issued')
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('id')
    .executeTakeFirst();
  return row?.token ?? issueToken(db, cardId, now);
}

export interface ChargeTokenRecord {
  token: string;
  kind: string;
  status: ChargeTokenStatus;
  expiresAt: number | null;
  createdAt: number;
}

async function cardByNumber(db: Kysely<DB>, cardno: string) {
  const card = await db.selectFrom('cards').select(['id', 'status']).where('cardno', '=', cardno).executeTakeFirst();
  if (!card) throw new Refusal(ErrorCode.notFound, '充电卡不存在');
  return card;
}

/** Registers an RFID card's UID to a card; a UID another card holds, or a card number, is refused. */
export async function registerRfid(
  db: Kysely<DB>,
  opts: { cardno: string; uid: string; expiresAt?: number | null; now: number },
): Promise<ChargeTokenRecord> {
  const token = normalToken(opts.uid);
  if (!TOKEN_TEXT.test(token)) throw new Refusal(ErrorCode.badInput, '卡片标识应为1到20个字母、数字或符号');
  const card = await cardByNumber(db, opts.cardno);
  // A printed number is known to anyone who saw the card: it must never charge.
  const printed = await db.selectFrom('cards').select('id').where('cardno', '=', token).executeTakeFirst();
  if (printed) throw new Refusal(ErrorCode.badInput, '卡号不能作为卡片标识');
  const taken = await db.selectFrom('charge_tokens').select('card_id').where('token', '=', token).executeTakeFirst();
  if (taken) throw new Refusal(ErrorCode.conflict, '该卡片标识已登记');
  const row = {
    token,
    card_id: card.id,
    kind: 'rfid' as const,
    status: 'active' as const,
    expires_at: opts.expiresAt ?? null,
    created_at: opts.now,
  };
  await db.insertInto('charge_tokens').values(row).execute();
  return { token, kind: row.kind, status: row.status, expiresAt: row.expires_at, createdAt: row.created_at };
}

/** A card's tokens, oldest first. */
export async function cardTokens(db: Kysely<DB>, cardno: string): Promise<ChargeTokenRecord[]> {
  const card = await cardByNumber(db, cardno);
  const rows = await db
    .selectFrom('charge_tokens')
    .select(['token', 'kind', 'status', 'expires_at', 'created_at'])
    .where('card_id', '=', card.id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    token: r.token,
    kind: r.kind,
    status: r.status,
    expiresAt: r.expires_at === null ? null : Number(r.expires_at),
    createdAt: Number(r.created_at),
  }));
}

/** Blocks a token for good (a lost RFID card); false when there is no such token or it was blocked already. */
export async function revokeToken(db: Kysely<DB>, idTag: string): Promise<boolean> {
  const res = await db
    .updateTable('charge_tokens')
    .set({ status: 'blocked' })
    .where('token', '=', normalToken(idTag))
    .where('status', '<>', 'blocked')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
