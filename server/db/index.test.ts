import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { DatabaseSetupError, migrate, openDb, type Db } from './index';
import { migrations } from './migrations';

const pgUrl = process.env.AMPORA_TEST_PG_URL;

describe.skipIf(!pgUrl)('a dropped PostgreSQL connection', () => {
  let t: TestApp;
  const logged: string[] = [];
  beforeAll(async () => {
    t = await makeTestApp();
    t.ctx.db.reportConnectionErrors((err) => logged.push(err.message));
    // Stands in for any request that is waiting on the database when its connection goes.
    t.app.get('/test/slow', async () => {
      await sql`select pg_sleep(10)`.execute(t.ctx.db.kysely);
      return { done: true };
    });
  });
  afterAll(() => t.close());

  /** Until the first loss is logged and no other one follows for a moment (each idle connection hears of its own end). */
  async function untilQuiet() {
    for (let i = 0; i < 100 && !logged.length; i++) await new Promise((r) => setTimeout(r, 20));
    for (let seen = -1; seen !== logged.length;) {
      seen = logged.length;
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Ends every backend of this test's pool, as a database restart or fail-over would. */
  async function terminateBackends(): Promise<number> {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1`,
        [`ampora_${t.ctx.db.schema}`],
      );
      return rows.length;
    } finally {
      await admin.end();
    }
  }

  it('fails the request in flight as a server error, logs the loss, and serves the next request', async () => {
    expect((await t.get('/appapi/pub/app/getFilterParams')).statusCode).toBe(200);
    const inFlight = t.app.inject({ method: 'GET', url: '/test/slow' });
    // Wait until the slow query is running on a backend of its own.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    for (let i = 0; i < 100; i++) {
      const { rows } = await admin.query(
        `select 1 from pg_stat_activity where application_name = $1 and query like '%pg_sleep%'`,
        [`ampora_${t.ctx.db.schema}`],
      );
      if (rows.length) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await admin.end();

    expect(await terminateBackends()).toBeGreaterThan(0);
    const res = await inFlight;
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 5000, msg: '服务器内部错误' });

    // Idle pooled connections learn of their end a moment later; the process must live on.
    await untilQuiet();
    expect(logged.length).toBeGreaterThan(0);
    const next = await t.get('/appapi/pub/app/getFilterParams');
    expect(next.statusCode).toBe(200);
  });

  it('survives its idle connections being ended', async () => {
    await t.get('/appapi/pub/app/getFilterParams');
    logged.length = 0;
    await terminateBackends();
    await untilQuiet();
    expect(logged.length).toBeGreaterThan(0);
    expect((await t.get('/appapi/pub/app/getFilterParams')).statusCode).toBe(200);
  });
});

describe.skipIf(!pgUrl)('migrating beside other servers on the same PostgreSQL database', () => {
  it('is not tripped by tables that another schema creates and drops meanwhile', async () => {
    const other = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${other}`);
    // Another server's test dropping and making tables: the catalogue changes under every read of it.
    let churning = true;
    const churn = (async () => {
      for (let i = 0; churning; i++) {
        await admin.query(`CREATE TABLE ${other}.t${i % 20} (id serial primary key, a text, b text)`);
        if (i >= 10) await admin.query(`DROP TABLE ${other}.t${(i - 10) % 20}`);
      }
    })();
    const dbs: Db[] = [];
    try {
      for (let round = 0; round < 4; round++) {
        const opened = await Promise.all(
          [1, 2, 3].map(() =>
            openDb({ url: pgUrl, dataDir: os.tmpdir(), pgSchema: `t_${crypto.randomBytes(6).toString('hex')}` }),
          ),
        );
        dbs.push(...opened);
        await Promise.all(opened.map((db) => migrate(db)));
      }
    } finally {
      churning = false;
      await churn;
      await Promise.all(dbs.map((db) => db.close()));
      await admin.end();
    }
  }, 30_000);
});

describe('opening the database refuses what cannot serve, in one line naming the setting', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-db-'));
    dirs.push(d);
    return d;
  };
  const opened: Db[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
  });
  afterAll(() => {
    for (const d of dirs) {
      spawnSync('chattr', ['-R', '-i', d]);
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
  const open = async (o: Parameters<typeof openDb>[0]) => {
    const db = await openDb(o);
    opened.push(db);
    return db;
  };
  const refusal = async (o: Parameters<typeof openDb>[0]): Promise<string> => {
    const err = await openDb(o).then(
      () => null,
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(DatabaseSetupError);
    expect(err!.message).not.toContain('\n');
    return err!.message;
  };

  it('creates the data directory for its owner only and the database files unreadable to others', async () => {
    const dataDir = path.join(tmp(), 'data');
    const db = await open({ url: undefined, dataDir });
    await sql`create table t (x)`.execute(db.kysely);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const f of fs.readdirSync(dataDir))
      expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
    expect(fs.readdirSync(dataDir)).toContain('ampora.sqlite-wal');
  });

  it('tightens a database file that an older version left readable to everyone', async () => {
    const dataDir = tmp();
    const file = path.join(dataDir, 'ampora.sqlite');
    fs.writeFileSync(file, '', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    await open({ url: undefined, dataDir });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses unknown URL schemes instead of taking them for a file name', async () => {
    expect(await refusal({ url: 'postgress://ampora@localhost/db', dataDir: tmp() })).toMatch(
      /^AMPORA_DB_URL must start with postgres:\/\/.*"postgress:"/,
    );
    expect(await refusal({ url: 'mysql://x@y/z', dataDir: tmp() })).toContain('"mysql:"');
  });

  it('refuses a data directory that is a file', async () => {
    const file = path.join(tmp(), 'data');
    fs.writeFileSync(file, 'x');
    expect(await refusal({ url: undefined, dataDir: file })).toBe(
      `AMPORA_DATA_DIR: ${file} is a file, not a directory`,
    );
  });

  it('refuses a corrupt database', async () => {
    const dataDir = tmp();
    fs.writeFileSync(
      path.join(dataDir, 'ampora.sqlite'),
      'this is no database, just text that is long enough to be read as a header page'.repeat(20),
    );
    expect(await refusal({ url: undefined, dataDir })).toMatch(
      /^AMPORA_DATA_DIR .*is not a SQLite database or is damaged/,
    );
  });

  it('refuses a database it cannot write', async (t) => {
    const dataDir = tmp();
    const file = path.join(dataDir, 'ampora.sqlite');
    const db = await openDb({ url: undefined, dataDir });
    await db.close();
    // Root ignores file modes; the immutable flag stops root too.
    if (process.getuid?.() === 0) {
      if (spawnSync('chattr', ['+i', file]).status !== 0) t.skip();
    } else fs.chmodSync(file, 0o400);
    expect(await refusal({ url: undefined, dataDir })).toMatch(/^AMPORA_DATA_DIR .*cannot be written/);
  });

  it('refuses a second server on the same SQLite file, and takes over the lock of one that died', async () => {
    const dataDir = tmp();
    await open({ url: undefined, dataDir, lock: true });
    expect(await refusal({ url: undefined, dataDir, lock: true })).toMatch(
      /in use by another Ampora server \(pid \d+\).*several instances need PostgreSQL/,
    );
    // Tools beside a running server open the file without the lock.
    await open({ url: undefined, dataDir });
    await opened.shift()!.close();
    expect(fs.existsSync(path.join(dataDir, 'ampora.sqlite.lock'))).toBe(false);

    // A server killed with SIGKILL leaves its lock behind, naming a pid that is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    fs.writeFileSync(path.join(dataDir, 'ampora.sqlite.lock'), `${dead} host\n`);
    await open({ url: undefined, dataDir, lock: true });
  });

  it('names an unreachable PostgreSQL server without its password', async () => {
    const msg = await refusal({ url: 'postgres://ampora:secret-pw@127.0.0.1:1/nowhere', dataDir: tmp() });
    expect(msg).toMatch(/^AMPORA_DB_URL: cannot use PostgreSQL at 127\.0\.0\.1:1\/nowhere: .*ECONNREFUSED/);
    expect(msg).not.toContain('secret-pw');
  });
});

describe('upgrading a database', () => {
  it('runs a migration numbered below the last one the database already ran', async () => {
    const db = await openDb({
      url: pgUrl || ':memory:',
      dataDir: os.tmpdir(),
      pgSchema: pgUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
    });
    try {
      // The release before ran up to 013, without 012, which landed later.
      const all = migrations(db.dialect);
      const before = Object.fromEntries(Object.entries(all).filter(([k]) => k < '014' && k !== '012_held_bills'));
      expect(Object.keys(before)).toContain('013_charge_tokens');
      await migrate(db, before);
      await migrate(db);
      const ran = await db.kysely
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect(ran.map((r) => (r as { name: string }).name)).toContain('012_held_bills');
      await migrate(db);
    } finally {
      await db.close();
    }
  });
});
