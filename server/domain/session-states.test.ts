import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionState } from '../db/tables/charging';
import { makeTestApp, type TestApp } from '../testing';
import { aPole, aStation, insertNetwork } from './stations.testkit';
import { CardStatus, openCard } from './cards';
import { SESSION_EVENTS, SESSION_STATES, applySessionEvent, nextState, type SessionEvent } from './session-states';

// Written out by hand, not drawn from the table: every move a session may make.
const ALLOWED: [SessionState, SessionEvent, SessionState][] = [
  ['requested', 'startAccepted', 'accepted'],
  ['requested', 'startFailed', 'failed'],
  ['accepted', 'startFailed', 'failed'],
  ['requested', 'startExpired', 'failed'],
  ['requested', 'notStartedInTime', 'failed'],
  ['accepted', 'notStartedInTime', 'failed'],
  ['requested', 'poleFaulted', 'failed'],
  ['accepted', 'poleFaulted', 'failed'],
  ['requested', 'poleTaken', 'failed'],
  ['accepted', 'poleTaken', 'failed'],
  ['requested', 'startCancelled', 'failed'],
  ['accepted', 'startCancelled', 'failed'],
  ['requested', 'transactionStarted', 'charging'],
  ['accepted', 'transactionStarted', 'charging'],
  ['failed', 'lateStart', 'charging'],
  ['charging', 'stopRequested', 'stopping'],
  ['charging', 'limitReached', 'stopping'],
  ['stopping', 'stopFailed', 'charging'],
  ['charging', 'transactionStopped', 'finished'],
  ['stopping', 'transactionStopped', 'finished'],
  ['charging', 'superseded', 'finished'],
  ['stopping', 'superseded', 'finished'],
  ['charging', 'orphaned', 'finished'],
  ['stopping', 'orphaned', 'finished'],
  ['charging', 'billingFailed', 'unsettled'],
  ['stopping', 'billingFailed', 'unsettled'],
  ['unsettled', 'billingRetried', 'finished'],
];

const allowed = (from: SessionState, event: SessionEvent) => ALLOWED.find(([f, e]) => f === from && e === event)?.[2];
const every = SESSION_STATES.flatMap((from) => SESSION_EVENTS.map((event) => [from, event] as const));

describe('the session state table', () => {
  it('allows exactly the moves listed, and no other', () => {
    for (const [from, event] of every)
      expect([from, event, nextState(from, event)]).toEqual([from, event, allowed(from, event) ?? null]);
    expect(ALLOWED.every(([f, e]) => SESSION_STATES.includes(f) && SESSION_EVENTS.includes(e))).toBe(true);
  });

  describe('applied to a stored session', () => {
    let t: TestApp;
    let sessionId: number;
    const warnings: object[] = [];
    const log = { warn: (o: object) => void warnings.push(o) };

    beforeAll(async () => {
      t = await makeTestApp();
      const db = t.ctx.db.kysely;
      await insertNetwork(t.ctx, {
        stations: [aStation({ id: 32010001 })],
        poles: [aPole(32010001, { cp_identity: 'CP-S' })],
      });
      const pole = await db.selectFrom('poles').select('id').executeTakeFirstOrThrow();
      const user = await db
        .insertInto('users')
        .values({ tel: '13900000001', login_name: 'd', password_hash: 'x', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const card = await openCard(db, {
        userId: user.id,
        payPasswordDigest: 'd',
        issuer: 't',
        at: 0,
        status: CardStatus.normal,
      });
      ({ id: sessionId } = await db
        .insertInto('charging_sessions')
        .values({
          user_id: user.id,
          card_id: card.id,
          pole_id: pole.id,
          origin: 'app',
          state: 'requested',
          price_fen: 100,
          service_fen: 50,
          transaction_id: null,
          requested_at: 0,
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
        .executeTakeFirstOrThrow());
    });
    afterAll(() => t.close());

    it('writes every allowed move and refuses, logs and leaves alone every other', async () => {
      const db = t.ctx.db.kysely;
      for (const [from, event] of every) {
        await db
          .updateTable('charging_sessions')
          .set({ state: from, end_reason: 'before' })
          .where('id', '=', sessionId)
          .execute();
        warnings.length = 0;
        const applied = await applySessionEvent(db, log, sessionId, event, { end_reason: 'after' });
        const row = await db
          .selectFrom('charging_sessions')
          .select(['state', 'end_reason'])
          .where('id', '=', sessionId)
          .executeTakeFirstOrThrow();
        const to = allowed(from, event);
        expect([from, event, applied, row]).toEqual([
          from,
          event,
          to !== undefined,
          to ? { state: to, end_reason: 'after' } : { state: from, end_reason: 'before' },
        ]);
        expect(warnings).toEqual(to ? [] : [{ sessionId, event, state: from }]);
      }
    });
  });
});
