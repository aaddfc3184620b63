import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ChargePoint } from '../sim/chargepoint';
import { build } from './app';
import { testConfig } from './config';
import { md5Hex } from './domain/passwords';
import { aPole, aStation, insertNetwork } from './domain/stations.testkit';
import { hashPoleKey } from './domain/pole-credentials';

// A server killed with SIGKILL in the middle of registrations and pole reports, then started again on
// the same data: everything it acknowledged is there and the database checks clean.
const root = path.resolve(__dirname, '..');
const STATION = 32019901;
const POLES = 4;
/** Status cycle the poles report; each value tells which report the database holds. */
const CYCLE = [
  ['Available', 2],
  ['Preparing', 5],
  ['Faulted', 3],
  ['Unavailable', 6],
] as const;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-crash-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      AMPORA_DATA_DIR: dataDir,
      AMPORA_PORT: '0',
      AMPORA_HOST: '127.0.0.1',
      AMPORA_SEED: '0',
      AMPORA_LOG_LEVEL: 'error',
      AMPORA_APP_DIR: '/nonexistent',
      // Everything comes from this one address: lift the per-address limits.
      AMPORA_RATE_LIMIT: '0',
      AMPORA_SMS_PER_ADDRESS_HOURLY: '0',
      AMPORA_SMS_PER_DEVICE_HOURLY: '0',
      AMPORA_SMS_GLOBAL_HOURLY: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Ampora is running: http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    child.on('exit', (code) => reject(new Error(`server ended (${code}) before listening: ${err}`)));
  });
}

async function postForm(base: string, p: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/wxmap${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; msg: string };
}

// The server process runs on SQLite, the store a crash can damage; the PostgreSQL pass skips it.
describe.skipIf(!!process.env.AMPORA_TEST_PG_URL)('a server killed with SIGKILL', () => {
  it('keeps every write it acknowledged, and starts again on the same data', async () => {
    // The network, with pole passwords, written before the server starts.
    const passwords = Array.from({ length: POLES }, (_, i) => `crash-test-key-${i}-0123456789abcdef`);
    const setup = await build({ config: testConfig({ dbUrl: undefined, dataDir }) });
    await insertNetwork(setup.ctx, {
      stations: [aStation({ id: STATION })],
      poles: await Promise.all(
        passwords.map(async (pw, i) =>
          aPole(STATION, { cp_identity: `CP-CRASH-${i}`, cp_password_hash: await hashPoleKey(pw) }),
        ),
      ),
    });
    await setup.app.close();

    const { child, base } = await startServer();
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    let killed = false;

    const registered: string[] = [];
    const registrations = Array.from({ length: 6 }, async (_, w) => {
      for (let i = 0; !killed; i++) {
        const tel = `137${String(w).padStart(2, '0')}${String(i).padStart(6, '0')}`;
        try {
          if ((await postForm(base, '/appapi/pub/acc/sendSms', { tel })).code !== 0) continue;
          const box = (await (await fetch(`${base}/dev/sms?tel=${tel}`)).json()) as { text: string }[];
          const code = box[0]?.text.match(/\d{6}/)?.[0];
          if (!code) continue;
          const reg = await postForm(base, '/appapi/pub/acc/register', { tel, code, password: md5Hex(`pw-${tel}`) });
          if (reg.code === 0) registered.push(tel);
        } catch {
          // The server is gone: what it did not answer counts for nothing.
        }
      }
    });

    const reports = new Map<string, { sent: number[]; acked: number }>();
    const cps = passwords.map(
      (password, i) =>
        new ChargePoint({
          endpoint: `${base.replace('http', 'ws')}/ocpp`,
          identity: `CP-CRASH-${i}`,
          password,
          reconnect: false,
          log: { info() {}, warn() {}, debug() {} },
        }),
    );
    await Promise.all(cps.map((cp) => cp.connect()));
    const poleLoops = cps.map(async (cp) => {
      const r = { sent: [] as number[], acked: -1 };
      reports.set(cp.identity, r);
      for (let k = 0; !killed; k++) {
        const [status] = CYCLE[k % CYCLE.length];
        r.sent.push(k);
        const ok = await cp.send('StatusNotification', {
          connectorId: 1,
          errorCode: 'NoError',
          status,
          timestamp: new Date().toISOString(),
        });
        if (ok) r.acked = k;
        else break;
      }
    });

    // Let work pile up, then pull the plug.
    while (registered.length < 20) await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGKILL');
    killed = true;
    await exited;
    await Promise.all([...registrations, ...poleLoops]);
    for (const cp of cps) await cp.client.close({ force: true }).catch(() => {});

    // The file as the restarted server will find it (opening it replays the write-ahead log).
    const db = new Database(path.join(dataDir, 'ampora.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const users = new Set(
        db
          .prepare('select tel from users')
          .all()
          .map((r) => (r as { tel: string }).tel),
      );
      expect(registered.filter((tel) => !users.has(tel))).toEqual([]);
      const cards = db
        .prepare('select count(*) as n from users u where not exists (select 1 from cards c where c.user_id = u.id)')
        .get() as { n: number };
      expect(cards.n).toBe(0);
      for (const [identity, r] of reports) {
        expect(r.acked).toBeGreaterThanOrEqual(0);
        const { status } = db.prepare('select status from poles where cp_identity = ?').get(identity) as {
          status: number;
        };
        // The last acknowledged report, or one sent after it that the server wrote but did not answer.
        const possible = r.sent.filter((k) => k >= r.acked).map((k) => CYCLE[k % CYCLE.length][1]);
        expect([identity, possible]).toEqual([identity, expect.arrayContaining([status])]);
      }
    } finally {
      db.close();
    }

    // Started again on the same data: the dead server's lock is taken over, and the drivers it
    // registered log in.
    const again = await startServer();
    try {
      const tel = registered[registered.length - 1];
      expect(await postForm(again.base, '/appapi/login', { tel, pass: md5Hex(`pw-${tel}`) })).toMatchObject({
        code: 0,
      });
    } finally {
      const done = new Promise((r) => again.child.on('exit', r));
      again.child.kill('SIGTERM');
      await done;
    }
  }, 90_000);
});
