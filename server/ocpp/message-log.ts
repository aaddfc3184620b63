import type { Clock, Database, Logger } from '../domain/ports';

// Each pole's newest OCPP frames in both directions, for its page in the console: kept in memory
// for a moment and written in batches (one statement per flush, not one per frame), then cut back
// to the newest `perPole` of each pole. Secrets (passwords, keys) and idTags are replaced before
// anything is kept.

export interface MessageLog {
  record(poleId: number, frame: string, outbound: boolean): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

const SECRET_MEMBER = /password|authorizationkey|idtag|token|secret/i;
const SECRET_CONFIG = /authorizationkey|password|secret/i;
const MAX_PAYLOAD_CHARS = 4000;

function redact(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redact);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // A configuration key that holds a secret: {key: "AuthorizationKey", value: "…"}.
    const secretKey = typeof o.key === 'string' && SECRET_CONFIG.test(o.key);
    for (const [k, val] of Object.entries(o)) {
      if (SECRET_MEMBER.test(k) && typeof val !== 'object') out[k] = '***';
      else if (secretKey && k === 'value') out[k] = '***';
      else out[k] = redact(val);
    }
    return out;
  }
  return v;
}

export interface ParsedFrame {
  type: number;
  messageId: string;
  action: string;
  payload: string;
}

/** The frame as it is kept, or null when it is no OCPP frame. */
export function parseFrame(frame: string): ParsedFrame | null {
  let m: unknown;
  try {
    m = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!Array.isArray(m) || typeof m[0] !== 'number' || typeof m[1] !== 'string') return null;
  const [type, messageId] = m as [number, string];
  let action = '';
  let body: unknown;
  if (type === 2) {
    action = typeof m[2] === 'string' ? m[2] : '';
    body = m[3];
  } else if (type === 3) body = m[2];
  else if (type === 4) body = { errorCode: m[2], errorDescription: m[3], errorDetails: m[4] };
  else return null;
  let payload = JSON.stringify(redact(body ?? {}));
  if (payload.length > MAX_PAYLOAD_CHARS) payload = payload.slice(0, MAX_PAYLOAD_CHARS) + '…';
  return { type, messageId: messageId.slice(0, 64), action: action.slice(0, 64), payload };
}

interface Pending {
  pole_id: number;
  at: number;
  direction: string;
  type: number;
  action: string;
  message_id: string;
  payload: string;
}

export function createMessageLog(deps: {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  perPole: number;
  flushMs?: number;
}): MessageLog {
  const db = deps.db.kysely;
  let pending: Pending[] = [];
  // Calls sent or received, by message id, so an answer carries the action it answers.
  const calls = new Map<string, string>();
  const sincePrune = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;
  let flushing: Promise<void> = Promise.resolve();
  const flushMs = deps.flushMs ?? 1000;
  // The pending frames are bounded: a database that cannot keep up loses the oldest, not memory.
  const MAX_PENDING = 50_000;

  const write = async (rows: Pending[]) => {
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('ocpp_messages')
        .values(rows.slice(i, i + 500))
        .execute();
    const due: number[] = [];
    for (const r of rows) {
      const n = (sincePrune.get(r.pole_id) ?? 0) + 1;
      sincePrune.set(r.pole_id, n);
      if (n >= Math.max(20, deps.perPole / 4)) due.push(r.pole_id);
    }
    for (const poleId of new Set(due)) {
      sincePrune.delete(poleId);
      const edge = await db
        .selectFrom('ocpp_messages')
        .select('id')
        .where('pole_id', '=', poleId)
        .orderBy('id', 'desc')
        .offset(deps.perPole)
        .limit(1)
        .executeTakeFirst();
      if (edge) await db.deleteFrom('ocpp_messages').where('pole_id', '=', poleId).where('id', '<=', edge.id).execute();
    }
  };

  const flush = () => {
    timer = null;
    const rows = pending;
    pending = [];
    flushing = flushing
      .then(() => (rows.length ? write(rows) : undefined))
      .catch((err) => deps.log.warn({ err }, 'could not keep the poles’ OCPP messages'));
    return flushing;
  };

  return {
    record(poleId, frame, outbound) {
      if (deps.perPole <= 0) return;
      const f = parseFrame(frame);
      if (!f) return;
      const callKey = `${poleId}:${outbound ? 'in' : 'out'}:${f.messageId}`;
      let action = f.action;
      if (f.type === 2) {
        calls.set(`${poleId}:${outbound ? 'out' : 'in'}:${f.messageId}`, f.action);
        if (calls.size > 100_000) calls.delete(calls.keys().next().value!);
      } else {
        action = calls.get(callKey) ?? '';
        calls.delete(callKey);
      }
      if (pending.length >= MAX_PENDING) pending.shift();
      pending.push({
        pole_id: poleId,
        at: deps.now(),
        direction: outbound ? 'out' : 'in',
        type: f.type,
        action,
        message_id: f.messageId,
        payload: f.payload,
      });
      if (!timer) {
        timer = setTimeout(() => void flush(), flushMs);
        timer.unref?.();
      }
    },
    flush: () => {
      if (timer) clearTimeout(timer);
      return flush();
    },
    async close() {
      if (timer) clearTimeout(timer);
      await flush();
    },
  };
}
