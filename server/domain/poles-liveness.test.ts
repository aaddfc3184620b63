import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from './accounts.testkit';
import { ocppTestBed, TEST_STATION, type OcppTestBed } from '../ocpp/ocpp.testkit';
import { aPole } from './stations.testkit';

const HEARTBEAT_S = 60;

describe('poles without a live connection', () => {
  let bed: OcppTestBed;
  const clock = manualClock();
  beforeAll(async () => {
    bed = await ocppTestBed(3, { ocppHeartbeatSec: HEARTBEAT_S }, clock.now);
  });
  afterAll(() => bed.close());
  const status = async (i: number) => (await bed.pole(i)).status;
  const idleAtStation = async () => {
    const idx = await bed.t.ctx.stations.index();
    return idx.idlePoles(idx.indexOf(TEST_STATION));
  };
  const stamp = (i: number, at: number) =>
    bed.t.ctx.db.kysely
      .updateTable('poles')
      .set({ status: 2, last_seen_at: at })
      .where('id', '=', bed.poles[i].id)
      .execute();

  it('are shown offline once nobody has held them for two heartbeat intervals; connected ones that talk stay', async () => {
    const cp = bed.chargePoint(0);
    await cp.connect();
    await cp.setStatus('Available');
    // Pole 1 was last held by an instance that died without closing its connection.
    await stamp(1, clock.now());
    await stamp(2, clock.now());
    await bed.t.ctx.stations.recount([TEST_STATION]);
    expect(await idleAtStation()).toBe(3);

    clock.advance(HEARTBEAT_S * 1000);
    await cp.send('Heartbeat', {});
    expect(await bed.t.ctx.liveness.sweep()).toEqual([]);
    // Another live instance keeps stamping pole 2.
    await stamp(2, clock.now());
    clock.advance(HEARTBEAT_S * 1000 + 1);
    await cp.send('Heartbeat', {});
    expect(await bed.t.ctx.liveness.sweep()).toEqual([bed.poles[1].id]);
    expect([await status(0), await status(1), await status(2)]).toEqual([2, 4, 2]);
    expect(await idleAtStation()).toBe(2);

    // The connected pole was stamped by this instance on every round.
    const row = await bed.t.ctx.db.kysely
      .selectFrom('poles')
      .select('last_seen_at')
      .where('id', '=', bed.poles[0].id)
      .executeTakeFirstOrThrow();
    expect(Number(row.last_seen_at)).toBe(clock.now());
    await cp.disconnect();
  });

  it('drops a connection whose pole stopped sending heartbeats, and the pole shows offline', async () => {
    const cp = bed.chargePoint(2);
    await cp.connect();
    await cp.setStatus('Available');
    clock.advance(2 * HEARTBEAT_S * 1000 + 1);
    await bed.t.ctx.liveness.sweep();
    await expect.poll(() => cp.connected).toBe(false);
    await expect.poll(() => status(2)).toBe(4);
  });

  it('are offline after a restart: at once with SQLite, after two intervals unseen with PostgreSQL', async () => {
    await stamp(0, clock.now() - 3 * HEARTBEAT_S * 1000);
    await stamp(1, clock.now());
    // A pole without a password cannot connect at all: its state is whatever it was given.
    const { id: unprovisioned } = await bed.t.ctx.db.kysely
      .insertInto('poles')
      .values({ ...aPole(TEST_STATION), status: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bed.restart();
    const pg = bed.t.ctx.db.dialect === 'pg';
    // Pole 1 may be held by another instance on PostgreSQL; with SQLite there is no other.
    expect([await status(0), await status(1)]).toEqual([4, pg ? 2 : 4]);
    const other = await bed.t.ctx.db.kysely
      .selectFrom('poles')
      .select('status')
      .where('id', '=', unprovisioned)
      .executeTakeFirstOrThrow();
    expect(other.status).toBe(2);
    const cp = bed.chargePoint(1);
    await cp.connect();
    await cp.setStatus('Available');
    expect(await status(1)).toBe(2);
    await cp.disconnect();
  });
});
