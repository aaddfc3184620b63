import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { lockForTransaction } from '../db/locks';
import type { Config } from '../config';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';
import { isSmsRefusal, type Clock, type Database, type Logger, type SmsSender } from './ports';
import { hashSecret, verifySecret } from './passwords';
import { localDayStart } from '../lib/records-time';

/** What the SMS codes use: the sender, the limits and the operator's time zone. */
export interface CodeDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  sms: SmsSender;
  config: Pick<Config, 'smsCodeTtlSec' | 'smsDailyCap' | 'smsGlobalHourly' | 'timeZone'>;
}

export type CodePurpose = 'register' | 'login';

export const SEND_INTERVAL_MS = 60_000;
/** The fifth wrong entry voids the code. */
export const MAX_WRONG_TRIES = 5;
const KEEP_ROWS_MS = 2 * 24 * 3600_000;

const texts: Record<CodePurpose, string> = {
  register: '您正在注册Ampora账号，验证码',
  login: '您正在登录Ampora，验证码',
};

/** One send per number per minute and `smsDailyCap` per local day; refuses with the wait otherwise. */
async function checkSendLimits(
  ctx: CodeDeps,
  db: Kysely<DB>,
  tel: string,
  now: number,
  dayStart: number,
): Promise<void> {
  const last = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('tel', '=', tel)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.sent_at < SEND_INTERVAL_MS) {
    const wait = Math.ceil((SEND_INTERVAL_MS - (now - last.sent_at)) / 1000);
    throw new Refusal(ErrorCode.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  const { n } = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tel', '=', tel)
    .where('sent_at', '>=', dayStart)
    .executeTakeFirstOrThrow();
  if (Number(n) >= ctx.config.smsDailyCap)
    throw new Refusal(ErrorCode.tooMany, '今日验证码发送次数已达上限，请明天再试');
}

/**
 * Makes, stores (hashed) and sends a new six-digit code for `tel`; the code it replaces stops
 * working. One send per number per minute and `smsDailyCap` sends per local day, whatever
 * the purpose.
 */
export async function sendCode(ctx: CodeDeps, tel: string, purpose: CodePurpose): Promise<void> {
  const now = ctx.now();
  const dayStart = localDayStart(now, ctx.config.timeZone);
  // A refused send costs two reads, not a hash: the limits are looked at first, and again under
  // the lock below, where two sends racing for one number are told apart.
  await checkSendLimits(ctx, ctx.db.kysely, tel, now, dayStart);
  await checkServiceBudget(ctx, now);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = await hashSecret(code);

  const id = await ctx.db.kysely.transaction().execute(async (trx) => {
    // Two sends for one number must not both pass the limits (SQLite already runs one at a time).
    await lockForTransaction(trx, 'sms:' + tel);
    await checkSendLimits(ctx, trx, tel, now, dayStart);
    await trx
      .deleteFrom('sms_codes')
      .where('sent_at', '<', now - KEEP_ROWS_MS)
      .execute();
    await trx
      .updateTable('sms_codes')
      .set({ spent: 1 })
      .where('tel', '=', tel)
      .where('purpose', '=', purpose)
      .where('spent', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        tel,
        purpose,
        code_hash: codeHash,
        sent_at: now,
        expires_at: now + ctx.config.smsCodeTtlSec * 1000,
        tries: 0,
        spent: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  const minutes = Math.max(1, Math.round(ctx.config.smsCodeTtlSec / 60));
  try {
    await ctx.sms.send({
      tel,
      code,
      text: `【Ampora】${texts[purpose]}${code}，${minutes}分钟内有效，请勿告诉他人。`,
    });
  } catch (err) {
    // The send still counts towards the limits, so a failing gateway is not hammered.
    await ctx.db.kysely.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', id).execute();
    ctx.log.warn({ err: (err as Error).message, purpose }, 'SMS code not sent');
    if (isSmsRefusal(err))
      throw new Refusal(err.reason === 'number' ? ErrorCode.badInput : ErrorCode.tooMany, err.driverText);
    throw new Refusal(ErrorCode.internal, '短信发送失败，请稍后再试');
  }
}

/**
 * The operator pays per message: the whole service sends at most `smsGlobalHourly` codes an hour,
 * counted over every instance in the table of codes (0: no such budget).
 */
async function checkServiceBudget(ctx: CodeDeps, now: number): Promise<void> {
  const max = ctx.config.smsGlobalHourly;
  if (!max) return;
  const { n } = await ctx.db.kysely
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_at', '>', now - 3600_000)
    .executeTakeFirstOrThrow();
  if (Number(n) >= max) {
    ctx.log.warn({ max }, 'hourly SMS budget of the service spent');
    throw new Refusal(ErrorCode.tooMany, '验证码发送过于频繁，请稍后再试');
  }
}

/** Accepts the newest live code for `tel` and `purpose` once; refuses with the reason otherwise. */
export async function checkCode(ctx: CodeDeps, tel: string, purpose: CodePurpose, code: string): Promise<void> {
  const db = ctx.db.kysely;
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const gone = () => new Refusal(ErrorCode.badCode, '验证码已失效，请重新获取');
  if (!row || row.expires_at <= ctx.now()) throw gone();

  const right = /^\d{6}$/.test(code) && (await verifySecret(code, row.code_hash));
  if (!right) {
    const after = await db
      .updateTable('sms_codes')
      .set({
        tries: sql`tries + 1`,
        spent: sql`case when tries + 1 >= ${MAX_WRONG_TRIES} then 1 else 0 end`,
      })
      .where('id', '=', row.id)
      .where('spent', '=', 0)
      .returning('tries')
      .executeTakeFirst();
    if (!after) throw gone();
    if (after.tries >= MAX_WRONG_TRIES) throw new Refusal(ErrorCode.badCode, '验证码错误次数过多，请重新获取');
    throw new Refusal(ErrorCode.badCode, '验证码错误');
  }
  // Spend it in the same statement that checks it is still live, so it serves one request only.
  const used = await db
    .updateTable('sms_codes')
    .set({ spent: 1 })
    .where('id', '=', row.id)
    .where('spent', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw gone();
}
