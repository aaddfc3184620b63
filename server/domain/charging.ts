import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config';
import { lockForTransaction } from '../db/locks';
import type { DB } from '../db/schema';
import { ErrorCode, Refusal } from './errors';
import { CardStatus, whToKwh } from './cards';
import { remoteStartToken } from './charge-tokens';
import { PoleStatus } from './poles-status';
import type { Clock, Database, LinkResult, Logger, PoleAnswer, PoleLink } from './ports';
import type { MeterLimits } from './meter-checks';
import type { DriverAlerts } from './driver-alerts';
import { readCurve, type CurvePoint, type CurveSample } from './charge-curve';
import { ACTIVE_STATES, RUNNING_STATES, WAITING_STATES, applySessionEvent } from './session-states';
import { openReservationOn } from './reservation-states';

// Charging sessions as the driver sees them: start, the result of a remote action, the running
// charges, stop. What the poles report is in charging-pole.ts, the periodic checks in
// charging-checks.ts. The pole is reached only through a PoleLink, so this knows no OCPP.

/** What the charging sessions use; `link` is their way to the poles. */
export interface ChargingDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  config: Pick<
    Config,
    | 'appId'
    | 'ocppCallTimeoutMs'
    | 'startTimeoutSec'
    | 'meterFlushMs'
    | 'meterIntervalSec'
    | 'curveMaxPoints'
    | 'sessionCheckMs'
    | 'orphanTimeoutSec'
    | 'settleMaxTries'
    | 'settleRetrySec'
  > &
    MeterLimits;
  link: PoleLink;
  /** Tells drivers on their devices; sending never holds up what caused it. */
  alerts: Pick<DriverAlerts, 'chargeStarted' | 'chargeEnded' | 'startFailed'>;
}

export { ACTIVE_STATES, RUNNING_STATES, WAITING_STATES };
export const USABLE_CARD_STATES: readonly number[] = [CardStatus.initial, CardStatus.normal];

export type { LinkResult, PoleLink } from './ports';

/** Charge modes: until full, by energy (kWh), by time (minutes), by amount (yuan). */
export const ChargeMode = { full: 0, energy: 1, time: 2, amount: 3 } as const;
const MODE_LIMITS: Record<number, number> = { 1: 1000, 2: 48 * 60, 3: 10_000 };
const RATES = [100, 50, 25];

export interface StartRequest {
  poleId: number;
  type: number;
  value: number;
  pwm: number;
  appId: string;
  /** The driver's reservation of this pole ("bespeak_serv_id"), when the start is to use it. */
  reservation?: string;
}

/** A running charge as the live view reads it. */
export interface LiveChargeRecord {
  soc: number;
  vol: number;
  cur: number;
  kwh: number;
  money: number;
  hour: number;
  minute: number;
  name: string;
  id: number;
  cardId: string;
  power: number;
}

/** A start the pole accepted (or has yet to answer) that waits for the pole to begin. */
export interface WaitingChargeRecord {
  id: number;
  name: string;
  cardId: string;
  since: number;
}

export interface ServiceResult {
  success: boolean;
  msg: string;
}

export const TEXTS = {
  start: {
    accepted: '充电桩已接受启动请求',
    rejected: '充电桩拒绝启动充电，请检查充电枪连接后重试或更换充电桩',
    offline: '充电桩已离线，启动充电失败',
    timeout: '充电桩未及时响应，启动充电失败，请稍后重试',
    taken: '充电桩已被他人使用，启动充电失败',
    faulted: '充电桩故障，启动充电失败',
    cancelled: '已取消启动充电',
  },
  stop: {
    accepted: '充电桩已接受停止请求',
    rejected: '充电桩拒绝停止充电，请稍后重试',
    offline: '充电桩已离线，无法远程停止充电，请在充电桩上结束充电',
    timeout: '充电桩未及时响应，停止充电失败，请稍后重试',
  },
} as const;

type Kind = keyof typeof TEXTS;

export function failureText(kind: Kind, reason: 'rejected' | 'offline' | 'timeout' | 'unsupported'): string {
  return TEXTS[kind][reason === 'unsupported' ? 'rejected' : reason];
}

const RESERVED_BY_OTHER = '充电桩已被他人预约，请选择其他充电桩';

export const STATUS_REFUSALS: Partial<Record<number, string>> = {
  [PoleStatus.charging]: '充电桩正在使用中，请选择其他充电桩',
  [PoleStatus.faulted]: '充电桩故障，请选择其他充电桩',
  [PoleStatus.offline]: '充电桩离线，暂时无法充电',
  [PoleStatus.locked]: '充电桩已锁定，请选择其他充电桩',
};

/** Runs fn in one transaction; on PostgreSQL the named locks are taken first, in the order given. */
export async function inTransaction<T>(
  db: Kysely<DB>,
  locks: string[],
  fn: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, ...locks);
    return fn(trx);
  });
}

/** Why a session the driver cancelled ended; a StartTransaction that follows it is refused. */
export const START_CANCELLED = 'start cancelled';

export const poleLock = (poleId: number) => `charge:pole:${poleId}`;
const userLock = (userId: number) => `charge:user:${userId}`;

function newAcceptId(): string {
  return crypto.randomBytes(16).toString('hex');
}

const ACCEPT_ID = /^[0-9a-f]{32}$/;

/**
 * The charging sessions of one backend. Commands to poles run in the background; their outcome is
 * written to the database, so whichever instance answers the driver's next poll sees it.
 */
export class ChargingService {
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Set while the server shuts down: a command cut off by that says nothing about the pole. */
  private closing = false;
  readonly startedAt: number;
  /** Live values of a session this instance holds newer than its row (they are written once per flush interval). */
  heldLive: (
    sessionId: number,
  ) =>
    | { soc: number; voltage_v: number; current_a: number; power_w: number; energy_wh: number; amount_fen: number }
    | undefined = () => undefined;
  /** Samples of a session's curve this instance holds, not yet written. */
  heldSamples: (sessionId: number) => readonly CurveSample[] = () => [];

  constructor(readonly ctx: ChargingDeps) {
    this.startedAt = ctx.now();
  }

  get db(): Kysely<DB> {
    return this.ctx.db.kysely;
  }

  get log() {
    return this.ctx.log;
  }

  get pole(): PoleLink {
    return this.ctx.link;
  }

  /** Runs a background job; close() waits for the ones still running. */
  background(job: () => Promise<unknown>): void {
    const p = job()
      .catch((err) => this.log.error({ err }, 'charging job failed'))
      .finally(() => this.inFlight.delete(p));
    this.inFlight.add(p);
  }

  beginClose(): void {
    this.closing = true;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  async drain(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  /** Accepts a start request and sends the remote start; answers the service acceptance identifier. */
  async startCharging(userId: number, req: StartRequest): Promise<string> {
    const { config } = this.ctx;
    if (req.appId !== config.appId) throw new Refusal(ErrorCode.notAllowed, '客户端标识无效，请使用官方应用启动充电');
    if (!Object.values(ChargeMode).includes(req.type as 0)) throw new Refusal(ErrorCode.badInput, '充电方式不正确');
    const limit = MODE_LIMITS[req.type];
    if (limit !== undefined && !(req.value > 0 && req.value <= limit))
      throw new Refusal(ErrorCode.badInput, '充电方式的设定值不正确');
    if (!RATES.includes(req.pwm)) throw new Refusal(ErrorCode.badInput, '充电速率不正确');

    const pole = await this.db
      .selectFrom('poles as p')
      .innerJoin('stations as s', 's.id', 'p.station_id')
      .select(['p.id', 'p.cp_identity', 'p.status', 's.price_fen', 's.service_fen'])
      .where('p.id', '=', req.poleId)
      .executeTakeFirst();
    if (!pole) throw new Refusal(ErrorCode.notFound, '该充电桩不存在');
    if (!this.ctx.link.isConnected(pole.cp_identity))
      throw new Refusal(ErrorCode.poleOffline, STATUS_REFUSALS[PoleStatus.offline]!);
    // A reserved pole starts for its holder only, with the token it is held for.
    const reserved = await openReservationOn(this.db, pole.id, this.ctx.now());
    if (reserved && reserved.userId !== userId) throw new Refusal(ErrorCode.poleBusy, RESERVED_BY_OTHER);
    if (req.reservation && reserved?.acceptId !== req.reservation)
      throw new Refusal(ErrorCode.conflict, '预约已失效，请重新预约或直接启动充电');
    const refusal = reserved && pole.status === PoleStatus.locked ? undefined : STATUS_REFUSALS[pole.status];
    if (refusal)
      throw new Refusal(pole.status === PoleStatus.offline ? ErrorCode.poleOffline : ErrorCode.poleBusy, refusal);

    const now = this.ctx.now();
    const acceptId = newAcceptId();
    const { sessionId, idTag } = await inTransaction(this.db, [userLock(userId), poleLock(pole.id)], async (trx) => {
      const mine = await trx
        .selectFrom('charging_sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', 'in', ACTIVE_STATES)
        .executeTakeFirst();
      if (mine) throw new Refusal(ErrorCode.conflict, '您有正在启动或进行中的充电，请结束后再启动新的充电');
      const taken = await trx
        .selectFrom('charging_sessions')
        .select('id')
        .where('pole_id', '=', pole.id)
        .where('state', 'in', ACTIVE_STATES)
        .executeTakeFirst();
      if (taken) throw new Refusal(ErrorCode.poleBusy, STATUS_REFUSALS[PoleStatus.charging]!);
      const holder = await openReservationOn(trx, pole.id, now);
      if (holder && holder.userId !== userId) throw new Refusal(ErrorCode.poleBusy, RESERVED_BY_OTHER);
      const card = await trx
        .selectFrom('cards')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', 'in', USABLE_CARD_STATES)
        .$if(!!holder, (q) => q.where('id', '=', holder!.cardId))
        .orderBy('id')
        .executeTakeFirst();
      if (!card) throw new Refusal(ErrorCode.notFound, '您没有可用的充电卡，请先办理充电卡');
      const session = await trx
        .insertInto('charging_sessions')
        .values({
          user_id: userId,
          card_id: card.id,
          pole_id: pole.id,
          origin: 'app',
          state: 'requested',
          mode_type: req.type,
          mode_value: limit === undefined ? 0 : req.value,
          pwm: req.pwm,
          price_fen: pole.price_fen,
          service_fen: pole.service_fen,
          transaction_id: null,
          requested_at: now,
          accepted_at: null,
          started_at: null,
          stop_requested_at: null,
          ended_at: null,
          meter_start_wh: null,
          meter_last_wh: null,
          meter_stop_wh: null,
          last_meter_at: null,
          consumption_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.newAcceptance(trx, { id: acceptId, userId, sessionId: session.id, kind: 'start', now });
      return { sessionId: session.id, idTag: holder?.idTag ?? (await remoteStartToken(trx, card.id, now)) };
    });

    this.background(async () => {
      const res = await this.ctx.link.remoteStart(pole.cp_identity, idTag);
      if (this.closing && !res.ok && res.reason === 'offline') return;
      await this.startAnswered(sessionId, acceptId, res);
    });
    this.log.info({ sessionId, poleId: pole.id, userId }, 'charge start requested');
    return acceptId;
  }

  private async newAcceptance(
    trx: Kysely<DB>,
    a: { id: string; userId: number; sessionId: number; kind: Kind; now: number },
  ): Promise<void> {
    // The pole's answer may take the whole call time-out; a little more covers the write.
    const expires = a.now + this.ctx.config.ocppCallTimeoutMs + 10_000;
    await trx
      .insertInto('service_acceptances')
      .values({
        id: a.id,
        user_id: a.userId,
        session_id: a.sessionId,
        kind: a.kind,
        state: 'pending',
        created_at: a.now,
        expires_at: expires,
        answered_at: null,
      })
      .execute();
  }

  /** Writes the outcome of an action, unless it has one already. */
  async answerAcceptance(
    trx: Kysely<DB>,
    where: { id: string } | { sessionId: number; kind: Kind },
    success: boolean,
    msg: string,
  ): Promise<void> {
    let q = trx
      .updateTable('service_acceptances')
      .set({ state: 'done', success: success ? 1 : 0, msg, answered_at: this.ctx.now() })
      .where('state', '=', 'pending');
    q =
      'id' in where
        ? q.where('id', '=', where.id)
        : q.where('session_id', '=', where.sessionId).where('kind', '=', where.kind);
    await q.execute();
  }

  private async startAnswered(sessionId: number, acceptId: string, res: LinkResult): Promise<void> {
    const now = this.ctx.now();
    const accepted = res.ok && res.accepted;
    await this.db.transaction().execute(async (trx) => {
      if (accepted) {
        await applySessionEvent(trx, this.log, sessionId, 'startAccepted', { accepted_at: now });
        await this.answerAcceptance(trx, { id: acceptId }, true, TEXTS.start.accepted);
        return;
      }
      const reason = res.ok ? 'rejected' : res.reason;
      await applySessionEvent(trx, this.log, sessionId, 'startFailed', {
        ended_at: now,
        end_reason: `start ${reason}`,
      });
      await this.answerAcceptance(trx, { id: acceptId }, false, failureText('start', reason));
    });
    this.log.info({ sessionId, accepted, reason: res.ok ? undefined : res.reason }, 'pole answered the remote start');
  }

  /** The outcome of a start or stop, for its own driver only; refuses while the pole has not answered. */
  async serviceResult(userId: number, acceptId: string): Promise<ServiceResult> {
    const row = ACCEPT_ID.test(acceptId)
      ? await this.db
          .selectFrom('service_acceptances')
          .selectAll()
          .where('id', '=', acceptId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
      : undefined;
    if (!row) throw new Refusal(ErrorCode.notFound, '服务受理编号不存在');
    if (row.state === 'pending') throw new Refusal(ErrorCode.pending, '充电桩正在处理，请稍候');
    return { success: row.success === 1, msg: row.msg };
  }

  /** The driver's charges from StartTransaction until the stop, oldest first. */
  async liveCharges(userId: number): Promise<LiveChargeRecord[]> {
    const rows = await this.db
      .selectFrom('charging_sessions as s')
      .innerJoin('poles as p', 'p.id', 's.pole_id')
      .innerJoin('cards as k', 'k.id', 's.card_id')
      .select([
        's.id',
        's.pole_id',
        's.soc',
        's.voltage_v',
        's.current_a',
        's.power_w',
        's.energy_wh',
        's.amount_fen',
        's.started_at',
        'p.name',
        'k.cardno',
      ])
      .where('s.user_id', '=', userId)
      .where('s.state', 'in', RUNNING_STATES)
      .orderBy('s.started_at')
      .orderBy('s.id')
      .execute();
    const now = this.ctx.now();
    return rows.map((row) => {
      const r = { ...row, ...this.heldLive(row.id) };
      const minutes = Math.max(0, Math.floor((now - Number(r.started_at ?? now)) / 60_000));
      return {
        soc: Number(r.soc),
        vol: round2(Number(r.voltage_v)),
        cur: round2(Number(r.current_a)),
        kwh: whToKwh(Number(r.energy_wh)),
        money: Number(r.amount_fen) / 100,
        hour: Math.floor(minutes / 60),
        minute: minutes % 60,
        name: r.name,
        id: r.pole_id,
        cardId: r.cardno,
        power: round2(Number(r.power_w) / 1000),
      };
    });
  }

  /** The driver's starts still waiting for the pole to begin, oldest first. */
  async waitingCharges(userId: number): Promise<WaitingChargeRecord[]> {
    const rows = await this.db
      .selectFrom('charging_sessions as s')
      .innerJoin('poles as p', 'p.id', 's.pole_id')
      .innerJoin('cards as k', 'k.id', 's.card_id')
      .select(['s.pole_id', 's.requested_at', 'p.name', 'k.cardno'])
      .where('s.user_id', '=', userId)
      .where('s.state', 'in', WAITING_STATES)
      .orderBy('s.requested_at')
      .orderBy('s.id')
      .execute();
    return rows.map((r) => ({ id: r.pole_id, name: r.name, cardId: r.cardno, since: Number(r.requested_at) }));
  }

  /**
   * Ends the driver's start on that pole that still waits for the pole to begin, at once: the pole
   * is free for others and the driver may start elsewhere. A StartTransaction the pole sends for it
   * later is refused (charging-pole.ts).
   */
  async cancelStart(userId: number, poleId: number): Promise<void> {
    const now = this.ctx.now();
    const cancelled = await inTransaction(this.db, [userLock(userId), poleLock(poleId)], async (trx) => {
      const s = await trx
        .selectFrom('charging_sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('pole_id', '=', poleId)
        .where('state', 'in', WAITING_STATES)
        .executeTakeFirst();
      if (
        !s ||
        !(await applySessionEvent(trx, this.log, s.id, 'startCancelled', {
          ended_at: now,
          end_reason: START_CANCELLED,
        }))
      )
        return null;
      await this.answerAcceptance(trx, { sessionId: s.id, kind: 'start' }, false, TEXTS.start.cancelled);
      return s.id;
    });
    if (cancelled === null) throw new Refusal(ErrorCode.notFound, '该充电桩上没有您正在等待启动的充电');
    this.log.info({ sessionId: cancelled, poleId, userId }, 'driver cancelled a start still waiting for the pole');
  }

  /**
   * The curve of the driver's running charge on a pole, or of the charge a consumption record
   * billed. Another driver's charge answers like one that does not exist.
   */
  async chargeCurve(userId: number, of: { poleId?: number; recordId?: number }): Promise<CurvePoint[]> {
    let sessionId: number | undefined;
    if (of.poleId !== undefined) {
      const s = await this.db
        .selectFrom('charging_sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('pole_id', '=', of.poleId)
        .where('state', 'in', RUNNING_STATES)
        .executeTakeFirst();
      sessionId = s?.id;
    } else if (of.recordId !== undefined) {
      const recordId = of.recordId;
      const s =
        (await this.db
          .selectFrom('charging_sessions')
          .select('id')
          .where('user_id', '=', userId)
          .where('consumption_id', '=', recordId)
          .executeTakeFirst()) ??
        // A held bill an operator settled later wrote its record there.
        (await this.db
          .selectFrom('held_bills as h')
          .innerJoin('charging_sessions as s', 's.id', 'h.session_id')
          .select('s.id')
          .where('s.user_id', '=', userId)
          .where('h.consumption_id', '=', recordId)
          .executeTakeFirst());
      sessionId = s?.id;
    } else throw new Refusal(ErrorCode.badInput, '缺少参数 poleId');
    if (sessionId === undefined) throw new Refusal(ErrorCode.notFound, '未找到该充电记录');
    return readCurve(this.db, sessionId, this.heldSamples(sessionId));
  }

  /** Stops the driver's own running charge on that pole and card; answers the service acceptance identifier. */
  async stopCharging(userId: number, poleId: number, cardno: string): Promise<string> {
    const now = this.ctx.now();
    const acceptId = newAcceptId();
    const s = await inTransaction(this.db, [poleLock(poleId)], async (trx) => {
      const s = await trx
        .selectFrom('charging_sessions as s')
        .innerJoin('cards as k', 'k.id', 's.card_id')
        .innerJoin('poles as p', 'p.id', 's.pole_id')
        .select(['s.id', 's.state', 's.transaction_id', 'p.cp_identity'])
        .where('s.user_id', '=', userId)
        .where('s.pole_id', '=', poleId)
        .where('k.cardno', '=', cardno)
        .where('s.state', 'in', RUNNING_STATES)
        .executeTakeFirst();
      if (!s || s.transaction_id === null) throw new Refusal(ErrorCode.notFound, '该充电桩上没有您正在进行的充电');
      if (!(await applySessionEvent(trx, this.log, s.id, 'stopRequested', { stop_requested_at: now })))
        throw new Refusal(ErrorCode.conflict, '正在停止充电，请稍候');
      await this.newAcceptance(trx, { id: acceptId, userId, sessionId: s.id, kind: 'stop', now });
      return s;
    });
    this.background(async () => {
      const res = await this.ctx.link.remoteStop(s.cp_identity, s.transaction_id!);
      if (this.closing && !res.ok && res.reason === 'offline') return;
      await this.stopAnswered(s.id, { id: acceptId }, res);
    });
    this.log.info({ sessionId: s.id, poleId, userId }, 'charge stop requested');
    return acceptId;
  }

  /**
   * The operator's stop of a running session ("停止充电"): waits for the pole's answer and gives it
   * back as it came. A stop refused or unanswered lets the charge go on, as for the driver.
   */
  async operatorStop(sessionId: number): Promise<PoleAnswer> {
    const now = this.ctx.now();
    const s = await this.db
      .selectFrom('charging_sessions as s')
      .innerJoin('poles as p', 'p.id', 's.pole_id')
      .select(['s.id', 's.state', 's.pole_id', 's.transaction_id', 'p.cp_identity'])
      .where('s.id', '=', sessionId)
      .executeTakeFirst();
    if (!s) throw new Refusal(ErrorCode.notFound, '没有这个会话');
    if (s.state !== 'charging' || s.transaction_id === null)
      throw new Refusal(ErrorCode.conflict, s.state === 'stopping' ? '正在停止充电，请稍候' : '该会话不在充电中');
    const moved = await inTransaction(this.db, [poleLock(s.pole_id)], (trx) =>
      applySessionEvent(trx, this.log, s.id, 'stopRequested', { stop_requested_at: now }),
    );
    if (!moved) throw new Refusal(ErrorCode.conflict, '正在停止充电，请稍候');
    const answer = await this.ctx.link.stopTransaction(s.cp_identity, s.transaction_id);
    await this.stopAnswered(
      s.id,
      null,
      answer.ok ? { ok: true, accepted: answer.status === 'Accepted' } : { ok: false, reason: answer.reason },
    );
    return answer;
  }

  /** Stops a charge that reached its set energy, time or amount. */
  systemStop(sessionId: number, identity: string, transactionId: number, why: string): void {
    this.background(async () => {
      if (
        !(await applySessionEvent(this.db, this.log, sessionId, 'limitReached', { stop_requested_at: this.ctx.now() }))
      )
        return;
      this.log.info({ sessionId, why }, 'charge reached its set limit; stopping it');
      const answer = await this.ctx.link.remoteStop(identity, transactionId);
      if (this.closing && !answer.ok && answer.reason === 'offline') return;
      await this.stopAnswered(sessionId, null, answer);
    });
  }

  private async stopAnswered(sessionId: number, acceptance: { id: string } | null, res: LinkResult): Promise<void> {
    const accepted = res.ok && res.accepted;
    await this.db.transaction().execute(async (trx) => {
      if (!accepted) {
        // The charge goes on; the driver may try again.
        await applySessionEvent(trx, this.log, sessionId, 'stopFailed', { stop_requested_at: null });
      }
      if (acceptance) {
        await this.answerAcceptance(
          trx,
          acceptance,
          accepted,
          accepted ? TEXTS.stop.accepted : failureText('stop', res.ok ? 'rejected' : res.reason),
        );
      }
    });
    this.log.info({ sessionId, accepted, reason: res.ok ? undefined : res.reason }, 'pole answered the remote stop');
  }
}

export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
