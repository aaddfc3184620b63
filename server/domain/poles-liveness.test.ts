import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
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
  /** Another instance records that it holds pole i (as its claim does when the pole connects there). */
  const heldElsewhere = (i: number, at: number) =>
    bed.t.ctx.db.kysely
      .insertInto('pole_connections')
      .values({ pole_id: bed.poles[i].id, instance: 'instance-b', generation: 100, connected_at: at })
      .onConflict((oc) => oc.column('pole_id').doUpdateSet({ instance: 'instance-b', connected_at: at }))
      .execute();

  it('are shown offline once nobody has held them for two heartbeat intervals; connected ones that talk stay', async () => {
    const cp = bed.chargePoint(0);
    await cp.connect();
    await cp.setStatus('Available');
    // Pole 1 was last held by an instance that died without closing its connection.
    await stamp(1, clock.now());
    await heldElsewhere(1, clock.now());
    await stamp(2, clock.now());
    await heldElsewhere(2, clock.now());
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

  it('are offline after a restart unless another instance holds them (PostgreSQL)', async () => {
    await stamp(0, clock.now() - 3 * HEARTBEAT_S * 1000);
    await stamp(1, clock.now());
    await heldElsewhere(1, clock.now());
    // Reported a moment ago, but its connection closed since: nobody holds it.
    await stamp(2, clock.now());
    await bed.t.ctx.db.kysely
      .updateTable('pole_connections')
      .set({ instance: '' })
      .where('pole_id', '=', bed.poles[2].id)
      .execute();
    // A pole without a password cannot connect at all: its state is whatever it was given.
    const { id: unprovisioned } = await bed.t.ctx.db.kysely
      .insertInto('poles')
      .values({ ...aPole(TEST_STATION), status: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bed.restart();
    const pg = bed.t.ctx.db.dialect === 'pg';
    // Pole 1 may be held by another instance on PostgreSQL; with SQLite there is no other.
    expect([await status(0), await status(1), await status(2)]).toEqual([4, pg ? 2 : 4, 4]);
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

describe('a fresh database', () => {
  let t: TestApp;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-liveness-'));
  beforeAll(async () => {
    t = await makeTestApp({ seedDemo: true, dataDir: dir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows every seeded pole offline, on the map and in the lists, until its charge point connects', async () => {
    const db = t.ctx.db.kysely;
    const poles = await db.selectFrom('poles').select(['status', 'station_id', 'cp_password_hash']).execute();
    expect(poles.length).toBeGreaterThan(100);
    expect(poles.filter((p) => p.status !== 4)).toEqual([]);
    const idx = await t.ctx.stations.index();
    const stations = [...new Set(poles.map((p) => p.station_id))];
    expect(stations.filter((id) => idx.idlePoles(idx.indexOf(id)) > 0)).toEqual([]);
    const list = (await t.post('/appapi/pub/pole/getPoleByStationId', { staId: stations[0] })).json();
    expect(list.list.length).toBeGreaterThan(0);
    expect(list.list.map((p: { status: number }) => p.status)).toEqual(list.list.map(() => 4));
  });
});
