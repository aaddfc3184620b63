import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChargePoint, ChargePointOptions } from '../../sim/chargepoint';
import { manualClock } from '../domain/accounts.testkit';
import { ocppTestBed, type OcppTestBed, type TestDriver } from '../ocpp/ocpp.testkit';

// The charging endpoints against simulated poles over a real socket. The clock is the test's:
// start time-outs, charge durations and orphaned sessions are reached by moving it.

const APP_ID = 'ampora-app';
const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));
// The test station's tariff: 100 + 50 fen per kWh.
const FEN_PER_KWH = 150;

let bed: OcppTestBed;
let cps: ChargePoint[] = [];

beforeAll(async () => {
  bed = await ocppTestBed(
    4,
    {
      ocppCallTimeoutMs: 300,
      startTimeoutSec: 120,
      orphanTimeoutSec: 3600,
      sessionCheckMs: 20,
      meterIntervalSec: 3600,
      // The test's clock jumps by up to 21 minutes between two messages of a pole: a liveness sweep falling in
      // such a jump took the pole for silent (two heartbeats) and dropped its connection mid-charge.
      ocppHeartbeatSec: 3600,
    },
    clock.now,
  );
});
afterAll(() => bed.close());
afterEach(async () => {
  await Promise.all(cps.map((cp) => cp.disconnect().catch(() => undefined)));
  cps = [];
  // Every case starts with free poles and no session holding one.
  await bed.t.ctx.db.kysely
    .updateTable('charging_sessions')
    .set({ state: 'failed' })
    .where('state', 'in', ['requested', 'accepted', 'charging', 'stopping'])
    .execute();
  await bed.t.ctx.db.kysely.updateTable('poles').set({ status: 2 }).execute();
});

async function pole(i: number, opts: Partial<ChargePointOptions> = {}): Promise<ChargePoint> {
  // The car's state of charge and battery are drawn at random: a full battery ends a charge by itself
  // (19 kWh fill a 40 kWh one from 70 %), so these cars start at 10 % with the smallest battery.
  const cp = bed.chargePoint(i, { now: clock.now, random: () => 0, ...opts });
  cps.push(cp);
  await cp.connect();
  return cp;
}

const api = {
  start: async (d: TestDriver, i: number, extra: Record<string, string | number> = {}) =>
    (
      await bed.t.post(
        '/appapi/pri/charge/startCharging',
        { poleId: bed.poles[i].id, type: 0, value: 0, pwm: 100, intFaceType: 0, appId: APP_ID, ...extra },
        d.token,
      )
    ).json(),
  result: async (d: TestDriver, id: string) =>
    (await bed.t.post('/appapi/pri/charge/getSerProResult', { servAcceptId: id }, d.token)).json(),
  live: async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getChargeingPole', d.token)).json(),
  stop: async (d: TestDriver, i: number, cardId: string) =>
    (await bed.t.post('/appapi/pri/charge/stopCharging', { poleId: bed.poles[i].id, cardId }, d.token)).json(),
  bills: async (d: TestDriver, k = 0) =>
    (await bed.t.post('/appapi/pri/acc/getConsumRecord', { cardId: d.cards[k] }, d.token)).json(),
  cards: async (d: TestDriver) => (await bed.t.get('/appapi/pri/acc/getCardInfo', d.token)).json(),
};

/** The pole's answer, once it has one (the app polls the same way). */
async function answered(d: TestDriver, id: string) {
  await expect.poll(async () => (await api.result(d, id)).code, { timeout: 3000 }).toBe(0);
  return api.result(d, id);
}

/** Starts a charge from the app and waits until it is listed as running. */
async function charging(d: TestDriver, i: number, extra: Record<string, string | number> = {}) {
  const started = await api.start(d, i, extra);
  expect(started).toMatchObject({ code: 0, msg: expect.stringMatching(/^[0-9a-f]{32}$/) });
  expect(await answered(d, started.msg)).toMatchObject({ code: 0, success: true });
  await expect.poll(async () => (await api.live(d)).list.length).toBe(1);
  return started.msg as string;
}

const ledgerRows = (cardId: number) =>
  bed.t.ctx.db.kysely
    .selectFrom('card_ledger')
    .selectAll()
    .where('card_id', '=', cardId)
    .where('reason', '=', 'consumption')
    .execute();

describe('a charge started from the app', () => {
  it('runs from the start request to a bill deducted from the card, with live values on the way', async () => {
    const d = await bed.driver({ balanceFen: 10_000 });
    // An AC pole: 7 kW for 75 minutes cannot fill any car, so the charge is still running.
    const cp = await pole(0, { powerKw: 7 });
    await charging(d, 0);
    expect(cp.remote).toBe(true);
    // The pole reports whole watt-hours.
    const startWh = Math.round(cp.meterWh);
    // The server lists the charge as soon as it answered StartTransaction; the pole reads that answer a moment later.
    await expect.poll(() => cp.idTag).toBe(d.tokens[0]);

    clock.advance(75 * 60_000);
    await cp.meter();
    const energy = Math.round(cp.meterWh) - startWh;
    const [row] = (await api.live(d)).list;
    expect(row).toEqual({
      soc: Math.round(cp.soc * 10) / 10,
      vol: expect.any(Number),
      cur: expect.any(Number),
      kwh: Math.round(energy / 10) / 100,
      money: Math.round((energy * FEN_PER_KWH) / 1000) / 100,
      hour: 1,
      minute: 15,
      name: expect.any(String),
      id: bed.poles[0].id,
      cardId: d.cards[0],
      power: expect.any(Number),
    });
    expect(row.vol).toBeGreaterThan(215);
    expect(row.vol).toBeLessThan(225);
    expect(row.cur * row.vol).toBeGreaterThan(6600);
    expect(row.cur * row.vol).toBeLessThan(7050);
    expect(row.power).toBeGreaterThan(6.6);
    expect(row.power).toBeLessThan(7.05);

    const stopped = await api.stop(d, 0, d.cards[0]);
    expect(stopped.code).toBe(0);
    expect(await answered(d, stopped.msg)).toMatchObject({ code: 0, success: true });
    await expect.poll(async () => (await api.live(d)).list).toEqual([]);

    const total = Math.round(cp.meterWh) - startWh;
    const amount = Math.round((total * FEN_PER_KWH) / 1000);
    const [bill] = await api.bills(d);
    expect(bill).toMatchObject({
      deductState: 1,
      amount: amount / 100,
      poleId: bed.poles[0].id,
      kwh: Math.round(total / 10) / 100,
    });
    expect((await api.cards(d))[0].haveMoney).toBe((10_000 - amount) / 100);
    expect((await ledgerRows(d.cardIds[0])).map((r) => r.delta_fen)).toEqual([-amount]);
  });

  it('leaves the bill unpaid when the balance does not cover it, and moves no money', async () => {
    const d = await bed.driver({ balanceFen: 50 });
    const cp = await pole(1);
    await charging(d, 1);
    clock.advance(30 * 60_000);
    await cp.meter();
    await cp.stopCharging('Local');
    await expect.poll(async () => (await api.bills(d)).length).toBe(1);
    const [bill] = await api.bills(d);
    expect(bill.deductState).toBe(0);
    expect(bill.amount).toBeGreaterThan(0.5);
    expect((await api.cards(d))[0].haveMoney).toBe(0.5);
    expect(await ledgerRows(d.cardIds[0])).toEqual([]);
  });

  it.each<[string, ChargePointOptions['remoteStart'], RegExp]>([
    ['rejects', 'reject', /拒绝/],
    ['never answers', 'silent', /未及时响应/],
  ])('tells the driver when the pole %s, and frees the pole', async (_n, behaviour, text) => {
    const d = await bed.driver();
    const cp = await pole(2, { remoteStart: behaviour });
    const started = await api.start(d, 2);
    expect(started.code).toBe(0);
    const res = await answered(d, started.msg);
    expect(res).toMatchObject({ code: 0, success: false, msg: expect.stringMatching(text) });
    expect((await api.live(d)).list).toEqual([]);
    cp.behaviour = 'accept';
    await charging(d, 2);
  });

  it("keeps the driver's limits when a pole that answered too late begins the charge all the same", async () => {
    const d = await bed.driver();
    const cp = await pole(2, { remoteStart: 'silent' });
    const started = await api.start(d, 2, { type: 3, value: 5 });
    expect(await answered(d, started.msg)).toMatchObject({ success: false, msg: expect.stringMatching(/未及时响应/) });
    // The pole carries out the start it never answered.
    expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
    const rows = await bed.t.ctx.db.kysely
      .selectFrom('charging_sessions')
      .select(['state', 'origin', 'mode_type', 'mode_value'])
      .where('card_id', 'in', d.cardIds)
      .execute();
    expect(rows).toEqual([{ state: 'charging', origin: 'app', mode_type: 3, mode_value: 5 }]);
    expect((await api.live(d)).list).toHaveLength(1);
  });

  it('tells the driver when the pole goes offline before it answers a start or a stop', async () => {
    const d = await bed.driver();
    const silent = await pole(2, { remoteStart: 'silent' });
    const started = await api.start(d, 2);
    await silent.client.close({ force: true });
    expect(await answered(d, started.msg)).toMatchObject({ success: false, msg: '充电桩已离线，启动充电失败' });

    const cp = await pole(1);
    await charging(d, 1);
    // A pole that drops its connection the moment it is asked to stop.
    cp.client.handle('RemoteStopTransaction', async () => {
      await cp.client.close({ force: true });
      return { status: 'Accepted' };
    });
    const stopped = await api.stop(d, 1, d.cards[0]);
    expect(await answered(d, stopped.msg)).toMatchObject({ success: false, msg: expect.stringMatching(/离线/) });
    expect((await api.live(d)).list).toHaveLength(1);
  });

  it('answers "not yet" while the pole has not answered', async () => {
    const d = await bed.driver();
    await pole(2, { remoteStart: 'silent' });
    const started = await api.start(d, 2);
    expect(await api.result(d, started.msg)).toMatchObject({ code: 3100, msg: expect.stringMatching(/处理/) });
    await answered(d, started.msg);
  });

  it('fails a start the pole accepted when no charge begins in time, and frees the pole', async () => {
    const d = await bed.driver();
    const cp = await pole(3, { remoteStart: 'unplugged' });
    const started = await api.start(d, 3);
    expect(await answered(d, started.msg)).toMatchObject({ success: true });
    clock.advance(119_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(await api.start(d, 3)).toMatchObject({ code: 1009 });
    clock.advance(2_000);
    const failed = () =>
      bed.t.ctx.db.kysely
        .selectFrom('charging_sessions')
        .select(['state', 'end_reason'])
        .where('pole_id', '=', bed.poles[3].id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
    await expect.poll(failed).toEqual({ state: 'failed', end_reason: 'not started in time' });
    cp.behaviour = 'accept';
    await charging(d, 3);
  });

  it('ends the start at once when the pole faults during the insulation check', async () => {
    const d = await bed.driver();
    await pole(0, { remoteStart: 'fault' });
    const started = await api.start(d, 0);
    expect(await answered(d, started.msg)).toMatchObject({ success: true });
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 3 });
    await expect
      .poll(
        async () =>
          (
            await bed.t.ctx.db.kysely
              .selectFrom('charging_sessions')
              .select('state')
              .where('pole_id', '=', bed.poles[0].id)
              .orderBy('id', 'desc')
              .executeTakeFirstOrThrow()
          ).state,
      )
      .toBe('failed');
    expect(await api.start(d, 0)).toMatchObject({ code: 3001, msg: '充电桩故障，请选择其他充电桩' });
  });

  it('refuses a start on a pole that is not connected', async () => {
    const d = await bed.driver();
    expect(await api.start(d, 1)).toEqual({ code: 3002, msg: '充电桩离线，暂时无法充电' });
  });
});

describe('refusals', () => {
  it('keeps each driver to their own charges, identifiers and one charge at a time', async () => {
    const a = await bed.driver();
    const b = await bed.driver();
    await pole(0);
    await pole(1);
    const id = await charging(a, 0);
    // Another driver's identifier answers like one that never existed.
    expect(await api.result(b, id)).toEqual(await api.result(b, 'f'.repeat(32)));
    expect((await api.result(b, id)).code).not.toBe(0);
    expect((await api.live(b)).list).toEqual([]);
    expect(await api.stop(b, 0, a.cards[0])).toEqual({ code: 1004, msg: '该充电桩上没有您正在进行的充电' });
    expect(await api.stop(a, 0, b.cards[0])).toEqual({ code: 1004, msg: '该充电桩上没有您正在进行的充电' });
    expect(await api.start(b, 0)).toMatchObject({ code: 3001 });
    expect(await api.start(a, 1)).toMatchObject({ code: 1009, msg: expect.stringMatching(/正在启动或进行中/) });
    expect((await api.live(a)).list).toHaveLength(1);
  });

  it.each<[string, Record<string, string | number>, number, string | RegExp]>([
    ['another app', { appId: 'someone-else' }, 1003, /客户端标识无效/],
    ['no app id', { appId: '' }, 1001, /appId/],
    ['an unknown pole', { poleId: 999_999 }, 1004, '该充电桩不存在'],
    ['a mode this backend does not have', { type: 7 }, 1001, /充电方式/],
    ['an energy mode without energy', { type: 1, value: 0 }, 1001, /设定值/],
    ['a rate that is not 100, 50 or 25', { pwm: 70 }, 1001, /速率/],
  ])('refuses a start from %s', async (_n, extra, code, msg) => {
    const d = await bed.driver();
    await pole(0);
    expect(await api.start(d, 0, extra)).toEqual({ code, msg: expect.stringMatching(msg) });
  });

  it('refuses a driver without a usable card, and charges the first usable one in card-list order', async () => {
    const none = await bed.driver({ cards: [{ status: 3 }, { status: 4 }] });
    await pole(0);
    expect(await api.start(none, 0)).toEqual({ code: 1004, msg: '您没有可用的充电卡，请先办理充电卡' });
    const some = await bed.driver({ cards: [{ status: 4 }, { status: 1, balanceFen: 100 }, { status: 2 }] });
    await charging(some, 0);
    expect((await api.live(some)).list[0].cardId).toBe(some.cards[1]);
  });

  it('answers 401 without a user token', async () => {
    expect((await bed.t.get('/appapi/pri/charge/getChargeingPole')).statusCode).toBe(401);
  });
});

describe('a card at the pole', () => {
  it('starts a charge that shows in its owner’s live view and is billed to that card', async () => {
    const d = await bed.driver({ cards: [{ balanceFen: 0 }, { balanceFen: 5000 }] });
    const cp = await pole(1);
    expect(await cp.startCharging(d.tokens[1], 40)).toBe(true);
    expect((await api.live(d)).list).toMatchObject([{ id: bed.poles[1].id, cardId: d.cards[1], soc: 40 }]);
    clock.advance(10 * 60_000);
    await cp.meter();
    const stopped = await api.stop(d, 1, d.cards[1]);
    await answered(d, stopped.msg);
    await expect.poll(async () => (await api.bills(d, 1)).length).toBe(1);
    expect((await api.bills(d, 1))[0].deductState).toBe(1);
  });

  it('refuses a blocked or unknown card: no session, the pole stays free', async () => {
    const d = await bed.driver({ cards: [{ status: 3 }] });
    const cp = await pole(1);
    for (const tag of [d.tokens[0], 'NOT-A-CARD']) {
      expect(await cp.startCharging(tag)).toBe(false);
      expect(cp.status).toBe('Available');
    }
    expect(
      await bed.t.ctx.db.kysely
        .selectFrom('charging_sessions')
        .select('id')
        .where('pole_id', '=', bed.poles[1].id)
        .where('state', '=', 'charging')
        .execute(),
    ).toEqual([]);
  });
});

describe('charge modes', () => {
  // Each mode's limit: short of it the charge goes on (a limit read in the wrong unit stops it early), at it the charge stops.
  it.each<[string, Record<string, number>, number, number]>([
    // 60 kW (95–100 %): a kWh a minute. 5 kWh: on after 4.5 minutes, stopped after 10.
    ['energy', { type: 1, value: 5 }, 4.5 * 60_000, 10 * 60_000],
    // 3 yuan at 1.50 yuan a kWh is 2 kWh: on after 1.7 minutes (at most 2.55 yuan), stopped after 3.
    ['amount', { type: 3, value: 3 }, 1.7 * 60_000, 3 * 60_000],
    ['time', { type: 2, value: 20 }, 19 * 60_000, 21 * 60_000],
  ])('stops a charge by %s when it is reached, not before', async (_n, mode, shortMs, reachMs) => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const cp = await pole(2);
    await charging(d, 2, mode);
    const startedAt = clock.now();
    clock.advance(shortMs);
    await cp.meter();
    // Time for a stop the pole should not get, and for a session check.
    await new Promise((r) => setTimeout(r, 150));
    expect(cp.charging).toBe(true);
    clock.advance(startedAt + reachMs - clock.now());
    await cp.meter();
    await expect.poll(() => cp.charging).toBe(false);
    await expect.poll(async () => (await api.bills(d)).length).toBe(1);
  });

  it.each([
    [true, 30_000],
    [false, null],
  ])('limits the power at rate 50 through a charging profile when the pole can (%s)', async (smart, limit) => {
    const d = await bed.driver();
    const cp = await pole(3, { smartCharging: smart });
    await charging(d, 3, { pwm: 50 });
    await new Promise((r) => setTimeout(r, 100));
    expect(cp.limitW).toBe(limit);
  });
});

describe('the pole as the central system configures it', () => {
  it('is told at boot what to sample and how often', async () => {
    // A pole the central system has not configured before (earlier tests here configured this one).
    await bed.t.ctx.db.kysely.deleteFrom('pole_configurations').where('pole_id', '=', bed.poles[0].id).execute();
    const cp = await pole(0, { meterEveryMs: 15_000 });
    await expect.poll(() => cp.meterEveryMs).toBe(3600_000);
    expect(cp.measurands).toEqual([
      'SoC',
      'Voltage',
      'Current.Import',
      'Power.Active.Import',
      'Energy.Active.Import.Register',
    ]);
  });
});
