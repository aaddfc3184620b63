import { sql, type Kysely } from 'kysely';
import type { Config } from '../config';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';
import type { GuessBrakes } from './attempts';
import { openCard } from './cards';
import { isKnownDevice, mayBeKnownDevice } from './known-devices';
import { hashSecret, isDigest, md5Hex, reserveCheck, verifyNothing, verifySecret } from './passwords';
import type { Database } from './ports';
import { checkCode, sendCode, type CodeDeps } from './sms';
import type { Tokens } from './tokens';

/** A user token is signed at the clock's time. */
export interface TokenDeps {
  db: Pick<Database, 'kysely'>;
  tokens: Pick<Tokens, 'issue'>;
  now: CodeDeps['now'];
}

/** What registration and log-in use: the SMS codes, the guess brakes and the new driver's card. */
export interface AccountDeps extends Omit<CodeDeps, 'config'> {
  guessBrakes: Pick<GuessBrakes, 'accounts'>;
  config: CodeDeps['config'] & Pick<Config, 'initialPayPassword' | 'cardIssuer'>;
}

/** The logged-in user as the app keeps it; the "me" tab shows "loginName". */
export interface UserRecord {
  id: number;
  loginName: string;
  tel: string;
}

export const MOBILE = /^1\d{10}$/;

const BAD_LOGIN = '手机号或密码错误';

function mobile(tel: string): string {
  if (!MOBILE.test(tel)) throw new Refusal(ErrorCode.badInput, '请输入正确的手机号！');
  return tel;
}

async function userByTel(ctx: { db: Pick<Database, 'kysely'> }, tel: string) {
  return ctx.db.kysely.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst();
}

function record(u: { id: number; login_name: string; tel: string }): UserRecord {
  return { id: u.id, loginName: u.login_name, tel: u.tel };
}

/** Code for registering: refused for a number that already has an account. */
export async function sendRegistrationCode(ctx: AccountDeps, tel: string): Promise<void> {
  mobile(tel);
  if (await userByTel(ctx, tel)) throw new Refusal(ErrorCode.conflict, '该手机号已注册，请直接登录');
  await sendCode(ctx, tel, 'register');
}

/** Code for logging in: refused for a number without an account. */
export async function sendLoginCode(ctx: AccountDeps, tel: string): Promise<void> {
  if (!(await userByTel(ctx, tel))) throw new Refusal(ErrorCode.notFound, '该手机号未注册');
  await sendCode(ctx, tel, 'login');
}

/** Creates the user and opens the first charging card with the operator's initial payment password. */
export async function register(
  ctx: AccountDeps,
  opts: { tel: string; code: string; passwordDigest: string },
): Promise<UserRecord> {
  const tel = mobile(opts.tel);
  if (!isDigest(opts.passwordDigest)) throw new Refusal(ErrorCode.badInput, '密码格式不正确');
  if (await userByTel(ctx, tel)) throw new Refusal(ErrorCode.conflict, '该手机号已注册，请直接登录');
  await checkCode(ctx, tel, 'register', opts.code);
  const passwordHash = await hashSecret(opts.passwordDigest);
  const at = ctx.now();
  const user = await ctx.db.kysely.transaction().execute(async (trx) => {
    const u = await trx
      .insertInto('users')
      .values({ tel, login_name: tel, password_hash: passwordHash, created_at: at })
      .onConflict((oc) => oc.column('tel').doNothing())
      .returning(['id', 'login_name', 'tel'])
      .executeTakeFirst();
    if (!u) throw new Refusal(ErrorCode.conflict, '该手机号已注册，请直接登录');
    await openCard(trx, {
      userId: u.id,
      payPasswordDigest: md5Hex(ctx.config.initialPayPassword),
      issuer: ctx.config.cardIssuer,
      at,
    });
    return u;
  });
  return record(user);
}

/**
 * Same refusal for an unknown number and a wrong password, after the same amount of work. A returning
 * driver (the device has logged in to the account before, or the request carries the account's
 * still-valid token) goes ahead of anonymous guesses while the hasher is busy; those are turned away
 * first, before they cost a query.
 */
export async function logInWithPassword(
  ctx: AccountDeps,
  opts: { tel: string; passwordDigest: string; device?: string; tokenUserId?: number },
): Promise<UserRecord> {
  const db = ctx.db.kysely;
  const device = opts.device ?? '';
  const vouched = opts.tokenUserId !== undefined || (await mayBeKnownDevice(db, opts.tel, device, ctx.now()));
  // An anonymous log-in holds its place in the hasher's line from here: beyond the line it is
  // turned away before it costs a query.
  let place = vouched ? undefined : reserveCheck();
  try {
    const user = await userByTel(ctx, opts.tel);
    const first = !!user && (opts.tokenUserId === user.id || (await isKnownDevice(db, user, device)));
    if (!first) place ??= reserveCheck();
    // Locked before any hashing, so a flood of guesses costs the hasher nothing.
    const attempt = await ctx.guessBrakes.accounts.begin(opts.tel);
    try {
      const check = { first, place };
      const right =
        user && isDigest(opts.passwordDigest)
          ? await verifySecret(opts.passwordDigest, user.password_hash, check)
          : await verifyNothing(opts.passwordDigest, check);
      if (!user || !right) {
        await attempt.failed();
        throw new Refusal(ErrorCode.badCredentials, BAD_LOGIN);
      }
      await attempt.succeeded();
      return record(user);
    } finally {
      await attempt.abandoned();
    }
  } finally {
    place?.release();
  }
}

export async function logInWithCode(ctx: AccountDeps, opts: { tel: string; code: string }): Promise<UserRecord> {
  const tel = mobile(opts.tel);
  const user = await userByTel(ctx, tel);
  if (!user) throw new Refusal(ErrorCode.notFound, '该手机号未注册');
  await checkCode(ctx, tel, 'login', opts.code);
  return record(user);
}

/** A user token for this device, carrying the user's current token version. */
export async function issueUserToken(
  ctx: TokenDeps,
  userId: number,
  udid: string,
): Promise<{ token: string; expiresAt: number }> {
  const u = await ctx.db.kysely
    .selectFrom('users')
    .select('token_version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return ctx.tokens.issue({ typ: 'user', uid: userId, udid, ver: u.token_version }, ctx.now());
}

/**
 * Whether a verified user token still stands: issued at the user's current token version, and used
 * from the device it was issued to (a token issued to a client that named no device is bound to none).
 */
export async function userTokenStands(
  ctx: { db: Pick<Database, 'kysely'> },
  claims: { uid: number; udid: string; ver?: number },
  udid: string,
): Promise<boolean> {
  if (claims.udid && claims.udid !== udid) return false;
  const u = await ctx.db.kysely
    .selectFrom('users')
    .select('token_version')
    .where('id', '=', claims.uid)
    .executeTakeFirst();
  return !!u && u.token_version === (claims.ver ?? 0);
}

/** Ends every token of these users (the operator's command; a password set anew). Returns the users found. */
export async function revokeUserTokens(db: Kysely<DB>, userIds: readonly number[]): Promise<number> {
  if (!userIds.length) return 0;
  const res = await db
    .updateTable('users')
    .set({ token_version: sql`token_version + 1` })
    .where('id', 'in', userIds)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Sets a user's password (as the app's digest) and ends the tokens issued under the old one. */
export async function setPassword(
  ctx: { db: Pick<Database, 'kysely'> },
  userId: number,
  passwordDigest: string,
): Promise<void> {
  if (!isDigest(passwordDigest)) throw new Refusal(ErrorCode.badInput, '密码格式不正确');
  const hash = await hashSecret(passwordDigest);
  await ctx.db.kysely
    .updateTable('users')
    .set({ password_hash: hash, token_version: sql`token_version + 1` })
    .where('id', '=', userId)
    .execute();
}
