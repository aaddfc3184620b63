import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema';
import { START_CANCELLED, TEXTS, inTransaction, poleLock, type ChargingService } from './charging';
import { checkToken, normalToken, type TokenCheck } from './charge-tokens';
import {
  amountFen,
  billable,
  physicalValues,
  powerFault,
  registerFault,
  registerInRange,
  type DroppedValue,
} from './meter-checks';
import { CurveBuffer } from './charge-curve';
import { sessionFaults, settleSession, type SessionEnd, type SettleDeps, type Settlement } from './settlement';
import { RUNNING_STATES, WAITING_STATES, applySessionEvent } from './session-states';

/** Sessions written per commit when the live meter values are flushed. */
const FLUSH_CHUNK = 25;
/** Readings not believed that a session keeps for the review of its bill. */
const MAX_NOTED_FAULTS = 10;

// What the poles report about charging: card checks, transaction start, meter values, stop, and
// the settlement that turns a finished session into one bill.

export interface PoleRef {
  poleId: number;
  stationId: number;
  identity: string;
}

export type CardCheck = TokenCheck;

export interface Reading {
  at?: number;
  soc?: number;
  energyWh?: number;
  voltageV?: number;
  currentA?: number;
  powerW?: number;
}

type SessionRow = Selectable<DB['charging_sessions']>;

interface StartedTx {
  connectorId: number;
  idTag: string;
  meterStartWh: number;
  startedAt: number;
}

interface StoppedTx {
  transactionId: number;
  meterStopWh: number;
  stoppedAt: number;
  reason: string;
}

type StopOutcome = 'unknown' | 'no session' | { bill: Settlement; session: SessionRow } | { again: SessionRow };

interface StartOutcome {
  transactionId: number;
  status: CardCheck;
  bind: { sessionId: number; userId: number; pwm: number } | null;
}

/** A transaction as it began on the pole. */
interface Begun {
  transactionId: number;
  startedAt: number;
  meterStartWh: number;
  /** Readings not believed, as the session keeps them. */
  faults: string;
}

/** What a session holds once its transaction runs. */
function runningFrom(b: Begun) {
  return {
    transaction_id: b.transactionId,
    started_at: b.startedAt,
    meter_start_wh: b.meterStartWh,
    meter_last_wh: b.meterStartWh,
    last_meter_at: b.startedAt,
    meter_faults: b.faults,
  };
}

/** A running session's newest live values, waiting to be written. */
interface LiveValues {
  poleId: number;
  meter_last_wh: number;
  energy_wh: number;
  amount_fen: number;
  last_meter_at: number;
  soc: number;
  voltage_v: number;
  current_a: number;
  power_w: number;
}

export { amountFen };

/** Session events coming from poles. */
export class PoleSessions {
  private readonly stopsSent = new Set<number>();
  /**
   * Live values not yet written, by session. A pole samples every few seconds and nobody reads
   * them that often, so each session is written once per flush interval with its newest reading;
   * whatever reads or settles a session flushes it first.
   */
  private readonly unwritten = new Map<number, LiveValues>();
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private readonly rated = new Map<number, { kw: number; until: number }>();
  /** The samples of each running charge's curve, written with its live values. */
  private readonly curve: CurveBuffer;

  constructor(private readonly svc: ChargingService) {
    svc.heldLive = (sessionId) => this.unwritten.get(sessionId);
    const { config } = svc.ctx;
    this.curve = new CurveBuffer({
      intervalMs: () => config.meterIntervalSec * 1000,
      maxPoints: () => config.curveMaxPoints,
    });
    svc.heldSamples = (sessionId) => this.curve.unwritten(sessionId);
  }

  private get db() {
    return this.svc.db;
  }

  private get now() {
    return this.svc.ctx.now();
  }

  authorize(_pole: PoleRef, idTag: string): Promise<CardCheck> {
    return checkToken(this.db, idTag, this.now).then((r) => r.status);
  }

  /**
   * A transaction began on the pole: bound to the session waiting there for this card, or, when the
   * card was presented at the pole, a session of its own. Answers the OCPP transaction id.
   */
  async started(pole: PoleRef, reported: StartedTx): Promise<{ transactionId: number; status: CardCheck }> {
    const startedAt = Math.min(reported.startedAt, this.now);
    // A start register no column can hold is kept as 0 and noted: that session's bill is held.
    const startOk = registerInRange(reported.meterStartWh);
    const tx = startOk ? reported : { ...reported, meterStartWh: 0 };
    const faults = startOk
      ? ''
      : JSON.stringify([
          { at: this.now, what: 'meterStart', value: reported.meterStartWh, why: 'meter start out of range' },
        ]);
    if (!startOk)
      this.svc.log.warn({ poleId: pole.poleId, meterStart: reported.meterStartWh }, 'meter start out of range');
    // An older session still running here is settled with its newest reading.
    await this.flushPole(pole.poleId);
    const result = await inTransaction(this.db, [poleLock(pole.poleId)], async (trx): Promise<StartOutcome> => {
      const repeated = await this.repeatedStart(trx, pole, tx);
      if (repeated) return repeated;
      const transactionId = await this.recordTransaction(trx, pole, tx, startedAt);
      const { status, card } = await checkToken(trx, tx.idTag, this.now);
      if (!card) return { transactionId, status, bind: null };
      const begun = { transactionId, startedAt, meterStartWh: tx.meterStartWh, faults };
      const waiting = await this.sessionWaitingFor(trx, pole, card.id);
      if (waiting?.card_id !== card.id && (await this.cancelledHere(trx, pole, card.id, tx.idTag)))
        return { transactionId, status: 'Invalid', bind: null };
      if (waiting && waiting.card_id === card.id) {
        await this.bindWaiting(trx, waiting, begun);
        return { transactionId, status, bind: { sessionId: waiting.id, userId: waiting.user_id, pwm: waiting.pwm } };
      }
      if (waiting) await this.failTakenSession(trx, waiting.id);
      await this.settleSuperseded(trx, pole, startedAt);
      const sessionId = await this.openPoleSession(trx, pole, card, begun);
      return { transactionId, status, bind: { sessionId, userId: card.user_id, pwm: 100 } };
    });
    this.startedLogged(pole, result);
    return { transactionId: result.transactionId, status: result.status };
  }

  /**
   * A pole that missed our answer sends the same StartTransaction again: it is the same transaction.
   * Its time is no test: a pole whose clock runs ahead is held to our clock, which moved meanwhile.
   */
  private async repeatedStart(trx: Kysely<DB>, pole: PoleRef, tx: StartedTx): Promise<StartOutcome | null> {
    const same = await trx
      .selectFrom('ocpp_transactions')
      .select('id')
      .where('pole_id', '=', pole.poleId)
      .where('connector_id', '=', tx.connectorId)
      .where('id_tag', '=', tx.idTag)
      .where('meter_start_wh', '=', tx.meterStartWh)
      .where('stopped_at', 'is', null)
      .executeTakeFirst();
    if (!same) return null;
    const bound = await trx
      .selectFrom('charging_sessions')
      .select('id')
      .where('transaction_id', '=', same.id)
      .executeTakeFirst();
    return {
      transactionId: same.id,
      status: bound ? 'Accepted' : (await checkToken(trx, tx.idTag, this.now)).status,
      bind: null,
    };
  }

  private async recordTransaction(trx: Kysely<DB>, pole: PoleRef, tx: StartedTx, startedAt: number): Promise<number> {
    const { id } = await trx
      .insertInto('ocpp_transactions')
      .values({
        pole_id: pole.poleId,
        connector_id: tx.connectorId,
        id_tag: tx.idTag,
        meter_start_wh: tx.meterStartWh,
        started_at: startedAt,
        meter_stop_wh: null,
        stopped_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * The session waiting at this pole, or, for a pole that answered our start too late but began all
   * the same, the driver's failed session (with its limits, rather than a charge to full of the pole's own).
   */
  private async sessionWaitingFor(trx: Kysely<DB>, pole: PoleRef, cardId: number): Promise<SessionRow | undefined> {
    return (
      (await trx
        .selectFrom('charging_sessions')
        .selectAll()
        .where('pole_id', '=', pole.poleId)
        .where('state', 'in', WAITING_STATES)
        .executeTakeFirst()) ??
      (await trx
        .selectFrom('charging_sessions')
        .selectAll()
        .where('pole_id', '=', pole.poleId)
        .where('card_id', '=', cardId)
        .where('state', '=', 'failed')
        .where('end_reason', 'in', ['start timeout', 'start offline'])
        .where('ended_at', '>=', this.now - this.svc.ctx.config.startTimeoutSec * 1000)
        .orderBy('id', 'desc')
        .executeTakeFirst())
    );
  }

  /**
   * The driver cancelled a start on this pole a short while ago and the pole begins all the same,
   * with the token that start sent: refused, so the pole stops.
   */
  private async cancelledHere(trx: Kysely<DB>, pole: PoleRef, cardId: number, idTag: string): Promise<boolean> {
    const issued = await trx
      .selectFrom('charge_tokens')
      .select('token')
      .where('token', '=', normalToken(idTag))
      .where('kind', '=', 'issued')
      .executeTakeFirst();
    if (!issued) return false;
    const cancelled = await trx
      .selectFrom('charging_sessions')
      .select('id')
      .where('pole_id', '=', pole.poleId)
      .where('card_id', '=', cardId)
      .where('state', '=', 'failed')
      .where('end_reason', '=', START_CANCELLED)
      .where('ended_at', '>=', this.now - this.svc.ctx.config.startTimeoutSec * 1000)
      .executeTakeFirst();
    return cancelled !== undefined;
  }

  private async bindWaiting(trx: Kysely<DB>, waiting: SessionRow, begun: Begun): Promise<void> {
    await applySessionEvent(
      trx,
      this.svc.log,
      waiting.id,
      waiting.state === 'failed' ? 'lateStart' : 'transactionStarted',
      { ...runningFrom(begun), accepted_at: waiting.accepted_at ?? this.now, ended_at: null, end_reason: '' },
    );
    // The pole started, so it accepted, whatever became of our wait for its answer.
    await this.svc.answerAcceptance(trx, { sessionId: waiting.id, kind: 'start' }, true, TEXTS.start.accepted);
  }

  private async failTakenSession(trx: Kysely<DB>, sessionId: number): Promise<void> {
    await applySessionEvent(trx, this.svc.log, sessionId, 'poleTaken', {
      ended_at: this.now,
      end_reason: 'pole taken by a card at the pole',
    });
    await this.svc.answerAcceptance(trx, { sessionId, kind: 'start' }, false, TEXTS.start.taken);
  }

  /** A new transaction on a pole we still think is charging: the old one ended unseen. */
  private async settleSuperseded(trx: Kysely<DB>, pole: PoleRef, startedAt: number): Promise<void> {
    const old = await trx
      .selectFrom('charging_sessions')
      .selectAll()
      .where('pole_id', '=', pole.poleId)
      .where('state', 'in', RUNNING_STATES)
      .executeTakeFirst();
    if (old)
      await this.settle(trx, old, {
        endedAt: Number(old.last_meter_at ?? startedAt),
        reason: 'Superseded',
        event: 'superseded',
      });
  }

  /** A card presented at the pole: a session of its own, to full, at the station's tariff. */
  private async openPoleSession(
    trx: Kysely<DB>,
    pole: PoleRef,
    card: { id: number; user_id: number },
    begun: Begun,
  ): Promise<number> {
    const station = await trx
      .selectFrom('poles as p')
      .innerJoin('stations as s', 's.id', 'p.station_id')
      .select(['s.price_fen', 's.service_fen'])
      .where('p.id', '=', pole.poleId)
      .executeTakeFirstOrThrow();
    const row = await trx
      .insertInto('charging_sessions')
      .values({
        user_id: card.user_id,
        card_id: card.id,
        pole_id: pole.poleId,
        origin: 'pole',
        price_fen: station.price_fen,
        service_fen: station.service_fen,
        requested_at: begun.startedAt,
        accepted_at: begun.startedAt,
        stop_requested_at: null,
        ended_at: null,
        meter_stop_wh: null,
        consumption_id: null,
        state: 'charging',
        ...runningFrom(begun),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private startedLogged(pole: PoleRef, result: StartOutcome): void {
    const { bind } = result;
    if (bind) {
      this.svc.log.info(
        { poleId: pole.poleId, sessionId: bind.sessionId, transactionId: result.transactionId },
        'charging session started',
      );
      if (bind.pwm < 100) this.limit(pole, result.transactionId, bind.pwm);
      this.startedAlert(pole, bind.sessionId, bind.userId);
    } else if (result.status !== 'Accepted') {
      this.svc.log.info(
        { poleId: pole.poleId, transactionId: result.transactionId, status: result.status },
        'transaction refused: the card may not charge',
      );
    }
  }

  private startedAlert(pole: PoleRef, sessionId: number, userId: number): void {
    this.svc.background(async () => {
      const p = await this.db.selectFrom('poles').select('name').where('id', '=', pole.poleId).executeTakeFirst();
      this.svc.ctx.alerts.chargeStarted({ userId, sessionId, poleName: p?.name ?? '' });
    });
  }

  /** Tells the driver the charge ended, once its bill (or held bill) is written. */
  endedAlert(s: { id: number; user_id: number }, bill: Settlement): void {
    const e = { userId: s.user_id, sessionId: s.id };
    this.svc.ctx.alerts.chargeEnded(
      bill.held
        ? { ...e, energyWh: 0, amountFen: 0, paid: false, held: true }
        : { ...e, energyWh: bill.energyWh, amountFen: bill.amountFen, paid: bill.paid },
    );
  }

  private limit(pole: PoleRef, transactionId: number, pwm: number): void {
    this.svc.background(async () => {
      const p = await this.db.selectFrom('poles').select('power_kw').where('id', '=', pole.poleId).executeTakeFirst();
      const limitW = Math.round(Number(p?.power_kw || 0) * 1000 * (pwm / 100));
      if (limitW <= 0) return;
      const res = await this.svc.pole.limitPower(pole.identity, transactionId, limitW);
      this.svc.log.info(
        {
          poleId: pole.poleId,
          transactionId,
          pwm,
          limitW,
          applied: res.ok && res.accepted,
          reason: res.ok ? undefined : res.reason,
        },
        'charging rate limit',
      );
    });
  }

  /**
   * Live values of a running session, those that could be true; stops the charge when it reached its
   * set energy, time or amount.
   */
  async metered(
    pole: PoleRef,
    sample: { connectorId: number; transactionId?: number; reading: Reading },
  ): Promise<void> {
    const { kept: r, dropped } = physicalValues(sample.reading, this.svc.ctx.config);
    if (
      r.energyWh === undefined &&
      r.soc === undefined &&
      r.voltageV === undefined &&
      r.currentA === undefined &&
      r.powerW === undefined
    ) {
      if (dropped.length) this.svc.log.warn({ poleId: pole.poleId, dropped }, 'meter values out of range ignored');
      return;
    }
    let q = this.db.selectFrom('charging_sessions').selectAll().where('pole_id', '=', pole.poleId);
    if (sample.transactionId !== undefined) q = q.where('transaction_id', '=', sample.transactionId);
    else if (sample.connectorId === 1) q = q.where('state', 'in', RUNNING_STATES);
    else return;
    const s = await q.executeTakeFirst();
    if (s && s.state === 'finished' && s.end_reason === 'Orphaned' && s.transaction_id !== null) {
      this.stopBilled(pole, s.id, s.transaction_id);
      return;
    }
    if (!s || !RUNNING_STATES.includes(s.state)) return;
    const held = this.unwritten.get(s.id);
    const lastAt = Math.max(
      held?.last_meter_at ?? -Infinity,
      s.last_meter_at === null ? -Infinity : Number(s.last_meter_at),
    );
    const at = r.at ?? this.now;
    // Samples queued while offline arrive in order; an older one changes nothing.
    if (at < lastAt) return;
    const start = Number(s.meter_start_wh ?? 0);
    const believed = held?.meter_last_wh ?? Number(s.meter_last_wh ?? start);
    if (r.energyWh !== undefined) {
      const span = { startWh: start, startedAt: Number(s.started_at ?? at), lastWh: believed };
      // A pole's clock ahead of ours earns it no time.
      const fault = registerFault(
        { ...span, ratedKw: await this.ratedKw(pole.poleId) },
        r.energyWh,
        Math.min(at, this.now),
        this.svc.ctx.config,
      );
      const billed = Math.round(r.energyWh) - start;
      const why = fault ?? (billable(billed, amountFen(billed, s.price_fen, s.service_fen)) ? null : 'not billable');
      if (why) {
        dropped.push({ what: 'energyWh', value: r.energyWh, why });
        delete r.energyWh;
      }
    }
    if (r.powerW !== undefined) {
      const why = powerFault(await this.ratedKw(pole.poleId), r.powerW, this.svc.ctx.config);
      if (why) {
        dropped.push({ what: 'powerW', value: r.powerW, why });
        delete r.powerW;
      }
    }
    if (dropped.length) {
      this.svc.log.warn({ poleId: pole.poleId, sessionId: s.id, dropped }, 'meter values not believed; ignored');
      await this.noteFaults(s, dropped);
    }
    const last = r.energyWh !== undefined ? Math.round(r.energyWh) : believed;
    const energy = Math.max(held?.energy_wh ?? 0, Number(s.energy_wh), last - start);
    const amount = amountFen(energy, s.price_fen, s.service_fen);
    const values: LiveValues = {
      poleId: pole.poleId,
      meter_last_wh: last,
      energy_wh: energy,
      amount_fen: amount,
      last_meter_at: at,
      soc: r.soc ?? held?.soc ?? s.soc,
      voltage_v: r.voltageV ?? held?.voltage_v ?? s.voltage_v,
      current_a: r.currentA ?? held?.current_a ?? s.current_a,
      power_w: r.powerW ?? held?.power_w ?? s.power_w,
    };
    this.unwritten.set(s.id, values);
    const startedAt = Number(s.started_at ?? at);
    await this.curve.add(
      s.id,
      startedAt,
      { at: Math.max(startedAt, Math.min(at, this.now)), power_w: values.power_w, soc: values.soc, energy_wh: energy },
      async () => {
        const r = await this.db
          .selectFrom('charge_samples')
          .select((eb) => eb.fn.max<number>('slot').as('last'))
          .where('session_id', '=', s.id)
          .executeTakeFirst();
        return { lastSlot: r?.last === null || r?.last === undefined ? null : Number(r.last) };
      },
    );
    const flushMs = this.svc.ctx.config.meterFlushMs;
    if (flushMs <= 0) await this.flushSessions([s.id]);
    else
      this.flushTimer ??= setTimeout(
        () => void this.flushMeters().catch((err) => this.svc.log.error({ err }, 'live meter values not written')),
        flushMs,
      );
    if (s.state === 'charging' && s.transaction_id !== null) {
      const why = limitReached(s.mode_type, s.mode_value, {
        energyWh: energy,
        amountFen: amount,
        minutes: (this.now - Number(s.started_at ?? this.now)) / 60_000,
      });
      if (why) {
        // The stop and the bill that follows read the session: it holds the reading that reached the limit.
        await this.flushSessions([s.id]);
        this.svc.systemStop(s.id, pole.identity, s.transaction_id, why);
      }
    }
  }

  /** The pole's rated power, kW; read again after a minute, so a changed pole is seen. */
  private async ratedKw(poleId: number): Promise<number> {
    const known = this.rated.get(poleId);
    if (known && known.until > this.now) return known.kw;
    const p = await this.db.selectFrom('poles').select('power_kw').where('id', '=', poleId).executeTakeFirst();
    const kw = Number(p?.power_kw ?? 0);
    this.rated.set(poleId, { kw, until: this.now + 60_000 });
    return kw;
  }

  /** Keeps the first few readings of a session that were not believed, for whoever reviews its bill. */
  private async noteFaults(s: SessionRow, dropped: DroppedValue[]): Promise<void> {
    const noted = sessionFaults(s);
    if (noted.length >= MAX_NOTED_FAULTS) return;
    const at = this.now;
    const next = [...noted, ...dropped.map((d) => ({ at, ...d }))].slice(0, MAX_NOTED_FAULTS);
    s.meter_faults = JSON.stringify(next);
    await this.db
      .updateTable('charging_sessions')
      .set({ meter_faults: s.meter_faults })
      .where('id', '=', s.id)
      .execute();
  }

  /** Writes every session's live values still held in memory. */
  async flushMeters(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    await this.flushSessions([...this.unwritten.keys()]);
  }

  /** Writes the live values held for the sessions on this pole before something reads or settles them. */
  async flushPole(poleId: number): Promise<void> {
    await this.flushSessions([...this.unwritten].filter(([, v]) => v.poleId === poleId).map(([id]) => id));
  }

  /** Writes the live values held for one session; false when none were held. */
  async flushSession(sessionId: number): Promise<boolean> {
    if (!this.unwritten.has(sessionId)) return false;
    await this.flushSessions([sessionId]);
    return true;
  }

  private flushSessions(ids: number[]): Promise<void> {
    // One flush at a time, so a value written later is never overtaken by an older one.
    const run = this.flushing.then(async () => {
      const batch = ids.flatMap((id) => {
        const v = this.unwritten.get(id);
        return v ? [{ id, v }] : [];
      });
      if (!batch.length) return;
      const write = async (db: Kysely<DB>, chunk: typeof batch) => {
        for (const { id, v } of chunk) {
          const { poleId: _, ...values } = v;
          await db
            .updateTable('charging_sessions')
            .set(values)
            .where('id', '=', id)
            .where('state', 'in', RUNNING_STATES)
            .where((eb) => eb.or([eb('last_meter_at', 'is', null), eb('last_meter_at', '<=', v.last_meter_at)]))
            .execute();
          await this.curve.write(db, id);
        }
      };
      // The sessions of one interval in a few commits: one disk sync per chunk instead of one per session,
      // and between chunks the loop serves what waited (a long transaction held every request's query).
      for (let i = 0; i < batch.length; i += FLUSH_CHUNK) {
        if (i > 0) await new Promise((r) => setImmediate(r));
        const chunk = batch.slice(i, i + FLUSH_CHUNK);
        if (chunk.length > 1) await this.db.transaction().execute((trx) => write(trx, chunk));
        else await write(this.db, chunk);
        // A newer reading that came during the write waits for the next flush.
        for (const { id, v } of chunk) if (this.unwritten.get(id) === v) this.unwritten.delete(id);
      }
    });
    this.flushing = run.catch(() => undefined);
    return run;
  }

  /**
   * The transaction ended: recorded, and its session settled, once. A repeated, late or concurrent
   * stop, or one for a session the server already settled (the pole was offline too long), is
   * answered and recorded but bills nothing again. Whatever fails while billing, the session ends:
   * its bill is left to the session checks, which try again.
   */
  async stopped(pole: PoleRef, tx: StoppedTx): Promise<void> {
    // Settled without the newest live values if they cannot be written: the stop's own reading counts.
    await this.flushPole(pole.poleId).catch((err) =>
      this.svc.log.error({ err, poleId: pole.poleId }, 'live meter values not written before the stop'),
    );
    let outcome: StopOutcome;
    try {
      outcome = await inTransaction(this.db, [poleLock(pole.poleId)], (trx) => this.recordStop(trx, pole, tx));
    } catch (err) {
      this.svc.log.error(
        { err, poleId: pole.poleId, transactionId: tx.transactionId },
        'bill not written; the session checks try again',
      );
      await this.leaveUnsettled(pole, tx, err);
      return;
    }
    this.stopLogged(pole, tx, outcome);
  }

  /** Records the stop on the pole's transaction and settles its session. */
  private async recordStop(trx: Kysely<DB>, pole: PoleRef, tx: StoppedTx): Promise<StopOutcome> {
    const t = await trx
      .selectFrom('ocpp_transactions')
      .selectAll()
      .where('id', '=', tx.transactionId)
      .where('pole_id', '=', pole.poleId)
      .executeTakeFirst();
    if (!t) return 'unknown';
    const stoppedAt = this.stopInstant(tx, Number(t.started_at));
    if (t.stopped_at === null) {
      await trx
        .updateTable('ocpp_transactions')
        .set({
          meter_stop_wh: registerInRange(tx.meterStopWh) ? tx.meterStopWh : null,
          stopped_at: stoppedAt,
          stop_reason: tx.reason,
        })
        .where('id', '=', t.id)
        .where('stopped_at', 'is', null)
        .execute();
    }
    const s = await trx
      .selectFrom('charging_sessions')
      .selectAll()
      .where('transaction_id', '=', t.id)
      .executeTakeFirst();
    if (!s) return 'no session';
    const bill = await this.settle(trx, s, {
      meterStopWh: tx.meterStopWh,
      endedAt: stoppedAt,
      reason: tx.reason,
      event: 'transactionStopped',
    });
    return bill ? { bill, session: s } : { again: s };
  }

  private stopInstant(tx: StoppedTx, startedAt: number): number {
    return Math.max(Math.min(tx.stoppedAt, this.now), startedAt);
  }

  /**
   * The bill could not be written: the transaction and the session end all the same (the pole is
   * free), and the session checks write the bill later or hold it for review.
   */
  private async leaveUnsettled(pole: PoleRef, tx: StoppedTx, cause: unknown): Promise<void> {
    try {
      await inTransaction(this.db, [poleLock(pole.poleId)], async (trx) => {
        const t = await trx
          .selectFrom('ocpp_transactions')
          .select(['id', 'started_at', 'stopped_at'])
          .where('id', '=', tx.transactionId)
          .where('pole_id', '=', pole.poleId)
          .executeTakeFirst();
        if (!t) return;
        const stoppedAt = this.stopInstant(tx, Number(t.started_at));
        const meterStop = registerInRange(tx.meterStopWh) ? tx.meterStopWh : null;
        if (t.stopped_at === null)
          await trx
            .updateTable('ocpp_transactions')
            .set({ meter_stop_wh: meterStop, stopped_at: stoppedAt, stop_reason: tx.reason })
            .where('id', '=', t.id)
            .execute();
        const s = await trx
          .selectFrom('charging_sessions')
          .select('id')
          .where('transaction_id', '=', t.id)
          .executeTakeFirst();
        if (!s) return;
        const changes = {
          ended_at: stoppedAt,
          meter_stop_wh: meterStop,
          end_reason: tx.reason,
          settle_tries: 1,
          settle_retry_at: this.now + this.svc.ctx.config.settleRetrySec * 1000,
        };
        const left = await applySessionEvent(trx, this.svc.log, s.id, 'billingFailed', changes);
        if (left)
          this.svc.log.error(
            { poleId: pole.poleId, sessionId: s.id, err: cause },
            'charge ended with its bill unwritten; retried by the session checks',
          );
      });
    } catch (err) {
      // Nothing more can be done now: the pole still gets its answer, and an orphaned session is
      // settled by the checks once the pole stays away.
      this.svc.log.error({ err, poleId: pole.poleId, transactionId: tx.transactionId }, 'stop not recorded');
    }
  }

  private stopLogged(pole: PoleRef, tx: StoppedTx, outcome: StopOutcome): void {
    const log = this.svc.log;
    const ids = { poleId: pole.poleId, transactionId: tx.transactionId };
    if (outcome === 'unknown') log.warn(ids, 'StopTransaction for a transaction this pole never started');
    else if (outcome === 'no session') log.info(ids, 'refused transaction ended');
    else if ('bill' in outcome) {
      if (!outcome.bill.held) log.info({ ...ids, ...outcome.bill }, 'charging session settled');
      this.endedAlert(outcome.session, outcome.bill);
    } else {
      const s = outcome.again;
      log.warn(
        {
          ...ids,
          sessionId: s.id,
          endReason: s.end_reason,
          billedWh: Number(s.energy_wh),
          reportedWh: tx.meterStopWh - Number(s.meter_start_wh ?? 0),
        },
        'StopTransaction for a session already settled; nothing billed again',
      );
    }
  }

  /**
   * A pole back from being offline carries on with a transaction that was settled meanwhile: its
   * bill is final, so the charge is stopped (once per transaction and process).
   */
  private stopBilled(pole: PoleRef, sessionId: number, transactionId: number): void {
    if (this.stopsSent.has(transactionId)) return;
    this.stopsSent.add(transactionId);
    this.svc.background(async () => {
      const t = await this.db
        .selectFrom('ocpp_transactions')
        .select('stopped_at')
        .where('id', '=', transactionId)
        .executeTakeFirst();
      if (!t || t.stopped_at !== null) return;
      const res = await this.svc.pole.remoteStop(pole.identity, transactionId);
      this.svc.log.warn(
        { poleId: pole.poleId, sessionId, transactionId, stopped: res.ok && res.accepted },
        'pole carries on with a transaction billed while it was offline; stopping it',
      );
    });
  }

  /** A fault before the transaction began ends the waiting session at once. */
  async faulted(pole: PoleRef): Promise<void> {
    const waiting = await this.db
      .selectFrom('charging_sessions')
      .select('id')
      .where('pole_id', '=', pole.poleId)
      .where('state', 'in', WAITING_STATES)
      .executeTakeFirst();
    if (!waiting) return;
    await this.db.transaction().execute(async (trx) => {
      if (
        await applySessionEvent(trx, this.svc.log, waiting.id, 'poleFaulted', {
          ended_at: this.now,
          end_reason: 'pole faulted',
        })
      )
        await this.svc.answerAcceptance(trx, { sessionId: waiting.id, kind: 'start' }, false, TEXTS.start.faulted);
    });
    this.svc.log.info(
      { poleId: pole.poleId, sessionId: waiting.id },
      'pole faulted before the charge began; session failed',
    );
  }

  /** What settling needs: the log, the clock and the meter checks' settings. */
  get settleDeps(): SettleDeps {
    const { ctx } = this.svc;
    return { log: ctx.log, now: ctx.now, limits: ctx.config };
  }

  /**
   * Ends a running session and bills it, or holds its bill for review when its readings could not be
   * true. Null when it was settled before.
   */
  async settle(trx: Kysely<DB>, s: SessionRow, end: SessionEnd): Promise<Settlement | null> {
    const bill = await settleSession(trx, this.settleDeps, s, end);
    if (bill) this.curve.forget(s.id);
    return bill;
  }
}

/** Why a charge with a set energy, time or amount has to stop now, or null. */
export function limitReached(
  type: number,
  value: number,
  so: { energyWh: number; amountFen: number; minutes: number },
): string | null {
  if (type === 1 && so.energyWh >= value * 1000) return 'energy';
  if (type === 2 && so.minutes >= value) return 'time';
  if (type === 3 && so.amountFen >= Math.round(value * 100)) return 'amount';
  return null;
}
