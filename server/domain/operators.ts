import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import type { DB } from '../db/schema';
import type { StoredAttempts } from './attempts';
import { appendAudit, type AuditActor } from './audit';
import { ErrorCode, Refusal } from './errors';
import { hashSecret, verifyNothing, verifySecret } from './passwords';

// Operator accounts of the console, apart from drivers: their own table, roles, password log-in with
// the drivers' lock-out rules, an optional TOTP second factor, and sessions kept in the database (any
// instance accepts them) of which only a hash of the id is stored.

export type Role = 'viewer' | 'operator' | 'admin';
export const ROLES: readonly Role[] = ['viewer', 'operator', 'admin'];
export const isRole = (v: string): v is Role => (ROLES as readonly string[]).includes(v);

export interface OperatorRecord {
  id: number;
  login: string;
  role: Role;
  disabled: boolean;
  totp: boolean;
  createdAt: number;
  lastLoginAt: number;
}

export interface OperatorDeps {
  db: Kysely<DB>;
  now: () => number;
}

export interface LoginDeps extends OperatorDeps {
  /** Wrong passwords by login, counted in the database like the drivers' accounts. */
  brake: StoredAttempts;
  sessionTtlMs: number;
}

export const BAD_LOGIN = '账号或密码错误';
export const MIN_PASSWORD = 8;
const LOGIN = /^[a-z0-9._-]{2,32}$/;
const TOTP_ISSUER = 'Ampora';

type Row = Selectable<DB['console_operators']>;

const record = (r: Row): OperatorRecord => ({
  id: r.id,
  login: r.login,
  role: isRole(r.role) ? r.role : 'viewer',
  disabled: Number(r.disabled) === 1,
  totp: r.totp_secret !== '',
  createdAt: Number(r.created_at),
  lastLoginAt: Number(r.last_login_at),
});

/** What the audit log keeps of an account (no hash, no secret). */
const audited = (o: OperatorRecord) => ({ login: o.login, role: o.role, disabled: o.disabled, totp: o.totp });

export function normaliseLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** 16 characters without look-alikes (0/O, 1/l/I): about 90 bits. */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(32);
  let out = '';
  for (const b of bytes) {
    // 232 = 4 × 58 keeps every character equally likely.
    if (b >= 232 || out.length === 16) continue;
    out += alphabet[b % alphabet.length];
  }
  return out.length === 16 ? out : generatePassword();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > 128)
    throw new Refusal(ErrorCode.badInput, `密码长度应为 ${MIN_PASSWORD} 到 128 个字符`);
}

async function row(db: Kysely<DB>, by: { id: number } | { login: string }): Promise<Row> {
  const q = db.selectFrom('console_operators').selectAll();
  const r = await (
    'id' in by ? q.where('id', '=', by.id) : q.where('login', '=', normaliseLogin(by.login))
  ).executeTakeFirst();
  if (!r) throw new Refusal(ErrorCode.notFound, '没有这个账号');
  return r;
}

export async function getOperator(db: Kysely<DB>, by: { id: number } | { login: string }): Promise<OperatorRecord> {
  return record(await row(db, by));
}

export async function listOperators(db: Kysely<DB>): Promise<OperatorRecord[]> {
  return (await db.selectFrom('console_operators').selectAll().orderBy('login').execute()).map(record);
}

/** A new account; without a password one is generated. Answers the password (shown once). */
export async function addOperator(
  deps: OperatorDeps,
  opts: { login: string; role: Role; password?: string },
  actor: AuditActor,
): Promise<{ operator: OperatorRecord; password: string }> {
  const login = normaliseLogin(opts.login);
  if (!LOGIN.test(login)) throw new Refusal(ErrorCode.badInput, '账号只能由 2 到 32 个字母、数字、“.”、“_”或“-”组成');
  if (!isRole(opts.role)) throw new Refusal(ErrorCode.badInput, '角色应为 viewer、operator 或 admin');
  const password = opts.password ?? generatePassword();
  checkPassword(password);
  const hash = await hashSecret(password);
  const at = deps.now();
  const created = await deps.db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('console_operators')
      .values({ login, role: opts.role, password_hash: hash, created_at: at })
      .onConflict((oc) => oc.column('login').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!r) throw new Refusal(ErrorCode.conflict, '该账号已存在');
    const o = record(r);
    await appendAudit(trx, at, actor, [{ action: 'operator.add', target: `operator:${login}`, after: audited(o) }]);
    return o;
  });
  return { operator: created, password };
}

/** Changes an account and ends its sessions, with the audit row, in one transaction. */
async function change(
  deps: OperatorDeps,
  id: number,
  action: string,
  set: Partial<Pick<Row, 'role' | 'disabled' | 'password_hash' | 'totp_secret' | 'totp_pending'>>,
  actor: AuditActor,
  opts: { endSessions: boolean },
): Promise<OperatorRecord> {
  return deps.db.transaction().execute(async (trx) => {
    const before = record(await row(trx, { id }));
    const r = await trx
      .updateTable('console_operators')
      .set(set)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (opts.endSessions) await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
    const after = record(r);
    await appendAudit(trx, deps.now(), actor, [
      { action, target: `operator:${after.login}`, before: audited(before), after: audited(after) },
    ]);
    return after;
  });
}

/** Not on one's own account: an admin cannot lock themselves out or demote the last admin by accident. */
function notSelf(actor: AuditActor, id: number): void {
  if (actor.id === id) throw new Refusal(ErrorCode.notAllowed, '不能在这里修改自己的账号');
}

export async function setDisabled(
  deps: OperatorDeps,
  id: number,
  disabled: boolean,
  actor: AuditActor,
): Promise<OperatorRecord> {
  notSelf(actor, id);
  return change(deps, id, disabled ? 'operator.disable' : 'operator.enable', { disabled: disabled ? 1 : 0 }, actor, {
    endSessions: disabled,
  });
}

export async function setRole(deps: OperatorDeps, id: number, role: Role, actor: AuditActor): Promise<OperatorRecord> {
  notSelf(actor, id);
  if (!isRole(role)) throw new Refusal(ErrorCode.badInput, '角色应为 viewer、operator 或 admin');
  return change(deps, id, 'operator.role', { role }, actor, { endSessions: true });
}

/** A new password (generated unless given); the account's sessions end. Answers the password. */
export async function setPassword(
  deps: OperatorDeps,
  id: number,
  actor: AuditActor,
  password: string = generatePassword(),
): Promise<string> {
  // One's own is changed with the current password (and keeps this session).
  notSelf(actor, id);
  checkPassword(password);
  const hash = await hashSecret(password);
  await change(deps, id, 'operator.password', { password_hash: hash }, actor, { endSessions: true });
  return password;
}

export async function resetTotp(deps: OperatorDeps, id: number, actor: AuditActor): Promise<OperatorRecord> {
  return change(deps, id, 'operator.totp.reset', { totp_secret: '', totp_pending: '' }, actor, { endSessions: false });
}

/** One's own password, given the current one; the account's other sessions end, `keepSession` stays. */
export async function changeOwnPassword(
  deps: OperatorDeps,
  id: number,
  current: string,
  password: string,
  actor: AuditActor,
  keepSession: string,
): Promise<void> {
  const r = await row(deps.db, { id });
  // A wrong entry in a form of one's own session is bad input: the log-in refusals (401) would tell the
  // console that the session ended.
  if (!(await verifySecret(current, r.password_hash))) throw new Refusal(ErrorCode.badInput, '当前密码错误');
  checkPassword(password);
  const hash = await hashSecret(password);
  await change(deps, id, 'operator.password', { password_hash: hash }, actor, { endSessions: false });
  await deps.db
    .deleteFrom('console_sessions')
    .where('operator_id', '=', id)
    .where('id_hash', '!=', sessionHash(keepSession))
    .execute();
}

// --- sessions ---------------------------------------------------------------------------------

export interface Session {
  operator: OperatorRecord;
  csrf: string;
  expiresAt: number;
}

const sessionHash = (id: string) => crypto.createHash('sha256').update(id).digest('hex');
const randomToken = () => crypto.randomBytes(32).toString('base64url');

/**
 * Same refusal for an unknown login and a wrong password, after the same work. With TOTP on, a
 * right password without a code is refused with totpRequired (counting neither way); a wrong code
 * counts as a wrong guess.
 */
export async function logIn(
  deps: LoginDeps,
  opts: { login: string; password: string; totp?: string; address: string },
): Promise<Session & { sessionId: string }> {
  const login = normaliseLogin(opts.login);
  const attempt = await deps.brake.begin(login);
  try {
    const r = await deps.db.selectFrom('console_operators').selectAll().where('login', '=', login).executeTakeFirst();
    const right = r ? await verifySecret(opts.password, r.password_hash) : await verifyNothing(opts.password);
    if (!r || !right || Number(r.disabled) === 1) {
      await attempt.failed();
      throw new Refusal(ErrorCode.badCredentials, BAD_LOGIN);
    }
    if (r.totp_secret) {
      if (!opts.totp) throw new Refusal(ErrorCode.totpRequired, '请输入动态验证码');
      const step = await totpStep(r.totp_secret, opts.totp, deps.now(), Number(r.totp_last_step));
      if (step === null) {
        await attempt.failed();
        throw new Refusal(ErrorCode.badTotp, '动态验证码错误');
      }
      await deps.db.updateTable('console_operators').set({ totp_last_step: step }).where('id', '=', r.id).execute();
    }
    await attempt.succeeded();
    const at = deps.now();
    const sessionId = randomToken();
    const csrf = randomToken();
    const expiresAt = at + deps.sessionTtlMs;
    const operator = await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('console_sessions')
        .values({ id_hash: sessionHash(sessionId), operator_id: r.id, csrf, created_at: at, expires_at: expiresAt })
        .execute();
      const u = await trx
        .updateTable('console_operators')
        .set({ last_login_at: at })
        .where('id', '=', r.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await appendAudit(trx, at, { id: r.id, login: r.login, address: opts.address }, [
        { action: 'login', target: `operator:${r.login}` },
      ]);
      // Now and then, sessions long expired go.
      if (Math.random() < 0.05) await trx.deleteFrom('console_sessions').where('expires_at', '<', at).execute();
      return record(u);
    });
    return { sessionId, csrf, expiresAt, operator };
  } finally {
    await attempt.abandoned();
  }
}

/** The session of this id while it stands (not expired, account enabled), else null. */
export async function sessionOf(deps: OperatorDeps, sessionId: string): Promise<Session | null> {
  if (!sessionId || sessionId.length > 100) return null;
  const r = await deps.db
    .selectFrom('console_sessions as s')
    .innerJoin('console_operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.csrf', 's.expires_at'])
    .where('s.id_hash', '=', sessionHash(sessionId))
    .executeTakeFirst();
  if (!r || Number(r.expires_at) <= deps.now() || Number(r.disabled) === 1) return null;
  return { operator: record(r), csrf: r.csrf, expiresAt: Number(r.expires_at) };
}

export async function logOut(deps: OperatorDeps, sessionId: string, actor: AuditActor): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('console_sessions').where('id_hash', '=', sessionHash(sessionId)).execute();
    await appendAudit(trx, deps.now(), actor, [{ action: 'logout', target: `operator:${actor.login}` }]);
  });
}

// --- TOTP -------------------------------------------------------------------------------------

/** The time step a code stands for, within one step either way, and newer than the last one taken; else null. */
async function totpStep(secret: string, code: string, nowMs: number, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const res = await verify({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: 30,
      afterTimeStep: lastStep || undefined,
    });
    return res.valid ? ((res as { timeStep?: number }).timeStep ?? null) : null;
  } catch {
    return null;
  }
}

/** A new secret to enrol; the account's TOTP stays as it was until confirmed. */
export async function totpSetup(deps: OperatorDeps, id: number): Promise<{ secret: string; otpauthUrl: string }> {
  const r = await row(deps.db, { id });
  const secret = generateSecret();
  await deps.db.updateTable('console_operators').set({ totp_pending: secret }).where('id', '=', id).execute();
  return { secret, otpauthUrl: generateURI({ issuer: TOTP_ISSUER, label: r.login, secret }) };
}

export async function totpConfirm(deps: OperatorDeps, id: number, code: string, actor: AuditActor): Promise<void> {
  const r = await row(deps.db, { id });
  if (!r.totp_pending) throw new Refusal(ErrorCode.badInput, '请先生成动态验证码密钥');
  const step = await totpStep(r.totp_pending, code, deps.now(), 0);
  if (step === null) throw new Refusal(ErrorCode.badInput, '动态验证码错误');
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('console_operators')
      .set({ totp_secret: r.totp_pending, totp_pending: '', totp_last_step: step })
      .where('id', '=', id)
      .execute();
    await appendAudit(trx, deps.now(), actor, [
      {
        action: 'operator.totp.on',
        target: `operator:${r.login}`,
        before: { totp: r.totp_secret !== '' },
        after: { totp: true },
      },
    ]);
  });
}

export async function totpDisable(deps: OperatorDeps, id: number, code: string, actor: AuditActor): Promise<void> {
  const r = await row(deps.db, { id });
  if (!r.totp_secret) return;
  const step = await totpStep(r.totp_secret, code, deps.now(), Number(r.totp_last_step));
  if (step === null) throw new Refusal(ErrorCode.badInput, '动态验证码错误');
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('console_operators')
      .set({ totp_secret: '', totp_pending: '', totp_last_step: step })
      .where('id', '=', id)
      .execute();
    await appendAudit(trx, deps.now(), actor, [
      { action: 'operator.totp.off', target: `operator:${r.login}`, before: { totp: true }, after: { totp: false } },
    ]);
  });
}

/** The development demo operator: an admin with the given password, made when missing (an existing one is left as it is). */
export async function ensureDemoOperator(deps: OperatorDeps, login: string, password: string): Promise<void> {
  const exists = await deps.db
    .selectFrom('console_operators')
    .select('id')
    .where('login', '=', normaliseLogin(login))
    .executeTakeFirst();
  if (exists) return;
  try {
    await addOperator(deps, { login, role: 'admin', password }, { id: null, login: '', address: '' });
  } catch (err) {
    // Another instance made it first.
    if (!(err instanceof Refusal && err.code === ErrorCode.conflict)) throw err;
  }
}
