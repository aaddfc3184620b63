/**
 * The OCPP central system under a network of simulated charge points: one server process, 10 % of
 * the poles charging with meter values every 10 s, the rest heartbeating, and one driver per
 * charging pole asking for the running charge every 5 s. First the same drivers poll a server
 * without charge points (the baseline: their charges are already in the database), then the
 * charge points connect and the same is measured again.
 *
 *   npx tsx bench/ocpp.bench.ts                    1 000 and 10 000 charge points
 *   BENCH_CPS=1000 npx tsx bench/ocpp.bench.ts     one size only
 *   BENCH_SECONDS=30                               length of each measured phase (default 30)
 *   BENCH_PROFILE=<dir>                            writes a CPU profile of the server process there
 *
 * Prints connect time, the server's CPU time per OCPP message, event-loop delay and the poll's
 * median and 99th percentile, each against the baseline; asserts nothing and stops by itself.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChargePoint } from '../sim/chargepoint';
import { seededRandom } from '../sim/random';
import { migrate, openDb } from '../server/db';
import { CardStatus, openCard } from '../server/domain/cards';
import { creditCard } from '../server/domain/ledger';
import { hashPoleKey } from '../server/domain/pole-credentials';
import { aPole, aStation, insertNetwork } from '../server/domain/stations.testkit';
import { createStationService } from '../server/domain/stations';
import { createNotifier } from '../server/db/notify';
import { percentile, socketClient } from './http-client';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sizes = (process.env.BENCH_CPS ?? '1000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const seconds = Math.max(5, Number(process.env.BENCH_SECONDS ?? 30));
const METER_S = 10;
const HEARTBEAT_S = 30;
const POLL_MS = 5000;
const STATION = 32019999;

interface Stats {
  cpuMs: number;
  eldP50: number;
  eldP99: number;
  eldMax: number;
  connected: number;
}

function ask<T>(child: ChildProcess, msg: object, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(msg);
  });
}

async function seed(dir: string, count: number, drivers: number) {
  const db = await openDb({ url: undefined, dataDir: dir });
  await migrate(db);
  const log = { info() {}, warn() {}, error() {}, child: () => log };
  const notify = createNotifier(db, log);
  const stations = createStationService({
    db,
    log,
    now: Date.now,
    notify,
    config: { stationSnapshot: false, dataDir: dir },
  });
  const passwords = Array.from({ length: count }, (_, i) => `bench-${i}-0123456789abcdef0123456789`);
  const hashes: string[] = [];
  for (let i = 0; i < count; i += 256)
    hashes.push(...(await Promise.all(passwords.slice(i, i + 256).map((p) => hashPoleKey(p)))));
  const stationRows = Array.from({ length: Math.ceil(count / 10) }, (_, k) => aStation({ id: STATION + k * 1000 }));
  const poles = passwords.map((_, i) =>
    aPole(stationRows[Math.floor(i / 10)].id, {
      cp_identity: `BENCH${i}`,
      qr_code: `BENCH${i}`,
      cp_password_hash: hashes[i],
      status: 2,
    }),
  );
  await insertNetwork({ db, stations }, { stations: stationRows, poles });
  await notify.close();
  const users: { id: number; card: string }[] = [];
  const now = Date.now();
  await db.kysely.transaction().execute(async (trx) => {
    for (let k = 0; k < drivers; k++) {
      const u = await trx
        .insertInto('users')
        .values({
          tel: `177${String(k).padStart(8, '0')}`,
          login_name: `bench${k}`,
          password_hash: 'x',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const card = await openCard(trx, {
        userId: u.id,
        payPasswordDigest: 'e10adc3949ba59abbe56e057f20f883e',
        issuer: 'bench',
        at: now,
        status: CardStatus.normal,
      });
      await creditCard(trx, {
        cardId: card.id,
        amountFen: 10_000_000,
        key: `bench:${card.cardno}`,
        reason: 'adjust',
        at: now,
      });
      users.push({ id: u.id, card: card.cardno });
    }
  });
  const poleIds = await db.kysely.selectFrom('poles').select(['id', 'cp_identity']).orderBy('id').execute();
  // The baseline's drivers already have a running charge each, so their poll reads the same rows.
  await db.kysely.transaction().execute(async (trx) => {
    for (const [k, u] of users.entries()) {
      const card = await trx.selectFrom('cards').select('id').where('cardno', '=', u.card).executeTakeFirstOrThrow();
      await trx
        .insertInto('charging_sessions')
        .values({
          user_id: u.id,
          card_id: card.id,
          pole_id: poleIds[k].id,
          origin: 'pole',
          state: 'charging',
          price_fen: 100,
          service_fen: 50,
          transaction_id: null,
          requested_at: now,
          accepted_at: now,
          started_at: now,
          stop_requested_at: null,
          ended_at: null,
          meter_start_wh: 0,
          meter_last_wh: 0,
          meter_stop_wh: null,
          last_meter_at: now,
          consumption_id: null,
        })
        .execute();
    }
  });
  await db.close();
  return { passwords, users };
}

/** Every driver asks for the running charge every 5 s (spread over the 5 s); answers the latencies in ms. */
async function poll(port: number, tokens: string[], ms: number): Promise<number[]> {
  const client = socketClient(port, 64);
  const times: number[] = [];
  const end = performance.now() + ms;
  await Promise.all(
    tokens.map(async (token, k) => {
      await new Promise((r) => setTimeout(r, (k / tokens.length) * POLL_MS));
      while (performance.now() < end) {
        const t0 = performance.now();
        const res = await client.get('/wxmap/appapi/pri/charge/getChargeingPole', token);
        if (res.status !== 200) throw new Error(`poll answered ${res.status}`);
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - (performance.now() - t0))));
      }
    }),
  );
  client.close();
  return times;
}

async function run(count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-ocpp-bench-'));
  const chargingCount = Math.round(count / 10);
  console.log(`\n${count} charge points (${chargingCount} charging), ${seconds} s per phase`);
  const t0 = performance.now();
  const { passwords, users } = await seed(dir, count, chargingCount);
  console.log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const child = fork(path.join(root, 'bench/ocpp-server.ts'), [], {
    cwd: root,
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // Every simulated pole comes from this one address: the per-address cap is off.
    env: {
      ...process.env,
      AMPORA_DATA_DIR: dir,
      AMPORA_LOG_LEVEL: 'error',
      AMPORA_METER_INTERVAL_S: String(METER_S),
      AMPORA_OCPP_HEARTBEAT: String(HEARTBEAT_S),
      AMPORA_TOKEN_KEY: '',
      AMPORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
  });
  // A failed run must not leave the server behind.
  const killChild = () => child.kill();
  process.once('exit', killChild);
  const { port } = await ask<{ port: number }>(child, {}, 'ready');
  const { tokens } = await ask<{ tokens: string[] }>(child, { type: 'tokens', uids: users.map((u) => u.id) }, 'tokens');

  // Baseline: the drivers alone, after a warm-up that compiles the hot paths.
  await poll(port, tokens, 6000);
  await ask<Stats>(child, { type: 'stats' }, 'stats');
  const baseTimes = await poll(port, tokens, seconds * 1000);
  const base = await ask<Stats>(child, { type: 'stats' }, 'stats');

  // The charge points connect, a tenth start charging with the drivers' cards.
  let messages = 0;
  const points = passwords.map(
    (password, i) =>
      new ChargePoint({
        endpoint: `ws://127.0.0.1:${port}/ocpp`,
        identity: `BENCH${i}`,
        password,
        strict: false,
        reconnect: false,
        powerKw: 60,
        random: seededRandom(i + 1),
        idTag: i < chargingCount ? users[i].card : undefined,
      }),
  );
  for (const cp of points) cp.client.on('message', ({ outbound }: { outbound: boolean }) => outbound && messages++);
  const c0 = performance.now();
  for (let i = 0; i < points.length; i += 200) await Promise.all(points.slice(i, i + 200).map((cp) => cp.connect()));
  const connectS = (performance.now() - c0) / 1000;
  await Promise.all(points.slice(0, chargingCount).map((cp) => cp.startCharging(undefined, 20)));
  const charging = points.filter((cp) => cp.charging).length;
  // Let the boot configuration settle before measuring.
  await new Promise((r) => setTimeout(r, 2000));
  await ask<Stats>(child, { type: 'stats' }, 'stats');
  messages = 0;
  const loadTimes = await poll(port, tokens, seconds * 1000);
  const load = await ask<Stats>(child, { type: 'stats' }, 'stats');
  const sent = messages;

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');
  const f = (n: number) => n.toFixed(2);
  const [b50, b99, l50, l99] = [
    percentile(baseTimes, 50),
    percentile(baseTimes, 99),
    percentile(loadTimes, 50),
    percentile(loadTimes, 99),
  ];
  const cpuPerMsgUs = ((load.cpuMs - base.cpuMs) * 1000) / Math.max(1, sent);
  console.log(
    `  connected ${load.connected} of ${count} in ${connectS.toFixed(1)} s (${((connectS * 1000) / count).toFixed(2)} ms each, log-in hash included); ${charging} charging`,
  );
  console.log(`  OCPP messages from the poles in the measured phase: ${sent} (${(sent / seconds).toFixed(0)}/s)`);
  console.log(
    `  server CPU: baseline ${f(base.cpuMs / seconds)} ms/s, with poles ${f(load.cpuMs / seconds)} ms/s (ratio ${ratio(load.cpuMs, base.cpuMs)}); ${cpuPerMsgUs.toFixed(0)} µs per OCPP message beyond the baseline; ${f((load.cpuMs / seconds / 1000) * 100)} % of one core`,
  );
  console.log(
    `  event-loop delay p50/p99/max: baseline ${f(base.eldP50)}/${f(base.eldP99)}/${f(base.eldMax)} ms, with poles ${f(load.eldP50)}/${f(load.eldP99)}/${f(load.eldMax)} ms (p99 ratio ${ratio(load.eldP99, base.eldP99)})`,
  );
  console.log(
    `  getChargeingPole p50/p99 (${loadTimes.length} polls): baseline ${f(b50)}/${f(b99)} ms, with poles ${f(l50)}/${f(l99)} ms (ratios ${ratio(l50, b50)}/${ratio(l99, b99)})`,
  );

  for (let i = 0; i < points.length; i += 500)
    await Promise.all(points.slice(i, i + 500).map((cp) => cp.client.close({ force: true }).catch(() => undefined)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' });
  await exited;
  process.off('exit', killChild);
  fs.rmSync(dir, { recursive: true, force: true });
}

for (const n of sizes) await run(n);
process.exit(0);
