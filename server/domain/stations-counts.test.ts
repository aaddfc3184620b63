import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { loadColumns, poleCounts } from './stations';
import { aPole, aStation, insertNetwork } from './stations.testkit';

// The index reads every station's pole counts in one pass at start; they must be what a station's
// own count says, for every mix of kinds and states (and stations without poles).
describe("the index's pole counts", () => {
  let t: TestApp;
  const ids = Array.from({ length: 24 }, (_, k) => 11000001 + k);
  beforeAll(async () => {
    t = await makeTestApp();
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const poles = ids.flatMap((id, k) =>
      Array.from({ length: k % 5 === 0 ? 0 : Math.floor(next() * 9) + 1 }, () =>
        aPole(id, { dc: next() < 0.5, status: Math.floor(next() * 7) }),
      ),
    );
    await insertNetwork(t.ctx, { stations: ids.map((id) => aStation({ id })), poles });
  });
  afterAll(() => t.close());

  it('match each station counted on its own', async () => {
    const cols = await loadColumns(t.ctx.db);
    const own = await poleCounts(t.ctx.db, ids);
    const index = ids.map((id, i) => ({
      id,
      dcTotal: cols.dcTotal[i],
      dcIdle: cols.dcIdle[i],
      acTotal: cols.acTotal[i],
      acIdle: cols.acIdle[i],
    }));
    const none = { dcTotal: 0, dcIdle: 0, acTotal: 0, acIdle: 0 };
    expect(index).toEqual(ids.map((id) => ({ id, ...(own.get(id) ?? none) })));
    // The network is mixed enough to tell the four counts apart.
    expect(index.some((c) => c.dcIdle > 0 && c.acIdle > 0 && c.dcIdle < c.dcTotal)).toBe(true);
  });
});
