import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aStation, insertNetwork } from './stations.testkit';

// Prices come in with four decimals of a yuan (hundredths of a fen): the answers read them whole.
describe('station prices with fractions of a fen', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await insertNetwork(t.ctx, {
      stations: [
        aStation({ id: 10000001, lat: 32.05, lon: 118.79, price_fen: 81.25, service_fen: 39.99 }),
        aStation({ id: 10000002, lat: 32.051, lon: 118.791, price_fen: 81, service_fen: 40 }),
      ],
      poles: [],
    });
    await t.ctx.stations.reload();
  });
  afterAll(() => t.close());

  it('shows the price rounded to the fen, not cut off', async () => {
    const r = (await t.post('/appapi/pub/sta/getStationById', { id: 10000001 })).json();
    expect(r.StationDetail.jiage).toBe('1.21元/度（电费0.81 服务费0.40）');
  });

  it('orders the cheapest by the whole price', async () => {
    const page = (
      await t.post('/appapi/pub/sta/searchNearStation', { lat: 32.05, lon: 118.79, radius: 5, sortType: 2, size: 5 })
    ).json();
    // 121.00 fen against 121.24: the first is cheaper, though both read 1.21 once cut to the fen.
    expect(page.map((s: { StationDetail: { id: number } }) => s.StationDetail.id)).toEqual([10000002, 10000001]);
  });
});
