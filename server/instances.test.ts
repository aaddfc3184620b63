import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type BuiltApp } from './app';
import { testConfig } from './config';
import { openDb, type Db } from './db';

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
    await Promise.all([a.app.ready(), b.app.ready()]);
  });
  afterAll(async () => {
    await Promise.all([a?.app.close(), b?.app.close()]);
    await db?.close();
  });

  it('a token from one instance is accepted by the other', async () => {
    const device = (await a.app.inject({ method: 'GET', url: '/wxmap/appapi/authenticate' })).json();
    expect(await b.ctx.tokens.verify(device.id_token)).toMatchObject({ typ: 'device' });
  });
});
