import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChargePoint } from '../../sim/chargepoint';
import { manualClock } from '../domain/accounts.testkit';
import { ocppTestBed, type OcppTestBed, type TestDriver } from './ocpp.testkit';

// Live meter values are held in memory and written once per flush interval; nothing that reads or
// settles a session may see an older reading than the pole sent.

const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));
const FLUSH_MS = 300;
let bed: OcppTestBed;
let cps: ChargePoint[] = [];

beforeAll(async () => {
  bed = await ocppTestBed(2, { meterFlushMs: FLUSH_MS, meterIntervalSec: 3600, sessionCheckMs: 600_000 }, clock.now);
});
afterAll(() => bed.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(cps.map((cp) => cp.disconnect().catch(() => undefined)));
  cps = [];
});

const db = () => bed.t.ctx.db.kysely;
const live = async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getChargeingPole', d.token)).json().list;
const session = (d: TestDriver) =>
  db()
    .selectFrom('charging_sessions')
    .selectAll()
    .where('card_id', 'in', d.cardIds)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

async function charging(b: OcppTestBed, i: number, d: TestDriver): Promise<ChargePoint> {
  const cp = b.chargePoint(i, { now: clock.now });
  cps.push(cp);
  await cp.connect();
  expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
  return cp;
}

/** The state of charge as the pole sends it. */
const sentSoc = (cp: ChargePoint) => Math.round(cp.soc * 10) / 10;

/** Several samples in quick succession, as a pole sends after a trigger or from its offline queue. */
async function burst(cp: ChargePoint, n: number) {
  for (let k = 0; k < n; k++) {
    clock.advance(60_000);
    await cp.meter();
  }
}

describe('live meter values', () => {
  it('write a burst of samples once per interval, with the newest reading; the live view has it at once', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const cp = await charging(bed, 0, d);
    await expect.poll(async () => Number((await session(d)).meter_last_wh)).toBe(Math.round(cp.meterWh));
    const before = await session(d);
    const update = vi.spyOn(db(), 'updateTable');
    const sessionWrites = () => update.mock.calls.filter(([table]) => table === 'charging_sessions').length;

    await burst(cp, 5);
    expect(sessionWrites()).toBe(0);
    expect(Number((await session(d)).meter_last_wh)).toBe(Number(before.meter_last_wh));
    const [view] = await live(d);
    expect(view.soc).toBe(sentSoc(cp));
    expect(view.kwh).toBe(Math.round((Math.round(cp.meterWh) - Number(before.meter_start_wh)) / 10) / 100);

    await expect.poll(async () => Number((await session(d)).meter_last_wh)).toBe(Math.round(cp.meterWh));
    await new Promise((r) => setTimeout(r, FLUSH_MS * 2));
    expect(sessionWrites()).toBe(1);
    const row = await session(d);
    expect([Number(row.soc), Number(row.last_meter_at), Number(row.energy_wh)]).toEqual([
      sentSoc(cp),
      clock.now(),
      Math.round(cp.meterWh) - Number(before.meter_start_wh),
    ]);
  });

  it('are written before a StopTransaction right after them settles the session', async () => {
    const d = await bed.driver({ balanceFen: 100_000 });
    const cp = await charging(bed, 1, d);
    await burst(cp, 3);
    const soc = sentSoc(cp);
    await cp.stopCharging('Local');
    const row = await session(d);
    expect(row.state).toBe('finished');
    // The stop's own sample carries the same state of charge; its energy is the register at the stop.
    expect([Number(row.meter_last_wh), Number(row.soc), Number(row.last_meter_at)]).toEqual([
      Math.round(cp.meterWh),
      soc,
      clock.now(),
    ]);
    await new Promise((r) => setTimeout(r, FLUSH_MS * 2));
    expect(Number((await session(d)).meter_last_wh)).toBe(Math.round(cp.meterWh));
  });

  it('are written when the server closes', async () => {
    // An interval far longer than the test: only the close can write them.
    const slow = await ocppTestBed(
      1,
      { meterFlushMs: 3_600_000, meterIntervalSec: 3600, sessionCheckMs: 600_000 },
      clock.now,
    );
    try {
      const d = await slow.driver({ balanceFen: 100_000 });
      const cp = await charging(slow, 0, d);
      await burst(cp, 2);
      const rowOf = () =>
        slow.t.ctx.db.kysely
          .selectFrom('charging_sessions')
          .selectAll()
          .where('card_id', 'in', d.cardIds)
          .executeTakeFirstOrThrow();
      expect(Number((await rowOf()).meter_last_wh)).not.toBe(Math.round(cp.meterWh));
      await slow.restart();
      const row = await rowOf();
      expect([Number(row.meter_last_wh), Number(row.soc), Number(row.last_meter_at)]).toEqual([
        Math.round(cp.meterWh),
        sentSoc(cp),
        clock.now(),
      ]);
    } finally {
      await slow.close();
    }
  });
});
