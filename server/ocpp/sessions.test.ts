import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChargePoint, ChargePointOptions } from '../../sim/chargepoint';
import { manualClock } from '../domain/accounts.testkit';
import { PoleSessions } from '../domain/charging-pole';
import { ocppTestBed, type OcppTestBed, type TestDriver } from './ocpp.testkit';

// Charging sessions when the network, the pole or the server misbehave: dropped connections,
// repeated and concurrent stops, restarts, poles that never come back.

const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));
let bed: OcppTestBed;
let cps: ChargePoint[] = [];

beforeAll(async () => {
  bed = await ocppTestBed(
    3,
    {
      ocppCallTimeoutMs: 500,
      orphanTimeoutSec: 3600,
      sessionCheckMs: 20,
      meterIntervalSec: 3600,
      ocppReplacedBackoffSec: 60,
    },
    clock.now,
  );
});
afterAll(() => bed.close());
afterEach(async () => {
  await Promise.all(cps.map((cp) => cp.disconnect().catch(() => undefined)));
  cps = [];
});

async function pole(i: number, opts: Partial<ChargePointOptions> = {}): Promise<ChargePoint> {
  const cp = bed.chargePoint(i, { now: clock.now, ...opts });
  cps.push(cp);
  await cp.connect();
  return cp;
}

const db = () => bed.t.ctx.db.kysely;
const bills = (d: TestDriver) =>
  db().selectFrom('consumptions').selectAll().where('card_id', 'in', d.cardIds).execute();
const debits = (d: TestDriver) =>
  db().selectFrom('card_ledger').selectAll().where('card_id', 'in', d.cardIds).where('delta_fen', '<', 0).execute();
const balance = async (d: TestDriver) =>
  (await db().selectFrom('cards').select('balance_fen').where('id', '=', d.cardIds[0]).executeTakeFirstOrThrow())
    .balance_fen;
const live = async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getChargeingPole', d.token)).json().list;

async function remoteStart(d: TestDriver, i: number) {
  const r = (
    await bed.t.post(
      '/appapi/pri/charge/startCharging',
      { poleId: bed.poles[i].id, type: 0, value: 0, pwm: 100, appId: 'ampora-app' },
      d.token,
    )
  ).json();
  expect(r.code).toBe(0);
  return r.msg as string;
}

/** A pole charging a driver's card, started at the pole, with `kwh` on the meter so far. */
async function chargingPole(i: number, d: TestDriver, kwh: number, opts: Partial<ChargePointOptions> = {}) {
  // The car draws little of its own; the meter is moved by hand, a kWh a minute (the pole is rated 60 kW).
  const cp = await pole(i, { powerKw: 1, ...opts });
  expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
  const start = cp.meterWh;
  clock.advance(kwh * 60_000);
  cp.meterWh += kwh * 1000;
  await cp.meter('Trigger');
  return { cp, tx: cp.transactionId!, start };
}

describe('a pole that loses its connection mid-charge', () => {
  it('charges on, queues its messages and sends them when back; the bill has the whole charge', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const cp = await pole(0, { remoteStart: 'drop', dropAfterSamples: 1, dropForMs: 300, reconnect: true });
    await remoteStart(d, 0);
    await expect.poll(() => cp.transactionId).not.toBeNull();
    const start = Math.round(cp.meterWh);
    clock.advance(60_000);
    await cp.meter();
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 4 });
    // Offline: two more samples, and the car fills up, which ends the transaction.
    clock.advance(60_000);
    await cp.meter();
    cp.soc = 99.99;
    clock.advance(60_000);
    await cp.meter();
    expect(cp.charging).toBe(false);
    expect(cp.queue.map((m) => m.method)).toEqual(['MeterValues', 'MeterValues', 'MeterValues', 'StopTransaction']);
    expect(await live(d)).toHaveLength(1);

    await expect.poll(() => cp.queue.length, { timeout: 3000 }).toBe(0);
    await expect.poll(async () => (await bills(d)).length).toBe(1);
    const [bill] = await bills(d);
    expect(bill.energy_wh).toBe(Math.round(cp.meterWh) - start);
    expect(await live(d)).toEqual([]);
    const t = await db()
      .selectFrom('ocpp_transactions')
      .selectAll()
      .where('pole_id', '=', bed.poles[0].id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(t.stop_reason).toBe('EVDisconnected');
  });
});

describe('StopTransaction', () => {
  it('settles once however often and however at once it arrives', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const { cp, tx, start } = await chargingPole(1, d, 12);
    const stop = {
      transactionId: tx,
      meterStop: Math.round(cp.meterWh),
      timestamp: new Date(clock.now()).toISOString(),
      reason: 'Local',
      idTag: d.tokens[0],
    };
    const twin = bed.rawClient(1);
    // A second connection of the pole displaces the first; both race their stops.
    const answers = await Promise.all([
      cp.client.call('StopTransaction', stop).catch(() => 'closed'),
      twin.connect().then(() => twin.call('StopTransaction', stop)),
    ]);
    expect(answers).toContainEqual({ idTagInfo: { status: 'Accepted' } });
    expect(await twin.call('StopTransaction', stop)).toEqual({ idTagInfo: { status: 'Accepted' } });
    await twin.close();
    const amount = Math.round(((Math.round(cp.meterWh) - Math.round(start)) * 150) / 1000);
    expect((await bills(d)).map((b) => [b.amount_fen, b.deduct_state])).toEqual([[amount, 1]]);
    expect((await debits(d)).map((r) => r.delta_fen)).toEqual([-amount]);
    expect(await balance(d)).toBe(100_000 - amount);
  });

  it('settles once when several arrive at the same moment (as from two instances)', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const { cp, tx } = await chargingPole(1, d, 7);
    const sessions = new PoleSessions(bed.t.ctx.charging);
    const ref = { poleId: bed.poles[1].id, stationId: 0, identity: bed.poles[1].identity };
    const stop = { transactionId: tx, meterStopWh: Math.round(cp.meterWh), stoppedAt: clock.now(), reason: 'Local' };
    await Promise.all(Array.from({ length: 5 }, () => sessions.stopped(ref, stop)));
    expect(await bills(d)).toHaveLength(1);
    expect(await debits(d)).toHaveLength(1);
  });

  it('of a transaction another pole holds settles nothing', async () => {
    const d = await bed.driver();
    const { tx } = await chargingPole(1, d, 5);
    const other = await pole(2);
    await other.send('StopTransaction', {
      transactionId: tx,
      meterStop: 99_999,
      timestamp: new Date(clock.now()).toISOString(),
      reason: 'Local',
    });
    expect(await bills(d)).toEqual([]);
    expect(await live(d)).toHaveLength(1);
  });
});

describe('StartTransaction', () => {
  it('sent again by a pole whose clock runs ahead is the same transaction, not a new charge', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const sessions = new PoleSessions(bed.t.ctx.charging);
    const ref = { poleId: bed.poles[2].id, stationId: 0, identity: bed.poles[2].identity };
    const tx = { connectorId: 1, idTag: d.tokens[0], meterStartWh: 5000, startedAt: clock.now() + 120_000 };
    const first = await sessions.started(ref, tx);
    clock.advance(3000);
    const again = await sessions.started(ref, tx);
    expect(again.transactionId).toBe(first.transactionId);
    const rows = await db()
      .selectFrom('charging_sessions')
      .select(['state', 'end_reason'])
      .where('card_id', 'in', d.cardIds)
      .execute();
    expect(rows).toEqual([{ state: 'charging', end_reason: '' }]);
    await sessions.stopped(ref, {
      transactionId: first.transactionId,
      meterStopWh: 6000,
      stoppedAt: clock.now(),
      reason: 'Local',
    });
  });
});

describe('a stop the pole accepts but never carries out', () => {
  it('leaves the charge running again after the start time-out, so the driver can stop it anew', async () => {
    const d = await bed.driver();
    const raw = bed.rawClient(1);
    raw.handle('RemoteStopTransaction', async () => ({ status: 'Accepted' }));
    await raw.connect();
    await raw.call('BootNotification', { chargePointVendor: 'X', chargePointModel: 'Y' });
    await raw.call('StartTransaction', {
      connectorId: 1,
      idTag: d.tokens[0],
      meterStart: 0,
      timestamp: new Date(clock.now()).toISOString(),
    });
    const stop = async () =>
      (
        await bed.t.post('/appapi/pri/charge/stopCharging', { poleId: bed.poles[1].id, cardId: d.cards[0] }, d.token)
      ).json();
    const first = await stop();
    expect(first.code).toBe(0);
    await expect
      .poll(
        async () =>
          (await bed.t.post('/appapi/pri/charge/getSerProResult', { servAcceptId: first.msg }, d.token)).json().success,
      )
      .toBe(true);
    expect(await stop()).toMatchObject({ code: 1009 });
    expect(await live(d)).toHaveLength(1);
    clock.advance(121_000);
    await expect.poll(async () => (await stop()).code).toBe(0);
    await raw.close();
  });
});

describe('a pole that stays offline', () => {
  it('has its session settled with the last meter reading; a StopTransaction after that is answered and bills nothing again', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    // A slow pole: the hour it is away does not fill the car.
    const { cp, tx, start } = await chargingPole(2, d, 8, { powerKw: 3 });
    const lastWh = Math.round(cp.meterWh);
    await cp.client.close({ force: true });
    await expect.poll(() => bed.pole(2)).toMatchObject({ status: 4 });
    clock.advance(3599_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(await bills(d)).toEqual([]);
    clock.advance(2_000);
    await expect.poll(async () => (await bills(d)).length).toBe(1);
    expect((await bills(d))[0].energy_wh).toBe(lastWh - Math.round(start));
    expect(await live(d)).toEqual([]);
    const s = await db()
      .selectFrom('charging_sessions')
      .selectAll()
      .where('transaction_id', '=', tx)
      .executeTakeFirstOrThrow();
    expect(s).toMatchObject({ state: 'finished', end_reason: 'Orphaned' });

    // The pole comes back still charging: the billed transaction is stopped, and its StopTransaction,
    // with more energy than was billed, is answered and recorded but bills nothing again.
    await cp.connect();
    clock.advance(60_000);
    await cp.meter();
    await expect.poll(() => cp.charging).toBe(false);
    const t = await db().selectFrom('ocpp_transactions').selectAll().where('id', '=', tx).executeTakeFirstOrThrow();
    expect(t.stop_reason).toBe('Remote');
    expect(Number(t.meter_stop_wh)).toBeGreaterThan(lastWh);
    expect(await bills(d)).toHaveLength(1);
    expect(await debits(d)).toHaveLength(1);
    expect((await bills(d))[0].energy_wh).toBe(lastWh - Math.round(start));
  });

  it('answers a StopTransaction for a settled session from a pole that forgot it, and bills nothing again', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const { cp, tx } = await chargingPole(2, d, 3);
    const lastWh = Math.round(cp.meterWh);
    await cp.client.close({ force: true });
    await expect.poll(() => bed.pole(2)).toMatchObject({ status: 4 });
    clock.advance(3601_000);
    await expect.poll(async () => (await bills(d)).length).toBe(1);
    const back = await pole(2);
    const answer = await back.client.call('StopTransaction', {
      transactionId: tx,
      meterStop: lastWh + 5000,
      timestamp: new Date(clock.now()).toISOString(),
      reason: 'PowerLoss',
      idTag: d.tokens[0],
    });
    expect(answer).toEqual({ idTagInfo: { status: 'Accepted' } });
    expect(await bills(d)).toHaveLength(1);
    const t = await db().selectFrom('ocpp_transactions').selectAll().where('id', '=', tx).executeTakeFirstOrThrow();
    expect([Number(t.meter_stop_wh), t.stop_reason]).toEqual([lastWh + 5000, 'PowerLoss']);
  });
});

describe('a server restart mid-charge', () => {
  it('loses nothing: the identifier still answers, the pole reconnects into its session and is billed once', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const cp = await pole(0, { reconnect: true });
    const startId = await remoteStart(d, 0);
    await expect.poll(() => cp.transactionId).not.toBeNull();
    const start = Math.round(cp.meterWh);
    clock.advance(5 * 60_000);
    await cp.meter();

    await bed.restart();
    expect(
      (await bed.t.post('/appapi/pri/charge/getSerProResult', { servAcceptId: startId }, d.token)).json(),
    ).toMatchObject({ code: 0, success: true });
    expect(await live(d)).toHaveLength(1);
    await expect.poll(() => bed.cs.isConnected(bed.poles[0].identity), { timeout: 5000 }).toBe(true);
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 1 });

    clock.advance(5 * 60_000);
    await cp.meter();
    const [row] = await live(d);
    expect(row.kwh).toBe(Math.round((Math.round(cp.meterWh) - start) / 10) / 100);
    const stopped = (
      await bed.t.post('/appapi/pri/charge/stopCharging', { poleId: bed.poles[0].id, cardId: d.cards[0] }, d.token)
    ).json();
    expect(stopped.code).toBe(0);
    await expect.poll(async () => (await bills(d)).length).toBe(1);
    expect((await bills(d))[0].energy_wh).toBe(Math.round(cp.meterWh) - start);
  });
});

describe('connections', () => {
  it('backs off an identity whose clients keep displacing each other', async () => {
    const clients = Array.from({ length: 5 }, () => bed.rawClient(1));
    for (const c of clients.slice(0, 4)) await c.connect();
    // The third displacement of a live connection within the minute backs the identity off.
    await expect(clients[4].connect()).rejects.toMatchObject({ code: 429 });
    expect(bed.cs.isConnected(bed.poles[1].identity)).toBe(true);
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
  });

  it('closes a connection that sends a message larger than the limit', async () => {
    const client = bed.rawClient(2);
    await client.connect();
    const closed = new Promise<{ code: number }>((resolve) => client.once('close', resolve));
    client.sendRaw(JSON.stringify([2, 'big', 'DataTransfer', { vendorId: 'x', data: 'x'.repeat(300 * 1024) }]));
    expect((await closed).code).toBe(1009);
  });
});
