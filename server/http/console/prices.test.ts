import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocppTestBed, TEST_STATION, type OcppTestBed } from '../../ocpp/ocpp.testkit';
import { anOperator } from './console.testkit';

// A price changed in the console bills the charges that start after it; one already running keeps
// the price it started with.
describe('a price change', () => {
  let bed: OcppTestBed;
  beforeAll(async () => {
    bed = await ocppTestBed(2, { meterIntervalSec: 3600 });
  });
  afterAll(() => bed?.close());

  it('applies to charges started after it, not to the one running', async () => {
    const db = bed.t.ctx.db.kysely;
    const op = await anOperator(bed.t, 'operator');
    const d = await bed.driver({ balanceFen: 100_000 });
    const bill = async (i: number) =>
      db
        .selectFrom('consumptions as c')
        .innerJoin('charging_sessions as s', 's.consumption_id', 'c.id')
        .select(['c.amount_fen', 'c.energy_wh'])
        .where('s.pole_id', '=', bed.poles[i].id)
        .executeTakeFirst();
    const charge = async (i: number, kwh: number) => {
      const cp = bed.chargePoint(i);
      await cp.connect();
      expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
      cp.meterWh += kwh * 1000;
      await cp.meter('Trigger');
      return cp;
    };
    // The fixture's station: 1.00 + 0.50 yuan per kWh.
    // A kWh at once: well within what the poles could deliver in the meter clocks' slack.
    const before = await charge(0, 1);
    const station = (await op.call('GET', `/stations/${TEST_STATION}`)).json();
    const changed = await op.call('PUT', `/stations/${TEST_STATION}`, {
      ...station,
      energyPrice: 2,
      serviceFee: 0.5,
    });
    expect(changed.json().priceChangedAt).toBeGreaterThan(0);
    const after = await charge(1, 1);
    await before.stopCharging();
    await after.stopCharging();
    // The meter runs on a little while the charge stops: each bill is its energy at its session's price.
    const billed = async (i: number) => {
      await expect.poll(async () => (await bill(i)) !== undefined, { timeout: 5000 }).toBe(true);
      const { amount_fen, energy_wh } = (await bill(i))!;
      expect(energy_wh).toBeGreaterThanOrEqual(1_000);
      return [amount_fen, energy_wh] as const;
    };
    const [amount0, wh0] = await billed(0);
    const [amount1, wh1] = await billed(1);
    expect([amount0, amount1]).toEqual([Math.round((wh0 * 150) / 1000), Math.round((wh1 * 250) / 1000)]);
    const history = await db
      .selectFrom('price_changes')
      .select(['price_fen', 'by'])
      .where('station_id', '=', TEST_STATION)
      .execute();
    expect(history).toEqual([{ price_fen: 200, by: `console:${op.login}` }]);
  });
});
