import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { DB } from '../db/schema';
import { inTransaction, poleLock, USABLE_CARD_STATES, ACTIVE_STATES, type ServiceResult } from './charging';
import { remoteStartToken } from './charge-tokens';
import { ErrorCode, Refusal } from './errors';
import { PoleStatus } from './poles-status';
import type { Clock, Database, Logger, PoleLink, ReserveResult } from './ports';
import { applyReservationEvent, OPEN_RESERVATION_STATES } from './reservation-states';

// A pole held for a driver on the way: ReserveNow on connector 1 with the card's charge token, so
// that only that driver's start (which carries the same token) begins there. The pole's answer is
// polled like a start's; the pole lets the connector go by itself at the expiry, and the sweep ends
// our record of it then.

export interface ReservationDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  config: Pick<Config, 'reservationExpirySec' | 'ocppCallTimeoutMs' | 'sessionCheckMs'>;
  link: Pick<PoleLink, 'isConnected' | 'reserve' | 'cancelReservation'>;
}

/** A reservation as the order centre and the pole list read it. */
export interface ReservationRecord {
  poleId: number;
  poleName: string;
  staName: string;
  expiresAt: number;
  /** What a start on that pole carries as "bespeak_serv_id". */
  servId: string;
}

export const RESERVE_TEXTS = {
  rejected: '充电桩拒绝预约，请选择其他充电桩',
  occupied: '充电桩正在使用中，无法预约',
  faulted: '充电桩故障，无法预约',
  unavailable: '充电桩暂停服务，无法预约',
  unsupported: '该充电桩不支持预约，请直接前往充电',
  offline: '充电桩已离线，预约失败',
  timeout: '充电桩未及时响应，预约失败，请稍后重试',
} as const;

const NOT_IDLE: Partial<Record<number, string>> = {
  [PoleStatus.charging]: RESERVE_TEXTS.occupied,
  [PoleStatus.faulted]: RESERVE_TEXTS.faulted,
  [PoleStatus.offline]: '充电桩离线，暂时无法预约',
  [PoleStatus.locked]: '充电桩已被预约或锁定，请选择其他充电桩',
};

export function reserveFailureText(res: ReserveResult): string {
  if (res.ok) {
    const byStatus = {
      Accepted: '',
      Rejected: RESERVE_TEXTS.rejected,
      Occupied: RESERVE_TEXTS.occupied,
      Faulted: RESERVE_TEXTS.faulted,
      Unavailable: RESERVE_TEXTS.unavailable,
    } as const;
    return byStatus[res.status];
  }
  return res.reason === 'rejected' ? RESERVE_TEXTS.rejected : RESERVE_TEXTS[res.reason];
}

const ACCEPT_ID = /^[0-9a-f]{32}$/;
const userLock = (userId: number) => `reserve:user:${userId}`;

export interface ReservationService {
  /** Asks the pole to hold itself for the driver; answers the service acceptance identifier. */
  reserve(userId: number, poleId: number): Promise<string>;
  /** The pole's answer to a reservation of this driver's; undefined when the identifier is no reservation of theirs. */
  result(userId: number, acceptId: string): Promise<ServiceResult | undefined>;
  cancel(userId: number, poleId: number): Promise<void>;
  /** The driver's held reservation (at most one). */
  list(userId: number): Promise<ReservationRecord[]>;
  /** A transaction began on a pole: a reservation it was for (by id or the same token) is used. */
  startedOn(poleId: number, tx: { reservationId?: number; idTag: string; transactionId: number }): Promise<void>;
  /** Ends what ran out of time; the periodic sweep calls it. */
  sweep(): Promise<void>;
  /** Stops the sweep and waits for commands still out. */
  stop(): Promise<void>;
}

export function createReservations(deps: ReservationDeps): ReservationService {
  const db: Kysely<DB> = deps.db.kysely;
  const { log, link, config } = deps;
  const inFlight = new Set<Promise<unknown>>();
  let closing = false;
  const background = (job: () => Promise<unknown>) => {
    const p = job()
      .catch((err) => log.error({ err }, 'reservation job failed'))
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  const identityOf = async (poleId: number) =>
    (await db.selectFrom('poles').select('cp_identity').where('id', '=', poleId).executeTakeFirst())?.cp_identity;

  /** Frees the connector on the pole; it may have let go already (then it answers Rejected). */
  const releaseOnPole = (poleId: number, reservationId: number, why: string) =>
    background(async () => {
      const identity = await identityOf(poleId);
      if (!identity || !link.isConnected(identity)) return;
      const res = await link.cancelReservation(identity, reservationId);
      log.info({ reservationId, poleId, why, accepted: res.ok && res.accepted }, 'reservation released on the pole');
    });

  async function answered(id: number, res: ReserveResult): Promise<void> {
    const now = deps.now();
    const held = res.ok && res.status === 'Accepted';
    if (held) {
      const minutes = Math.max(1, Math.round(config.reservationExpirySec / 60));
      const ok = await applyReservationEvent(db, id, 'poleAccepted', {
        answered_at: now,
        answer_ok: 1,
        answer_msg: `预约成功，充电桩将为您保留${minutes}分钟`,
      });
      if (!ok) {
        // Cancelled or timed out meanwhile: the pole must not stay held for nobody.
        const row = await db.selectFrom('reservations').select('pole_id').where('id', '=', id).executeTakeFirst();
        if (row) releaseOnPole(row.pole_id, id, 'answered after it ended');
      }
    } else {
      await applyReservationEvent(db, id, 'poleRefused', {
        answered_at: now,
        answer_msg: reserveFailureText(res),
        ended_at: now,
        end_reason: res.ok ? `pole ${res.status}` : res.reason,
      });
    }
    log.info({ reservationId: id, held, answer: res.ok ? res.status : res.reason }, 'pole answered the reservation');
  }

  const timer = setInterval(
    () => void sweep().catch((err) => log.error({ err }, 'reservation sweep failed')),
    config.sessionCheckMs,
  );
  timer.unref();

  async function sweep(): Promise<void> {
    const now = deps.now();
    const due = await db
      .selectFrom('reservations')
      .select(['id', 'pole_id', 'state'])
      .where('state', 'in', OPEN_RESERVATION_STATES)
      .where('expires_at', '<=', now)
      .execute();
    for (const r of due) {
      if (await applyReservationEvent(db, r.id, 'expired', { ended_at: now, end_reason: 'expired' }))
        releaseOnPole(r.pole_id, r.id, 'expired');
    }
    // A pole's answer lost across a restart: the driver is told it timed out.
    const unanswered = await db
      .selectFrom('reservations')
      .select('id')
      .where('state', '=', 'requested')
      .where('created_at', '<=', now - config.ocppCallTimeoutMs - 10_000)
      .execute();
    for (const r of unanswered) {
      await applyReservationEvent(db, r.id, 'poleRefused', {
        answered_at: now,
        answer_msg: RESERVE_TEXTS.timeout,
        ended_at: now,
        end_reason: 'no answer',
      });
    }
  }

  return {
    async reserve(userId, poleId) {
      const pole = await db
        .selectFrom('poles')
        .select(['id', 'cp_identity', 'status'])
        .where('id', '=', poleId)
        .executeTakeFirst();
      if (!pole) throw new Refusal(ErrorCode.notFound, '该充电桩不存在');
      if (!link.isConnected(pole.cp_identity)) throw new Refusal(ErrorCode.poleOffline, NOT_IDLE[PoleStatus.offline]!);
      // A cable already plugged in means a car is there: nothing to hold it for.
      if (pole.status !== PoleStatus.idle)
        throw new Refusal(ErrorCode.poleBusy, NOT_IDLE[pole.status] ?? RESERVE_TEXTS.occupied);

      const now = deps.now();
      const expiresAt = now + config.reservationExpirySec * 1000;
      const acceptId = crypto.randomBytes(16).toString('hex');
      const { id, idTag } = await inTransaction(db, [userLock(userId), poleLock(pole.id)], async (trx) => {
        const mine = await trx
          .selectFrom('reservations')
          .select('id')
          .where('user_id', '=', userId)
          .where('state', 'in', OPEN_RESERVATION_STATES)
          .executeTakeFirst();
        if (mine) throw new Refusal(ErrorCode.conflict, '您已有一个预约，请先取消原预约');
        const held = await trx
          .selectFrom('reservations')
          .select('id')
          .where('pole_id', '=', pole.id)
          .where('state', 'in', OPEN_RESERVATION_STATES)
          .executeTakeFirst();
        if (held) throw new Refusal(ErrorCode.poleBusy, NOT_IDLE[PoleStatus.locked]!);
        const busy = await trx
          .selectFrom('charging_sessions')
          .select('id')
          .where('pole_id', '=', pole.id)
          .where('state', 'in', ACTIVE_STATES)
          .executeTakeFirst();
        if (busy) throw new Refusal(ErrorCode.poleBusy, RESERVE_TEXTS.occupied);
        const card = await trx
          .selectFrom('cards')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', 'in', USABLE_CARD_STATES)
          .orderBy('id')
          .executeTakeFirst();
        if (!card) throw new Refusal(ErrorCode.notFound, '您没有可用的充电卡，请先办理充电卡');
        const idTag = await remoteStartToken(trx, card.id, now);
        const row = await trx
          .insertInto('reservations')
          .values({
            user_id: userId,
            card_id: card.id,
            pole_id: pole.id,
            id_tag: idTag,
            state: 'requested',
            accept_id: acceptId,
            answered_at: null,
            created_at: now,
            expires_at: expiresAt,
            ended_at: null,
            session_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, idTag };
      });
      background(async () => {
        const res = await link.reserve(pole.cp_identity, id, idTag, expiresAt);
        // Cut off by the shutdown it says nothing about the pole: the sweep answers it later.
        if (closing && !res.ok && res.reason === 'offline') return;
        await answered(id, res);
      });
      log.info({ reservationId: id, poleId: pole.id, userId }, 'reservation requested');
      return acceptId;
    },

    async result(userId, acceptId) {
      if (!ACCEPT_ID.test(acceptId)) return undefined;
      const row = await db
        .selectFrom('reservations')
        .select(['answered_at', 'answer_ok', 'answer_msg'])
        .where('accept_id', '=', acceptId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.answered_at === null) throw new Refusal(ErrorCode.pending, '充电桩正在处理，请稍候');
      return { success: row.answer_ok === 1, msg: row.answer_msg };
    },

    async cancel(userId, poleId) {
      const now = deps.now();
      const row = await db
        .selectFrom('reservations')
        .select(['id', 'state'])
        .where('user_id', '=', userId)
        .where('pole_id', '=', poleId)
        .where('state', 'in', OPEN_RESERVATION_STATES)
        .executeTakeFirst();
      if (!row || !(await applyReservationEvent(db, row.id, 'cancelled', { ended_at: now, end_reason: 'cancelled' })))
        throw new Refusal(ErrorCode.notFound, '您在该充电桩上没有预约');
      // A reservation still waiting for the pole's answer is released when that answer comes.
      if (row.state === 'held') releaseOnPole(poleId, row.id, 'cancelled');
      log.info({ reservationId: row.id, poleId, userId }, 'reservation cancelled');
    },

    async list(userId) {
      const rows = await db
        .selectFrom('reservations as r')
        .innerJoin('poles as p', 'p.id', 'r.pole_id')
        .innerJoin('stations as s', 's.id', 'p.station_id')
        .select(['r.pole_id', 'p.name as pole_name', 's.name as sta_name', 'r.expires_at', 'r.accept_id'])
        .where('r.user_id', '=', userId)
        .where('r.state', '=', 'held')
        .where('r.expires_at', '>', deps.now())
        .execute();
      return rows.map((r) => ({
        poleId: r.pole_id,
        poleName: r.pole_name,
        staName: r.sta_name,
        expiresAt: Number(r.expires_at),
        servId: r.accept_id,
      }));
    },

    async startedOn(poleId, tx) {
      try {
        const row = await db
          .selectFrom('reservations')
          .select('id')
          .where('pole_id', '=', poleId)
          .where('state', '=', 'held')
          .where((eb) =>
            tx.reservationId === undefined
              ? eb('id_tag', '=', tx.idTag)
              : eb.or([eb('id', '=', tx.reservationId), eb('id_tag', '=', tx.idTag)]),
          )
          .executeTakeFirst();
        if (!row) return;
        const session = await db
          .selectFrom('charging_sessions')
          .select('id')
          .where('transaction_id', '=', tx.transactionId)
          .executeTakeFirst();
        const now = deps.now();
        if (
          await applyReservationEvent(db, row.id, 'used', {
            ended_at: now,
            end_reason: 'used',
            session_id: session?.id ?? null,
          })
        )
          log.info({ reservationId: row.id, poleId, transactionId: tx.transactionId }, 'reservation used');
      } catch (err) {
        // The transaction stands whatever happens to the reservation's record.
        log.error({ err, poleId }, 'marking a reservation used failed');
      }
    },

    sweep,

    async stop() {
      closing = true;
      clearInterval(timer);
      while (inFlight.size) await Promise.all([...inFlight]);
    },
  };
}
