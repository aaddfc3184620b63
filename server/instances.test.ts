import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type BuiltApp } from './app';
import { testConfig } from './config';
import { openDb, type Db } from './db';
import { notifierOf, untilListening } from './db/notify';
import { setPoleStatus } from './domain/poles';
import { aPole, aStation, insertNetwork } from './domain/stations-fixtures';
import { stationService } from './domain/stations';

// Two instances of the backend on one database, as behind a load balancer. On PostgreSQL they share
// it as two servers would; on SQLite they share the one in-memory database.
describe('two instances on one database', () => {
  let db: Db;
  let a: BuiltApp;
  let b: BuiltApp;
  beforeAll(async () => {
    const pgUrl = process.env.AMPORA_TEST_PG_URL;
    db = await openDb({ url: pgUrl || ':memory:', dataDir: 'data', pgSchema: pgUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined });
    const config = testConfig();
    a = await build({ config, db, ephemeralKey: true });
    b = await build({ config, db, ephemeralKey: true });
    await insertNetwork(a.ctx, { stations: [aStation({ id: 10000001 })], poles: [aPole(10000001), aPole(10000001, { dc: false })] });
    await Promise.all([a.app.ready(), b.app.ready()]);
    await Promise.all([untilListening(notifierOf(a.ctx)), untilListening(notifierOf(b.ctx))]);
  });
  afterAll(async () => {
    await Promise.all([a?.app.close(), b?.app.close()]);
    await db?.close();
  });

  it('a token from one instance is accepted by the other', async () => {
    const device = (await a.app.inject({ method: 'GET', url: '/wxmap/appapi/authenticate' })).json();
    expect(await b.ctx.tokens.verify(device.id_token)).toMatchObject({ typ: 'device' });
  });

  it('a pole status change through one instance reaches the other one’s map within a second', async () => {
    const idleOnB = async () => (await stationService(b.ctx).index()).idlePoles(0);
    expect(await idleOnB()).toBe(2);
    const poles = await db.kysely.selectFrom('poles').select('id').orderBy('id').execute();
    const started = Date.now();
    await setPoleStatus(a.ctx, poles[0].id, 1);
    while ((await idleOnB()) !== 1) {
      expect(Date.now() - started).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 5));
    }
    await setPoleStatus(a.ctx, poles[1].id, 3);
    await setPoleStatus(a.ctx, poles[0].id, 2);
    while ((await idleOnB()) !== 1 || (await stationService(b.ctx).index()).counts(0).acIdle !== 0) {
      expect(Date.now() - started).toBeLessThan(2000);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect((await stationService(b.ctx).index()).counts(0)).toEqual({ dcTotal: 1, dcIdle: 1, acTotal: 1, acIdle: 0 });
  });
});
