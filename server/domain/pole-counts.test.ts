import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { setPoleStatus } from './poles';
import { aPole, aStation, insertNetwork } from './stations.testkit';
import { poleCounts } from './stations';

describe('station counts after pole state changes', () => {
  let t: TestApp;
  const S = 10000077;
  beforeAll(async () => {
    t = await makeTestApp();
    await insertNetwork(t.ctx, {
      stations: [aStation({ id: S })],
      poles: [aPole(S), aPole(S), aPole(S, { dc: false }), aPole(S, { dc: false, status: 1 })],
    });
  });
  afterAll(() => t.close());

  it('follow every change in memory exactly as counting the poles again would', async () => {
    const poles = (
      await t.ctx.db.kysely.selectFrom('poles').select('id').where('station_id', '=', S).orderBy('id').execute()
    ).map((p) => p.id);
    // [pole, new status]: idle ↔ busy for DC and AC, changes among busy states, repeats, plugged (also idle).
    const steps: [number, number][] = [
      [0, 1],
      [2, 3],
      [3, 4],
      [3, 6],
      [0, 5],
      [1, 4],
      [1, 4],
      [2, 2],
      [3, 2],
      [0, 2],
      [1, 1],
      [2, 5],
      [1, 2],
    ];
    for (const [k, status] of steps) {
      await setPoleStatus(t.ctx, poles[k], status);
      const idx = await t.ctx.stations.index();
      expect(idx.counts(idx.indexOf(S)), `pole ${k} → ${status}`).toEqual((await poleCounts(t.ctx.db, [S])).get(S));
    }
  });
});
