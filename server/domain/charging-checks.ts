import { failureText, inTransaction, poleLock, type ChargingService } from './charging';
import { holdUnsettled } from './settlement';
import type { PoleSessions } from './charging-pole';
import { PoleStatus } from './poles-status';
import { RUNNING_STATES, sessionEventUpdate } from './session-states';

// The periodic checks of charging sessions. Each change is conditional on the state it found, so
// several backends may run them against one database.

export interface CheckCounts {
  expired: number;
  notStarted: number;
  orphaned: number;
  timeUp: number;
  /** Bills of ended charges written (or held for review) on another try. */
  retried: number;
}

export async function checkSessions(svc: ChargingService, poles: PoleSessions): Promise<CheckCounts> {
  const { db, ctx } = svc;
  const now = ctx.now();
  const counts: CheckCounts = { expired: 0, notStarted: 0, orphaned: 0, timeUp: 0, retried: 0 };

  // Actions whose command was cut off (the server restarted while it waited) count as unanswered.
  const expired = await db
    .selectFrom('service_acceptances')
    .select(['id', 'session_id', 'kind'])
    .where('state', '=', 'pending')
    .where('expires_at', '<', now)
    .execute();
  for (const a of expired) {
    await db.transaction().execute(async (trx) => {
      // The session may have moved on meanwhile (the pole began after all): then nothing changes.
      const event = a.kind === 'start' ? 'startExpired' : 'stopFailed';
      const changes = a.kind === 'start' ? { ended_at: now, end_reason: 'start timeout' } : { stop_requested_at: null };
      await sessionEventUpdate(trx, event, changes).where('id', '=', a.session_id).execute();
      await svc.answerAcceptance(trx, { id: a.id }, false, failureText(a.kind, 'timeout'));
    });
    counts.expired += 1;
  }

  // Accepted, but the driver never plugged in: the pole is free again for others.
  const startBy = now - ctx.config.startTimeoutSec * 1000;
  const stale = await sessionEventUpdate(db, 'notStartedInTime', { ended_at: now, end_reason: 'not started in time' })
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'accepted'), eb('accepted_at', '<', startBy)]),
        eb.and([eb('state', '=', 'requested'), eb('requested_at', '<', startBy - ctx.config.ocppCallTimeoutMs)]),
      ]),
    )
    .returning(['id', 'pole_id', 'user_id'])
    .execute();
  counts.notStarted = stale.length;
  for (const s of stale)
    svc.log.info({ sessionId: s.id, poleId: s.pole_id }, 'pole accepted but no charge began in time; session failed');
  if (stale.length) {
    // The app stopped waiting long before: the driver hears of it on the device.
    const names = await db
      .selectFrom('poles')
      .select(['id', 'name'])
      .where(
        'id',
        'in',
        stale.map((s) => s.pole_id),
      )
      .execute();
    for (const s of stale)
      ctx.alerts.startFailed({
        userId: s.user_id,
        sessionId: s.id,
        poleName: names.find((n) => n.id === s.pole_id)?.name ?? '',
      });
  }

  // A stop the pole accepted but never followed with StopTransaction: the charge goes on and the
  // driver may stop it again.
  const unstopped = await sessionEventUpdate(db, 'stopFailed', { stop_requested_at: null })
    .where('stop_requested_at', '<', startBy - ctx.config.ocppCallTimeoutMs)
    .returning(['id', 'pole_id'])
    .execute();
  for (const s of unstopped)
    svc.log.warn(
      { sessionId: s.id, poleId: s.pole_id },
      'pole accepted a stop but the transaction did not end; the charge is running again',
    );

  // A pole offline this long (counted from when this backend started at the earliest: while it was
  // down no pole could reach it) has its session settled with the last meter reading.
  const offlineSince = now - ctx.config.orphanTimeoutSec * 1000;
  if (svc.startedAt <= offlineSince) {
    const orphans = await db
      .selectFrom('charging_sessions as s')
      .innerJoin('poles as p', 'p.id', 's.pole_id')
      .selectAll('s')
      .where('s.state', 'in', RUNNING_STATES)
      .where('p.status', '=', PoleStatus.offline)
      .where('p.status_changed_at', '<=', offlineSince)
      .execute();
    for (const s of orphans) {
      // A reading still held in memory counts: the row is read again once it is written.
      if (await poles.flushSession(s.id))
        Object.assign(
          s,
          await db.selectFrom('charging_sessions').selectAll().where('id', '=', s.id).executeTakeFirstOrThrow(),
        );
      const bill = await db.transaction().execute((trx) =>
        poles.settle(trx, s, {
          endedAt: Number(s.last_meter_at ?? s.started_at ?? now),
          reason: 'Orphaned',
          event: 'orphaned',
        }),
      );
      if (bill) {
        counts.orphaned += 1;
        poles.endedAlert(s, bill);
        svc.log.warn(
          { sessionId: s.id, poleId: s.pole_id, ...bill },
          'pole offline too long: session settled with its last meter reading',
        );
      }
    }
  }

  counts.retried = await retryUnsettled(svc, poles, now);

  // Charges by time stop when their minutes are up, whether or not meter values come.
  const timed = await db
    .selectFrom('charging_sessions as s')
    .innerJoin('poles as p', 'p.id', 's.pole_id')
    .select(['s.id', 's.transaction_id', 's.started_at', 's.mode_value', 'p.cp_identity'])
    .where('s.state', '=', 'charging')
    .where('s.mode_type', '=', 2)
    .execute();
  for (const s of timed) {
    if (s.transaction_id === null || now - Number(s.started_at ?? now) < s.mode_value * 60_000) continue;
    svc.systemStop(s.id, s.cp_identity, s.transaction_id, 'time');
    counts.timeUp += 1;
  }
  return counts;
}

/**
 * Charges that ended with their bill unwritten (a database error): tried again every
 * `settleRetrySec`; after `settleMaxTries` failures the bill is held for review instead.
 */
async function retryUnsettled(svc: ChargingService, poles: PoleSessions, now: number): Promise<number> {
  const { db, ctx, log } = svc;
  const due = await db
    .selectFrom('charging_sessions')
    .selectAll()
    .where('state', '=', 'unsettled')
    .where((eb) => eb.or([eb('settle_retry_at', 'is', null), eb('settle_retry_at', '<=', now)]))
    .orderBy('id')
    .limit(100)
    .execute();
  let done = 0;
  for (const s of due) {
    const end = {
      meterStopWh: s.meter_stop_wh === null ? undefined : Number(s.meter_stop_wh),
      endedAt: Number(s.ended_at ?? now),
      reason: s.end_reason,
      event: 'billingRetried' as const,
    };
    try {
      const bill = await inTransaction(db, [poleLock(s.pole_id)], (trx) => poles.settle(trx, s, end));
      if (bill) {
        done += 1;
        poles.endedAlert(s, bill);
        log.info({ sessionId: s.id, poleId: s.pole_id, tries: s.settle_tries, ...bill }, 'bill written on another try');
      }
      continue;
    } catch (err) {
      const tries = s.settle_tries + 1;
      log.error({ err, sessionId: s.id, poleId: s.pole_id, tries }, 'bill still not written');
      if (tries >= ctx.config.settleMaxTries) {
        try {
          const held = await inTransaction(db, [poleLock(s.pole_id)], (trx) =>
            holdUnsettled(trx, poles.settleDeps, s, err instanceof Error ? err.message : String(err)),
          );
          if (held) {
            done += 1;
            poles.endedAlert(s, held);
            continue;
          }
        } catch (holdErr) {
          log.error({ err: holdErr, sessionId: s.id }, 'bill could not be held for review either');
        }
      }
      await db
        .updateTable('charging_sessions')
        .set({ settle_tries: tries, settle_retry_at: now + ctx.config.settleRetrySec * 1000 })
        .where('id', '=', s.id)
        .where('state', '=', 'unsettled')
        .execute();
    }
  }
  return done;
}

/** Runs the checks every `sessionCheckMs`, one run at a time; the answer stops them (and waits for a run under way). */
export function startSessionChecks(svc: ChargingService, poles: PoleSessions): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = checkSessions(svc, poles)
      .catch((err) => svc.log.error({ err }, 'charging session checks failed'))
      .finally(() => (running = null));
  }, svc.ctx.config.sessionCheckMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
