import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChargePoint, ChargePointOptions } from '../../sim/chargepoint';
import { manualClock } from '../domain/accounts.testkit';
import { levelFor } from '../domain/charge-curve';
import { startPushService } from '../push/push-service.testkit';
import { ocppTestBed, type OcppTestBed, type TestDriver } from './ocpp.testkit';

// What a driver sees of a charge beyond its bill: its power and curve, a start that can be given
// up while it waits for the plug, and alerts on the device when the charge starts, ends or fails.

const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));
let bed: OcppTestBed;
let push: Awaited<ReturnType<typeof startPushService>>;
const cps: ChargePoint[] = [];

beforeAll(async () => {
  push = await startPushService();
  bed = await ocppTestBed(
    5,
    { ocppCallTimeoutMs: 500, sessionCheckMs: 20, meterIntervalSec: 60, meterFlushMs: 0, curveMaxPoints: 6 },
    clock.now,
  );
});
afterAll(async () => {
  await Promise.all(cps.map((cp) => cp.disconnect().catch(() => undefined)));
  await bed.close();
  await push.close();
});

async function pole(i: number, opts: Partial<ChargePointOptions> = {}): Promise<ChargePoint> {
  const cp = bed.chargePoint(i, { now: clock.now, ...opts });
  cps.push(cp);
  await cp.connect();
  return cp;
}

/** A driver with one device subscribed to alerts; answers the alerts that device received. */
async function driverWithDevice() {
  const d = await bed.driver({ balanceFen: 100_000 });
  const dev = push.device();
  expect((await bed.t.post('/appapi/pri/push/subscribe', { ...dev }, d.token)).json().code).toBe(0);
  const path = new URL(dev.endpoint).pathname;
  const alerts = () =>
    push.delivered.filter((x) => x.path === path).map((x) => JSON.parse(x.text) as { title: string; body: string });
  return { d, alerts };
}

const charges = async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getChargeingPole', d.token)).json();
const curve = async (d: TestDriver, of: { poleId?: number; recordId?: number }) =>
  (await bed.t.post('/appapi/pri/charge/getChargeCurve', of, d.token)).json();
const start = async (d: TestDriver, i: number) =>
  (
    await bed.t.post(
      '/appapi/pri/charge/startCharging',
      { poleId: bed.poles[i].id, type: 0, value: 0, pwm: 100, appId: 'ampora-app' },
      d.token,
    )
  ).json();

async function meterValues(cp: ChargePoint, sampledValue: object[]) {
  await cp.client.call('MeterValues', {
    connectorId: 1,
    transactionId: cp.transactionId!,
    meterValue: [{ timestamp: new Date(clock.now()).toISOString(), sampledValue }],
  });
}

describe('a running charge', () => {
  it('shows the power the pole reports, in W or kW, phases summed, and ignores a power the pole cannot give', async () => {
    const { d } = await driverWithDevice();
    const cp = await pole(0, { powerKw: 1 });
    // A pole that samples no power shows 0 (changed once the boot configured it).
    await expect
      .poll(async () =>
        bed.t.ctx.db.kysely
          .selectFrom('pole_configurations')
          .select('applied')
          .where('pole_id', '=', bed.poles[0].id)
          .executeTakeFirst(),
      )
      .toBeDefined();
    expect(cp.measurands).toContain('Power.Active.Import');
    cp.measurands = ['Energy.Active.Import.Register', 'SoC'];
    expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
    const power = async () => (await charges(d)).list[0].power;
    expect(await power()).toBe(0);
    const cases: [object[], number][] = [
      [[{ value: '7.456', measurand: 'Power.Active.Import', unit: 'kW' }], 7.46],
      [[{ value: '11000', measurand: 'Power.Active.Import', unit: 'W' }], 11],
      [['L1', 'L2', 'L3'].map((phase) => ({ value: '2000', measurand: 'Power.Active.Import', unit: 'W', phase })), 6],
      // The pole is rated 60 kW: 80 kW cannot be true, and a negative power neither; the last one stands.
      [[{ value: '80', measurand: 'Power.Active.Import', unit: 'kW' }], 6],
      [[{ value: '-5', measurand: 'Power.Active.Import', unit: 'kW' }], 6],
    ];
    for (const [values, shown] of cases) {
      clock.advance(1000);
      await meterValues(cp, values);
      expect(await power()).toBe(shown);
    }
    await cp.stopCharging('Local');
  });

  it('keeps a curve thinned to one sample per interval and a few per session, for its own driver only', async () => {
    const { d } = await driverWithDevice();
    const other = await bed.driver();
    const cp = await pole(1, { powerKw: 1 });
    expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
    const poleId = bed.poles[1].id;
    // Two samples within one interval count once; then 20 intervals, more than the six points kept.
    await cp.meter('Trigger');
    clock.advance(10_000);
    await cp.meter('Trigger');
    expect((await curve(d, { poleId })).list).toHaveLength(1);
    for (let k = 0; k < 20; k++) {
      clock.advance(60_000);
      cp.meterWh += 200;
      await cp.meter('Trigger');
    }
    const running = await curve(d, { poleId });
    expect(running.code).toBe(0);
    const list = running.list as { t: number; kw: number; soc: number; kwh: number }[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list.length).toBeLessThanOrEqual(6);
    for (let k = 1; k < list.length; k++) {
      expect(list[k].t - list[k - 1].t).toBeGreaterThanOrEqual(60_000);
      expect(list[k].kwh).toBeGreaterThanOrEqual(list[k - 1].kwh);
    }
    expect(list[list.length - 1].kwh).toBeGreaterThan(2);
    expect(list.every((p) => p.kw > 0 && p.soc >= 20)).toBe(true);
    const rows = await bed.t.ctx.db.kysely.selectFrom('charge_samples').select('slot').execute();
    expect(rows.length).toBeLessThanOrEqual(6 + 1);

    // Another driver's charge answers as a pole with no charge does.
    const unknown = await curve(d, { poleId: bed.poles[3].id });
    expect(unknown.code).toBe(1004);
    expect(await curve(other, { poleId })).toEqual(unknown);
    expect((await curve(d, {})).code).toBe(1001);

    await cp.stopCharging('Local');
    const bill = await bed.t.ctx.db.kysely
      .selectFrom('charging_sessions')
      .select('consumption_id')
      .where('pole_id', '=', poleId)
      .where('state', '=', 'finished')
      .executeTakeFirstOrThrow();
    const recordId = bill.consumption_id!;
    expect((await curve(d, { recordId })).list).toEqual(list);
    expect(await curve(other, { recordId })).toEqual(await curve(other, { recordId: recordId + 1000 }));
    expect((await curve(other, { recordId })).code).toBe(1004);
  });

  it('thins by buckets that double, so a charge of any length keeps at most the number set', () => {
    expect([0, 5, 6, 11, 12, 23, 24, 1000].map((slot) => levelFor(slot, 6))).toEqual([0, 0, 1, 1, 2, 2, 3, 8]);
  });
});

describe('a start waiting for the plug', () => {
  it('is listed with its pole, can be cancelled at once, and the pole beginning after that is refused', async () => {
    const { d, alerts } = await driverWithDevice();
    const other = await bed.driver();
    await pole(2, { remoteStart: 'unplugged' });
    await pole(3);
    const first = await start(d, 2);
    expect(first.code).toBe(0);
    await expect
      .poll(async () =>
        (await bed.t.post('/appapi/pri/charge/getSerProResult', { servAcceptId: first.msg }, d.token)).json(),
      )
      .toMatchObject({ code: 0, success: true });
    expect(await start(d, 3)).toMatchObject({ msg: '您有正在启动或进行中的充电，请结束后再启动新的充电' });
    const listed = await charges(d);
    expect(listed.list).toEqual([]);
    expect(listed.waiting).toEqual([
      { id: bed.poles[2].id, name: expect.any(String), cardId: d.cards[0], since: expect.any(Number) },
    ]);

    // Only its own driver can cancel it.
    expect(
      (await bed.t.post('/appapi/pri/charge/cancelStart', { poleId: bed.poles[2].id }, other.token)).json(),
    ).toMatchObject({
      code: 1004,
    });
    expect((await bed.t.post('/appapi/pri/charge/cancelStart', { poleId: bed.poles[2].id }, d.token)).json()).toEqual({
      code: 0,
      msg: '',
    });
    expect((await charges(d)).waiting).toEqual([]);
    expect((await bed.t.post('/appapi/pri/charge/cancelStart', { poleId: bed.poles[2].id }, d.token)).json().code).toBe(
      1004,
    );

    // The driver plugs in after all: the pole is told Invalid, and no charge of theirs runs there.
    const late = bed.chargePoint(2, { now: clock.now });
    await cps.find((c) => c.identity === bed.poles[2].identity)!.disconnect();
    cps.push(late);
    await late.connect();
    expect(await late.startCharging(d.tokens[0], 20)).toBe(false);
    expect((await charges(d)).list).toEqual([]);

    // Free to start elsewhere.
    expect((await start(d, 3)).code).toBe(0);
    await expect.poll(async () => (await charges(d)).list.length).toBe(1);
    const cp3 = cps.find((c) => c.identity === bed.poles[3].identity)!;
    await cp3.stopCharging('Local');
    await expect.poll(() => alerts().map((a) => a.title)).toEqual(['充电已开始', '充电已结束']);
  });
});

describe('alerts', () => {
  it('tell of the start, of the end with energy, amount and payment, and of a start that timed out, once each', async () => {
    const { d, alerts } = await driverWithDevice();
    const cp = bed.chargePoint(0, { now: clock.now, powerKw: 1 });
    cps.push(cp);
    await cp.connect();
    expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
    clock.advance(600_000);
    cp.meterWh += 8750;
    await cp.meter('Trigger');
    await cp.stopCharging('Local');
    await expect.poll(() => alerts().length).toBe(2);
    const bill = await bed.t.ctx.db.kysely
      .selectFrom('consumptions')
      .select(['amount_fen', 'energy_wh'])
      .where('card_id', '=', d.cardIds[0])
      .executeTakeFirstOrThrow();
    const { name } = await bed.t.ctx.db.kysely
      .selectFrom('poles')
      .select('name')
      .where('id', '=', bed.poles[0].id)
      .executeTakeFirstOrThrow();
    const tag = expect.any(String);
    expect(alerts()).toEqual([
      { title: '充电已开始', body: `${name}已开始充电`, open: { order: 1 }, tag },
      {
        title: '充电已结束',
        body: `本次充电${(bill.energy_wh / 1000).toFixed(2)}度，${(bill.amount_fen / 100).toFixed(2)}元，已从充电卡扣款`,
        open: { order: 2 },
        tag,
      },
    ]);

    // A bill held for review says nothing about money.
    expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
    clock.advance(60_000);
    await cp.client.call('StopTransaction', {
      transactionId: cp.transactionId!,
      meterStop: Math.round(cp.meterWh) + 900_000,
      timestamp: new Date(clock.now()).toISOString(),
      reason: 'Local',
    });
    await expect.poll(() => alerts().length).toBe(4);
    expect(alerts()[3]).toMatchObject({ title: '充电已结束', body: '本次充电已结束，账单正在核实' });
    await cp.disconnect();

    // Accepted, never plugged in: the driver hears of it once the session gives up.
    await pole(4, { remoteStart: 'unplugged' });
    const waiting = await start(d, 4);
    await expect
      .poll(async () =>
        (await bed.t.post('/appapi/pri/charge/getSerProResult', { servAcceptId: waiting.msg }, d.token)).json(),
      )
      .toMatchObject({ code: 0, success: true });
    clock.advance(121_000);
    await expect.poll(() => alerts().length).toBe(5);
    expect(alerts()[4]).toMatchObject({ title: '充电未能启动' });
    await new Promise((r) => setTimeout(r, 200));
    expect(alerts()).toHaveLength(5);
  });
});
