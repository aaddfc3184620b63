import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { manualClock } from './accounts.testkit';
import { startPoleLiveness } from './poles-liveness';
import { aPole, aStation, insertNetwork } from './stations.testkit';

// The sweep reads the network a slice at a time; every slice must be seen, the last one too.
describe('pole liveness on a network larger than one slice', () => {
  let t: TestApp;
  const clock = manualClock();
  beforeAll(async () => {
    t = await makeTestApp({ ocppHeartbeatSec: 60 }, clock.now);
    const stations = Array.from({ length: 45 }, (_, k) => aStation({ id: 10100000 + k }));
    const poles = stations.flatMap((s) =>
      Array.from({ length: 100 }, () => aPole(s.id, { cp_password_hash: 'x', status: 2 })),
    );
    await insertNetwork(t.ctx, { stations, poles });
    await t.ctx.db.kysely.updateTable('poles').set({ last_seen_at: clock.now() }).execute();
    // Held by another instance, which stops stamping them.
    const ids = await t.ctx.db.kysely.selectFrom('poles').select('id').execute();
    for (let i = 0; i < ids.length; i += 500)
      await t.ctx.db.kysely
        .insertInto('pole_connections')
        .values(
          ids
            .slice(i, i + 500)
            .map(({ id }) => ({ pole_id: id, instance: 'b', generation: 1, connected_at: clock.now() })),
        )
        .execute();
  });
  afterAll(() => t.close());

  it('stamps every pole held here and turns every other stale one offline', async () => {
    const rows = await t.ctx.db.kysely.selectFrom('poles').select(['id', 'cp_identity']).orderBy('id').execute();
    expect(rows.length).toBe(4500);
    const held = new Set(rows.filter((_, k) => k % 3 === 0).map((r) => r.cp_identity));
    const liveness = await startPoleLiveness(t.ctx, {
      lastHeard: (identity) => (held.has(identity) ? clock.now() : undefined),
      dropSilent: () => {},
      singleInstance: false,
    });
    clock.advance(60_000);
    await liveness.sweep();
    clock.advance(70_000);
    const gone = await liveness.sweep();
    liveness.stop();
    expect(gone.length).toBe(3000);
    const after = await t.ctx.db.kysely.selectFrom('poles').select(['cp_identity', 'status']).execute();
    for (const p of after) expect(p.status, p.cp_identity).toBe(held.has(p.cp_identity) ? 2 : 4);
  });
});
