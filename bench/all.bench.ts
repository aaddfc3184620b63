/**
 * The one table of the backend's and the app's speed, every row with its ratio and its goal:
 *
 *   - the station endpoints over HTTP, 64 connections, against a bare Fastify answering the same
 *     bytes from memory in the same process, pinned to the same core, in interleaved blocks, on
 *     the demo network (300 stations) and on a generated one of a million;
 *   - the server's start-up on the million (time to listening, resident memory);
 *   - 10 000 poles logging in again at once, as after a restart (bench/load.bench.ts);
 *   - the app's first markers on slow 4G with a four times slower CPU (bench/app-load.bench.ts).
 *
 *   npm run bench [-- --sizes 300,1000000] [--seconds 1] [--skip reconnect,app]
 *
 * Generated databases are kept under the system's temporary directory between runs. Loopback
 * only; every phase has an end. Asserts nothing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { migrate, openDb } from '../server/db';
import { demoNetwork, insertRows, seedOperatorsAndTypes } from '../server/seed/stations';
import { bigNetwork, FIRST_BIG_STATION_ID, insertBigNetwork } from '../server/seed/stations-big';
import { hammer } from './load-client';
import { percentile, socketClient } from './http-client';
import { buildServer } from '../scripts/build-server.mjs';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const sizes = (arg('--sizes') ?? '300,1000000').split(',').map(Number);
const blockMs = Math.max(300, Number(arg('--seconds') ?? 1) * 1000);
const skip = new Set((arg('--skip') ?? '').split(','));
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const cacheDir = path.join(os.tmpdir(), 'ampora-bench-cache');
const CONNECTIONS = 64;
const ROUNDS = 3;
const cpus = os.cpus().length;
// The server on the last core, the client beside it.
const SERVER_CPU = String(cpus - 1);
const haveTaskset = spawnSync('taskset', ['-V']).status === 0;
if (haveTaskset && cpus > 2) spawnSync('taskset', ['-cp', `0-${cpus - 2}`, String(process.pid)]);

// Bundled as `npm start` bundles the server, so that start-up is timed as it runs there.
const stationServer = buildServer(root, path.join(root, 'dist/bench/station-server.mjs'), 'bench/station-server.ts');

const rows: string[][] = [];
const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '–');
function row(measure: string, value: string, ratio: string, goal: string, met: boolean | null) {
  rows.push([measure, value, ratio, goal, met === null ? '' : met ? 'met' : 'MISSED']);
  console.log(`  ${measure}: ${value}  ${ratio}  (goal ${goal}) ${met === null ? '' : met ? 'met' : 'MISSED'}`);
}

async function database(size: number): Promise<string> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `stations-${size}.sqlite`);
  if (fs.existsSync(file)) return file;
  const t0 = performance.now();
  const tmp = `${file}.${process.pid}.tmp`;
  const db = await openDb({ url: `sqlite:${tmp}`, dataDir: cacheDir });
  await migrate(db);
  if (size <= 300) {
    const net = demoNetwork({ count: size });
    await db.kysely.transaction().execute(async (trx) => {
      await seedOperatorsAndTypes(trx);
      await insertRows(trx, 'stations', net.stations);
      await insertRows(trx, 'poles', net.poles);
      await insertRows(trx, 'station_info', net.info);
    });
  } else {
    await insertBigNetwork(db, bigNetwork(size));
  }
  await db.close();
  for (const ext of ['-wal', '-shm']) fs.rmSync(tmp + ext, { force: true });
  fs.renameSync(tmp, file);
  console.log(`  (made ${size.toLocaleString('en')} stations in ${f((performance.now() - t0) / 1000)} s: ${file})`);
  return file;
}

interface Server {
  child: ChildProcess;
  port: number;
  bare: number;
  startMs: number;
  stop(): Promise<void>;
}

/** The backend and the bare Fastify in one process of their own, on one pinned core. */
async function startServer(dbFile: string, dataDir: string): Promise<Server> {
  const cmd = [process.execPath, '--enable-source-maps', stationServer, dbFile];
  const t0 = performance.now();
  const child = haveTaskset
    ? spawn('taskset', ['-c', SERVER_CPU, ...cmd], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: benchEnv(dataDir),
      })
    : spawn(cmd[0], cmd.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: benchEnv(dataDir) });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server process stopped (exit code ${code})`)));
  });
  const startMs = performance.now() - t0;
  const { port, bare } = JSON.parse(line) as { port: number; bare: number };
  return {
    child,
    port,
    bare,
    startMs,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function benchEnv(dataDir: string) {
  return {
    ...process.env,
    AMPORA_DATA_DIR: dataDir,
    AMPORA_RATE_LIMIT: '0',
    AMPORA_LOG_LEVEL: 'silent',
    AMPORA_INDEX_REFRESH_MS: '0',
    // The poles' liveness sweep reads the whole pole table every half heartbeat interval, a second
    // at a million stations: kept out of the endpoints' figures (it is its own matter).
    AMPORA_OCPP_HEARTBEAT: '3600',
  };
}

/** Resident memory now and at its peak, of a process (and its children under taskset), from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const read = (p: number) => {
    try {
      const s = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(s)?.[1] ?? 0) * 1024;
      return { rss: kb('VmRSS'), peak: kb('VmHWM') };
    } catch {
      return { rss: 0, peak: 0 };
    }
  };
  const own = read(pid);
  // Under taskset the node process is the one exec'd in place: the same pid.
  return own;
}

const form = (o: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(o).map(([k, v]): [string, string] => [k, String(v)])).toString();

const P = {
  map: '/wxmap/appapi/pub/sta/searchStation',
  near: '/wxmap/appapi/pub/sta/searchNearStation',
  name: '/wxmap/appapi/pub/sta/getStationByNameLike',
  info: '/wxmap/appapi/pub/sta/getStaMoreInfo',
  filters: '/wxmap/appapi/pub/app/getFilterParams',
};

interface Case {
  label: string;
  path: string;
  bodies: string[];
  /** Least throughput against the bare server, and most p99 against its p99 (or in ms). */
  minRatio?: number;
  maxP99Ratio?: number;
  maxP99Ms?: number;
}

async function httpRows(size: number) {
  const dbFile = await database(size);
  const dataDir = path.join(cacheDir, `data-${size}`);
  fs.mkdirSync(dataDir, { recursive: true });
  // A first start may build what later ones read back: timed apart, then the restart is measured.
  const first = await startServer(dbFile, dataDir);
  const firstMem = memoryOf(first.child.pid!);
  await first.stop();
  console.log(
    `\n${size.toLocaleString('en')} stations, first start: listening after ${f(first.startMs / 1000, 2)} s, RSS ${f(firstMem.rss / 1e6, 0)} MB (peak ${f(firstMem.peak / 1e6, 0)} MB)`,
  );
  const server = await startServer(dbFile, dataDir);
  const mem = memoryOf(server.child.pid!);
  console.log(
    `${size.toLocaleString('en')} stations, restart: server listening after ${f(server.startMs / 1000, 2)} s, RSS ${f(mem.rss / 1e6, 0)} MB (peak ${f(mem.peak / 1e6, 0)} MB)`,
  );
  if (size >= 1_000_000) {
    row(
      `start-up, ${size.toLocaleString('en')} stations`,
      `${f(server.startMs / 1000, 2)} s`,
      `${f(server.startMs / 5000, 2)}× goal`,
      '< 5 s',
      server.startMs < 5000,
    );
    row(
      `resident memory after start, ${size.toLocaleString('en')}`,
      `${f(mem.rss / 1e6, 0)} MB (peak ${f(mem.peak / 1e6, 0)})`,
      `${f(mem.rss / 500e6, 2)}× goal`,
      '< 500 MB',
      mem.rss < 500e6,
    );
  }
  // The first sweep of the poles' liveness reads the whole pole table once after start: let it pass.
  await new Promise((r) => setTimeout(r, 5000));
  try {
    const big = size > 300;
    const centre = { lat: 32.048516, lon: 118.790156 };
    const jitter = (k: number) => ({
      lat: centre.lat + ((k * 37) % 17) * 0.0007,
      lon: centre.lon + ((k * 53) % 19) * 0.0007,
    });
    const near = (radius: number, sortType: number) =>
      Array.from({ length: 16 }, (_, k) =>
        form({ ...jitter(k), page: 0, size: 5, radius, sortType, poleType: 0, orgIds: '', typeIds: '', isKx: 0 }),
      );
    const sizeLabel = big ? '1 M' : String(size);
    // The floor: an answer the server holds ready, through the same hooks as every endpoint.
    const cases: Case[] = [
      { label: `floor: getFilterParams (GET, answer in memory), ${sizeLabel}`, path: P.filters, bodies: [] },
    ];
    for (const r of [1, 10, 50])
      cases.push({
        label: `searchNearStation ${r} km, ${sizeLabel}`,
        path: P.near,
        bodies: near(r, 0),
        minRatio: big ? 0.4 : 0.5,
        maxP99Ratio: big ? undefined : 3,
      });
    for (const s of [2, 3])
      cases.push({
        label: `searchNearStation 50 km sort ${s}, ${sizeLabel}`,
        path: P.near,
        bodies: near(50, s),
        minRatio: 0.2,
        maxP99Ms: 20,
      });
    if (big) {
      const id = FIRST_BIG_STATION_ID + 500000;
      cases.push({
        label: `name search "${id}号", 1 M`,
        path: P.name,
        bodies: [form({ name: `${id}号` })],
        maxP99Ms: 5,
      });
      cases.push({
        label: 'name search, 20 hits, 1 M',
        path: P.name,
        bodies: [form({ name: '示范网络' })],
        minRatio: 0.4,
      });
    } else {
      cases.push({
        label: `name search, 20 hits, ${sizeLabel}`,
        path: P.name,
        bodies: [form({ name: '充电站' })],
        minRatio: 0.4,
      });
    }
    const mapBodies = Array.from({ length: 16 }, (_, k) => {
      const c = jitter(k);
      return form({
        zoom: 12,
        ltlat: c.lat + 0.1,
        ltlon: c.lon - 0.08,
        rblat: c.lat - 0.1,
        rblon: c.lon + 0.08,
        orgIds: '',
        typeIds: '',
        isKx: 0,
      });
    });
    cases.push({ label: `searchStation (map, city), ${sizeLabel}`, path: P.map, bodies: mapBodies, minRatio: 0.5 });
    const firstId = big ? FIRST_BIG_STATION_ID : 32010001;
    cases.push({
      label: `getStaMoreInfo, ${sizeLabel}`,
      path: P.info,
      bodies: Array.from({ length: 16 }, (_, k) => form({ staId: firstId + k * 7 })),
      minRatio: 0.5,
    });

    // The bare server learns every answer first.
    const sock = socketClient(server.port);
    const learn: { path: string; body: string; payload: string; total?: string }[] = [];
    for (const c of cases)
      for (const body of c.bodies.length ? c.bodies : ['']) {
        const res = c.bodies.length
          ? await sock.post(c.path, body)
          : { ...(await sock.get(c.path)), headers: {} as Record<string, string> };
        if (res.status !== 200) throw new Error(`${c.path} ${body}: ${res.status} ${res.body.slice(0, 200)}`);
        learn.push({ path: c.path, body, payload: res.body, total: res.headers.total as string | undefined });
      }
    sock.close();
    const teach = await fetch(`http://127.0.0.1:${server.bare}/learn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(learn),
    });
    if (!teach.ok) throw new Error(`the bare server did not learn: ${teach.status}`);

    for (const c of cases) {
      // Warm both, then blocks in turns so drift falls on both alike.
      await hammer(server.bare, c.path, c.bodies, CONNECTIONS, 300);
      await hammer(server.port, c.path, c.bodies, CONNECTIONS, 300);
      let nb = 0;
      let ns = 0;
      let tb = 0;
      let ts = 0;
      const lb: number[] = [];
      const ls: number[] = [];
      let failed = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const b = await hammer(server.bare, c.path, c.bodies, CONNECTIONS, blockMs);
        const s = await hammer(server.port, c.path, c.bodies, CONNECTIONS, blockMs);
        nb += b.requests;
        tb += b.seconds;
        ns += s.requests;
        ts += s.seconds;
        lb.push(...b.latenciesMs);
        ls.push(...s.latenciesMs);
        failed += s.failed + b.failed;
      }
      const rateB = nb / tb;
      const rateS = ns / ts;
      const p99b = percentile(lb, 99);
      const p99s = percentile(ls, 99);
      const ratio = rateS / rateB;
      const goals: string[] = [];
      let met = true;
      if (c.minRatio !== undefined) {
        goals.push(`≥ ${c.minRatio}× bare`);
        met &&= ratio >= c.minRatio;
      }
      if (c.maxP99Ratio !== undefined) {
        goals.push(`p99 < ${c.maxP99Ratio}× bare`);
        met &&= p99s < c.maxP99Ratio * p99b;
      }
      if (c.maxP99Ms !== undefined) {
        goals.push(`p99 < ${c.maxP99Ms} ms`);
        met &&= p99s < c.maxP99Ms;
      }
      row(
        c.label,
        `${f(rateS, 0)} req/s p99 ${f(p99s)} ms; bare ${f(rateB, 0)} req/s p99 ${f(p99b)} ms${failed ? `; ${failed} not 200` : ''}`,
        `${f(ratio, 2)}× bare, p99 ${f(p99s / p99b, 1)}×`,
        goals.join(', '),
        met,
      );
    }
  } finally {
    await server.stop();
  }
}

/** 10 000 poles logging in at once against one server, with a driver's requests meanwhile. */
async function reconnectRow() {
  const out = await runChild(
    ['bench/load.bench.ts', '--sizes', '10000', '--setups', 'sqlite1', '--seconds', '3', '--connect-rate', '10000'],
    600_000,
  );
  const m = /connect (\d+)\/(\d+) in ([\d.]+) s \((\d+) turned away\).*live p99 ([\d.]+) \(([\d.]+)×\)/.exec(out);
  if (!m) return row('10 000 poles reconnecting', 'no result', '', 'all back < 20 s, drivers p99 < 2× idle', false);
  const [, connected, n, secs, refused, , p99x] = m;
  row(
    '10 000 poles reconnecting after a restart',
    `${connected}/${n} back in ${secs} s, ${refused} refusals (retried)`,
    `drivers' p99 ${p99x}× idle`,
    'all back < 20 s, p99 < 2× idle',
    Number(connected) === Number(n) && Number(secs) < 20 && Number(p99x) < 2,
  );
}

/** First markers of the app on slow 4G, cold and warm. */
async function appRows() {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) return row('app first markers', 'build failed', '', '', false);
  const out = await runChild(['bench/app-load.bench.ts', '--runs', '3'], 900_000);
  for (const [phase, goal] of [
    ['cold', 2300],
    ['warm', 1200],
  ] as const) {
    const m = new RegExp(`${phase} firstMarkers\\s+(\\d+)\\s+(\\d+)\\s+([\\d.]+)`).exec(out);
    if (!m) {
      row(`first markers, slow 4G + 4× CPU, ${phase}`, 'no result', '', `< ${goal / 1000} s`, false);
      continue;
    }
    const ms = Number(m[1]);
    row(
      `first markers, slow 4G + 4× CPU, ${phase}`,
      `${f(ms / 1000, 2)} s (uncompressed build ${f(Number(m[2]) / 1000, 2)} s)`,
      `${f(ms / goal, 2)}× goal`,
      `< ${goal / 1000} s`,
      ms < goal,
    );
  }
}

function runChild(argv: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...argv], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

for (const size of sizes) await httpRows(size);
if (!skip.has('reconnect')) await reconnectRow();
if (!skip.has('app')) await appRows();

console.log('\n| Measure | Figure | Ratio | Goal | |\n|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
