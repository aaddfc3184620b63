import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import { appendAudit, type AuditActor } from '../audit';
import { ErrorCode, Refusal } from '../errors';
import { PoleStatus, setPoleStatus, type PoleStatusDeps } from '../poles';
import type { Clock, PoleAnswer, PoleConfigKey, PoleLink } from '../ports';

// The console's poles ("充电桩"): lists, a pole's page and the operator's commands to it. Commands go
// through the same link as the drivers' starts, so they reach a pole whichever instance holds it.

export type PoleState = 'charging' | 'idle' | 'faulted' | 'offline' | 'unavailable';

/** How the console counts a status (1–6). */
export function poleState(status: number): PoleState {
  switch (status) {
    case PoleStatus.charging:
      return 'charging';
    case PoleStatus.idle:
    case PoleStatus.plugged:
      return 'idle';
    case PoleStatus.faulted:
      return 'faulted';
    case PoleStatus.locked:
      return 'unavailable';
    default:
      return 'offline';
  }
}

const STATUS_OF: Record<PoleState, number[]> = {
  charging: [PoleStatus.charging],
  idle: [PoleStatus.idle, PoleStatus.plugged],
  faulted: [PoleStatus.faulted],
  offline: [PoleStatus.offline],
  unavailable: [PoleStatus.locked],
};

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

function poleRows(db: Kysely<DB>) {
  return db
    .selectFrom('poles as p')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .leftJoin('pole_availability as a', 'a.pole_id', 'p.id')
    .select([
      'p.id',
      'p.cp_identity',
      'p.name',
      'p.station_id',
      's.name as station_name',
      's.code as station_code',
      'p.pole_type',
      'p.power_kw',
      'p.status',
      'p.status_changed_at',
      'p.last_seen_at',
      'a.operative',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof poleRows>['executeTakeFirstOrThrow']>>;

function toListRow(r: Row) {
  return {
    id: r.id,
    identity: r.cp_identity,
    name: r.name,
    stationId: r.station_id,
    stationName: r.station_name,
    kind: r.pole_type.includes('直流') ? ('DC' as const) : ('AC' as const),
    powerKw: Number(r.power_kw),
    state: poleState(r.status),
    status: r.status,
    since: Number(r.status_changed_at),
    lastSeenAt: Number(r.last_seen_at),
    operative: r.operative === null || r.operative === undefined ? true : Number(r.operative) === 1,
  };
}
export type PoleListRow = ReturnType<typeof toListRow>;

export async function listPoles(
  db: Kysely<DB>,
  f: { q?: string; station?: number; state?: PoleState; page: number; size: number },
): Promise<{ total: number; items: PoleListRow[] }> {
  let q = poleRows(db);
  if (f.q?.trim()) {
    const like = `%${escapeLike(f.q.trim())}%`;
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`p.cp_identity like ${like} escape '\\'`,
        sql<boolean>`p.name like ${like} escape '\\'`,
        sql<boolean>`s.name like ${like} escape '\\'`,
      ]),
    );
  }
  if (f.station) q = q.where('p.station_id', '=', f.station);
  if (f.state) q = q.where('p.status', 'in', STATUS_OF[f.state]);
  const total = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await q
    .orderBy('p.cp_identity')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  return { total: Number(total.n), items: rows.map(toListRow) };
}

async function poleRow(db: Kysely<DB>, id: number): Promise<Row> {
  const r = await poleRows(db).where('p.id', '=', id).executeTakeFirst();
  if (!r) throw new Refusal(ErrorCode.notFound, '没有这个充电桩');
  return r;
}

/** A pole's page: its state, what it said at boot, what it was given and what it reported. */
export async function poleDetail(db: Kysely<DB>, id: number, connected: (identity: string) => boolean) {
  const r = await poleRow(db, id);
  const conf = await db.selectFrom('pole_configurations').selectAll().where('pole_id', '=', id).executeTakeFirst();
  const report = await db.selectFrom('pole_config_reports').selectAll().where('pole_id', '=', id).executeTakeFirst();
  const running = await db
    .selectFrom('charging_sessions')
    .select('id')
    .where('pole_id', '=', id)
    .where('state', 'in', ['requested', 'accepted', 'charging', 'stopping'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  let boot = { vendor: '', model: '', serial: '', firmware: '' };
  const applied: Record<string, string> = {};
  if (conf) {
    try {
      const a = JSON.parse(conf.applied) as { boot?: string[]; settings?: [string, string][] };
      const [vendor = '', model = '', serial = '', firmware = ''] = a.boot ?? [];
      boot = { vendor, model, serial, firmware };
      for (const [k, v] of a.settings ?? []) applied[k] = v;
    } catch {
      // An older record in another shape: the rest of the page still stands.
    }
  }
  return {
    pole: toListRow(r),
    stationCode: r.station_code ?? '',
    connected: connected(r.cp_identity),
    boot,
    features: (conf?.features ?? '')
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean),
    applied,
    configuredAt: conf ? Number(conf.configured_at) : 0,
    reported: report ? (JSON.parse(report.keys) as PoleConfigKey[]) : [],
    reportedAt: report ? Number(report.at) : 0,
    sessionId: running?.id ?? null,
  };
}

/** Newest first. */
export async function poleHistory(
  db: Kysely<DB>,
  poleId: number,
  f: { from?: number; to?: number; page: number; size: number },
) {
  await poleRow(db, poleId);
  let q = db.selectFrom('network_events').where('pole_id', '=', poleId).where('kind', '=', 'pole');
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['at', 'status', 'previous'])
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      at: Number(r.at),
      state: poleState(r.status),
      status: r.status,
      previous: r.previous,
      info: '',
    })),
  };
}

export async function poleMessages(db: Kysely<DB>, poleId: number, limit: number) {
  await poleRow(db, poleId);
  const rows = await db
    .selectFrom('ocpp_messages')
    .selectAll()
    .where('pole_id', '=', poleId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    at: Number(r.at),
    direction: r.direction === 'out' ? ('out' as const) : ('in' as const),
    type: r.type,
    action: r.action,
    messageId: r.message_id,
    payload: r.payload,
  }));
}

export interface PoleActionDeps extends PoleStatusDeps {
  db: PoleStatusDeps['db'];
  now: Clock;
  link: PoleLink;
  /** The console's stop of a session (the charging sessions' own, so the session moves as for a driver). */
  stopSession: (sessionId: number) => Promise<PoleAnswer>;
}

export type PoleAction =
  | { action: 'stop' }
  | { action: 'unlock'; connectorId: number }
  | { action: 'reset'; type: 'Soft' | 'Hard' }
  | { action: 'availability'; operative: boolean };

export interface ActionOutcome {
  result: 'accepted' | 'rejected' | 'no_answer';
  status: string;
  msg: string;
}

const ACCEPTING = new Set(['Accepted', 'Scheduled', 'Unlocked']);

export function outcomeOf(a: PoleAnswer): ActionOutcome {
  if (a.ok) {
    const accepted = ACCEPTING.has(a.status);
    return {
      result: accepted ? 'accepted' : 'rejected',
      status: a.status,
      msg: accepted
        ? a.status === 'Scheduled'
          ? '充电桩已接受，将在当前充电结束后执行'
          : '充电桩已接受'
        : '充电桩拒绝了该操作',
    };
  }
  if (a.reason === 'rejected') return { result: 'rejected', status: 'CallError', msg: '充电桩拒绝了该操作' };
  return {
    result: 'no_answer',
    status: a.reason,
    msg: a.reason === 'offline' ? '充电桩离线，未能发送' : '充电桩未应答',
  };
}

const AUDIT_ACTION: Record<PoleAction['action'], string> = {
  stop: 'pole.stop',
  unlock: 'pole.unlock',
  reset: 'pole.reset',
  availability: 'pole.availability',
};

/** Sends one command of the operator's to a pole and writes what it asked and what came back to the audit log. */
export async function actOnPole(
  deps: PoleActionDeps,
  poleId: number,
  act: PoleAction,
  actor: AuditActor,
): Promise<ActionOutcome> {
  const db = deps.db.kysely;
  const pole = await poleRow(db, poleId);
  const identity = pole.cp_identity;
  let answer: PoleAnswer;
  let sessionId: number | undefined;
  switch (act.action) {
    case 'stop': {
      const s = await db
        .selectFrom('charging_sessions')
        .select('id')
        .where('pole_id', '=', poleId)
        .where('state', 'in', ['charging', 'stopping'])
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!s) throw new Refusal(ErrorCode.conflict, '该充电桩上没有正在进行的充电');
      sessionId = s.id;
      answer = await deps.stopSession(s.id);
      break;
    }
    case 'unlock':
      answer = await deps.link.unlockConnector(identity, act.connectorId);
      break;
    case 'reset':
      answer = await deps.link.reset(identity, act.type);
      break;
    case 'availability':
      answer = await deps.link.changeAvailability(identity, act.operative);
      break;
  }
  const outcome = outcomeOf(answer);
  if (act.action === 'availability' && outcome.result === 'accepted')
    await recordAvailability(deps, pole, act.operative, actor);
  await appendAudit(db, deps.now(), actor, [
    {
      action: AUDIT_ACTION[act.action],
      target: `pole:${identity}`,
      before: act.action === 'availability' ? { operative: toListRow(pole).operative } : null,
      after: {
        ...act,
        ...(sessionId !== undefined ? { session: sessionId } : {}),
        result: outcome.result,
        status: outcome.status,
      },
    },
  ]);
  return outcome;
}

/**
 * Drivers see an inoperative pole as unavailable at once (locked), without waiting for the pole's
 * own StatusNotification; made operative again it shows offline until the pole reports its state.
 */
async function recordAvailability(deps: PoleActionDeps, pole: Row, operative: boolean, actor: AuditActor) {
  const db = deps.db.kysely;
  const row = { operative: operative ? 1 : 0, at: deps.now(), operator: actor.login };
  await db
    .insertInto('pole_availability')
    .values({ pole_id: pole.id, ...row })
    .onConflict((oc) => oc.column('pole_id').doUpdateSet(row))
    .execute();
  if (!operative && pole.status !== PoleStatus.offline && pole.status !== PoleStatus.charging)
    await setPoleStatus(deps, pole.id, PoleStatus.locked);
  // Back in service: the pole says again what state it is in (it may have reported free meanwhile).
  if (operative) void deps.link.triggerStatus(pole.cp_identity).catch(() => undefined);
}

/** "获取配置": asks the pole and keeps what it answered for its page. */
export async function poleConfiguration(
  deps: Pick<PoleActionDeps, 'db' | 'now' | 'link'>,
  poleId: number,
  keys: readonly string[] | undefined,
  actor: AuditActor,
) {
  const db = deps.db.kysely;
  const pole = await poleRow(db, poleId);
  const answer = await deps.link.getConfiguration(pole.cp_identity, keys);
  const outcome = answer.ok
    ? { result: 'accepted' as const, status: 'Accepted', msg: '已获取配置' }
    : outcomeOf(answer);
  const reported = answer.ok ? answer.keys.map(redactKey) : [];
  if (answer.ok && !keys?.length) {
    const row = { keys: JSON.stringify(reported), at: deps.now() };
    await db
      .insertInto('pole_config_reports')
      .values({ pole_id: poleId, ...row })
      .onConflict((oc) => oc.column('pole_id').doUpdateSet(row))
      .execute();
  }
  await appendAudit(db, deps.now(), actor, [
    {
      action: 'pole.configuration',
      target: `pole:${pole.cp_identity}`,
      after: { keys: keys ?? [], result: outcome.result, status: outcome.status },
    },
  ]);
  return { outcome, keys: reported, unknownKeys: answer.ok ? answer.unknownKeys : [] };
}

/** A key holding a secret (the pole's own password) never leaves the server. */
export const SECRET_CONFIG_KEY = /authorizationkey|password|secret/i;
const redactKey = (k: PoleConfigKey): PoleConfigKey => (SECRET_CONFIG_KEY.test(k.key) ? { ...k, value: '***' } : k);

/** Whether the console took the pole out of service: it then shows unavailable whatever it reports as free. */
export async function isOutOfService(db: Kysely<DB>, poleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('pole_availability')
    .select('operative')
    .where('pole_id', '=', poleId)
    .executeTakeFirst();
  return row !== undefined && Number(row.operative) === 0;
}
