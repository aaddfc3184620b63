import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The audit log: one append-only row per operator action that changed something. Values are kept as
// JSON objects; anything that looks like a secret is left out, whatever the caller passed.

export interface AuditActor {
  /** null: the command line. */
  id: number | null;
  login: string;
  address: string;
}

export const CLI_ACTOR: AuditActor = { id: null, login: '', address: '' };

export interface AuditEntryInput {
  action: string;
  target: string;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

const SECRET_KEY = /pass|secret|token|hash|csrf|totp_|otpauth|cookie|sessionid|session_id/i;
const MAX_VALUE_CHARS = 16_000;

/** A copy without secret members (at any depth); long values shortened so one row stays small. */
export function withoutSecrets(v: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!v) return null;
  const clean = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(clean);
    if (x && typeof x === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(x)) if (!SECRET_KEY.test(k)) out[k] = clean(val);
      return out;
    }
    return x;
  };
  return clean(v) as Record<string, unknown>;
}

function encode(v: Record<string, unknown> | null | undefined): string | null {
  const c = withoutSecrets(v);
  if (!c) return null;
  const text = JSON.stringify(c);
  return text.length <= MAX_VALUE_CHARS ? text : JSON.stringify({ truncated: text.slice(0, MAX_VALUE_CHARS) });
}

/** Appends entries; pass the transaction that made the change so both are written or neither. */
export async function appendAudit(
  db: Kysely<DB>,
  at: number,
  actor: AuditActor,
  entries: readonly AuditEntryInput[],
): Promise<void> {
  if (!entries.length) return;
  const rows = entries.map((e) => ({
    at,
    operator_id: actor.id,
    operator: actor.login,
    action: e.action,
    target: e.target,
    before: encode(e.before),
    after: encode(e.after),
    address: actor.address,
  }));
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('audit_log')
      .values(rows.slice(i, i + 200))
      .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  /** Matches targets that start with it. */
  target?: string;
  from?: number;
  to?: number;
  page: number;
  size: number;
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  address: string;
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Newest first. */
export async function listAudit(db: Kysely<DB>, f: AuditFilter): Promise<{ total: number; items: AuditRow[] }> {
  let q = db.selectFrom('audit_log');
  if (f.operator !== undefined) q = q.where('operator', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where(sql<boolean>`target like ${`${escapeLike(f.target)}%`} escape '\\'`);
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  const parse = (t: string | null) => (t ? (JSON.parse(t) as Record<string, unknown>) : null);
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: r.id,
      at: Number(r.at),
      operator: r.operator,
      action: r.action,
      target: r.target,
      before: parse(r.before),
      after: parse(r.after),
      address: r.address,
    })),
  };
}
