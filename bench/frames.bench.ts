/**
 * One authenticated pole sends 100 000 malformed frames while drivers' apps ask for a station's
 * pole list, 250 requests a second; the same requests against the same server with nothing else
 * going on are the baseline, measured in the same run. Once with the bad-frame budget and the
 * message rate cap off (the server as it was before them), once with the default settings.
 *
 *   npx tsx bench/frames.bench.ts [--frames 100000] [--seconds 5] [--pg postgres://…/db]
 *
 * Prints the requests' median and 99th percentile, their ratio to the baseline's, and what became of
 * the flood; asserts nothing and stops by itself.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from '../server/app';
import { loadConfig, testConfig } from '../server/config';
import { migrate, openDb } from '../server/db';
import { createStationService } from '../server/domain/stations';
import { aPole, aStation, insertNetwork } from '../server/domain/stations.testkit';
import { hashPoleKey } from '../server/domain/pole-credentials';
import { RPCClient } from '../server/ocpp/rpc';
import { percentile, socketClient } from './http-client';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const FRAMES = arg('frames', 100_000);
const SECONDS = arg('seconds', 5);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const STATION = 32019001;
const INTERVAL_MS = 4;
const PASSWORD = 'bench-frames-0123456789abcdef0123456789';

/** Where the server keeps its data: SQLite in a directory of its own, or a schema of its own on PostgreSQL. */
interface Target {
  name: string;
  dir: string;
  url?: string;
  schema?: string;
}

const openTarget = (t: Target) => openDb({ url: t.url, dataDir: t.dir, pgSchema: t.schema });

async function seed(target: Target) {
  const db = await openTarget(target);
  await migrate(db);
  const ctx = { db, config: testConfig(), log: { info() {}, warn() {} }, now: Date.now, services: {} } as never;
  (ctx as { services: { stations: unknown } }).services.stations = createStationService(ctx);
  const hash = await hashPoleKey(PASSWORD);
  await insertNetwork(ctx, {
    stations: [aStation({ id: STATION })],
    poles: [1, 2, 3, 4].map((k) => aPole(STATION, { cp_identity: `FLOOD${k}`, cp_password_hash: hash, status: 2 })),
  });
  await db.close();
}

async function dropTarget(target: Target) {
  if (target.schema) {
    const db = await openTarget(target);
    await db.kysely.schema.dropSchema(target.schema).ifExists().cascade().execute();
    await db.close();
  }
  fs.rmSync(target.dir, { recursive: true, force: true });
}

/** The server, in a process of its own so its event loop is measured alone; reads its settings from the environment. */
function startServer(target: Target, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(new URL(import.meta.url).pathname, ['--serve', JSON.stringify(target)], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    // Warnings are written as in production, to nowhere: writing them is part of what a flood costs.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      ...process.env,
      AMPORA_DATA_DIR: target.dir,
      ...(target.url ? { AMPORA_DB_URL: target.url } : {}),
      AMPORA_LOG_LEVEL: 'warn',
      AMPORA_TOKEN_KEY: '',
      ...env,
    },
  });
  process.once('exit', () => child.kill());
  return new Promise((resolve) =>
    child.on('message', (m: { type: string; port?: number }) => {
      if (m.type === 'ready') resolve({ child, port: m.port! });
    }),
  );
}

async function serve(target: Target) {
  const { app } = await build({ config: { ...loadConfig(), seedDemo: false }, db: await openTarget(target) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', async (m: { type: string }) => {
    if (m.type !== 'stop') return;
    await app.close();
    process.exit(0);
  });
  process.send!({ type: 'ready', port: (app.server.address() as AddressInfo).port });
}

/**
 * The app's pole list of the station, one request every INTERVAL_MS whether or not the last one was
 * answered (as drivers' phones do), until `until` says stop. Each latency counts from when its request
 * was due, so a stalled server cannot hide its stall by holding back the requests behind it.
 */
async function requests(port: number, until: () => boolean): Promise<number[]> {
  const client = socketClient(port, 64);
  const body = `staId=${STATION}`;
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let k = 0; !until(); k++) {
    const due = start + k * INTERVAL_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      client.post('/wxmap/appapi/pub/pole/getPoleByStationId', body).then((res) => {
        if (res.status !== 200) throw new Error(`pole list answered ${res.status}`);
        times.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(pending);
  client.close();
  return times;
}

const forMs = (ms: number) => {
  const end = performance.now() + ms;
  return () => performance.now() >= end;
};

/** Sends the frames over as many connections as it takes; gives up on reconnecting after `ms`. */
async function flood(port: number, ms: number) {
  const stats = { sent: 0, answered: 0, connections: 0, refused: 0, closeCodes: new Set<number>() };
  const end = performance.now() + ms;
  while (stats.sent < FRAMES && performance.now() < end) {
    const client = new RPCClient({
      endpoint: `ws://127.0.0.1:${port}/ocpp`,
      identity: 'FLOOD1',
      password: PASSWORD,
      protocols: ['ocpp1.6'],
      reconnect: false,
    } as ConstructorParameters<typeof RPCClient>[0]);
    client.on('message', ({ outbound }: { outbound: boolean }) => {
      if (!outbound) stats.answered++;
    });
    // The replies' unknown message ids are the client library's to complain about, not this bench's.
    client.on('badMessage', () => {});
    try {
      await client.connect();
    } catch {
      stats.refused++;
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    stats.connections++;
    const closed = new Promise<void>((resolve) =>
      client.once('close', ({ code }: { code: number }) => {
        stats.closeCodes.add(code);
        resolve();
      }),
    );
    let open = true;
    void closed.then(() => (open = false));
    while (open && stats.sent < FRAMES) {
      for (let k = 0; k < 1000 && stats.sent < FRAMES; k++) {
        client.sendRaw(`[2,"x${stats.sent}",`);
        stats.sent++;
      }
      await new Promise((r) => setImmediate(r));
    }
    // Everything is sent: wait for the server to get through it (or to have closed the line).
    const start = performance.now();
    while (open && stats.answered < stats.sent && performance.now() - start < 30_000)
      await new Promise((r) => setTimeout(r, 20));
    if (open) await client.close({ force: true });
  }
  return stats;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

type FloodStats = Omit<Awaited<ReturnType<typeof flood>>, 'closeCodes'> & { closeCodes: number[] };

/** The pole floods from a process of its own, so its sending does not delay the requests measured here. */
function floodFromChild(port: number): Promise<FloodStats> {
  const child = fork(new URL(import.meta.url).pathname, ['--attack', String(port)], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => child.once('message', (m) => resolve(m as FloodStats)));
}

if (process.argv.includes('--attack')) {
  const stats = await flood(Number(process.argv[process.argv.indexOf('--attack') + 1]), SECONDS * 1000);
  process.send!({ ...stats, closeCodes: [...stats.closeCodes] });
  process.exit(0);
} else if (process.argv.includes('--serve')) {
  await serve(JSON.parse(process.argv[process.argv.indexOf('--serve') + 1]) as Target);
} else {
  await main();
}

async function main() {
  const pgAt = process.argv.indexOf('--pg');
  const pgUrl = pgAt > 0 ? process.argv[pgAt + 1] : process.env.AMPORA_BENCH_PG_URL;
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-frames-bench-'));
  const targets: Target[] = [{ name: 'SQLite', dir: dir() }];
  if (pgUrl)
    targets.push({
      name: 'PostgreSQL',
      dir: dir(),
      url: pgUrl,
      schema: `bench_${crypto.randomBytes(4).toString('hex')}`,
    });
  else console.log('(no --pg URL: SQLite only)');
  console.log(`${FRAMES} malformed frames from one pole; the pole list requested 250 times a second`);
  for (const target of targets) {
    await seed(target);
    for (const [label, env] of [
      ['budget and rate cap off (as before)', { AMPORA_OCPP_BAD_FRAMES: '0', AMPORA_OCPP_MESSAGES_PER_SEC: '0' }],
      ['default settings', {}],
    ] as const) {
      const { child, port } = await startServer(target, env);
      await requests(port, forMs(1500)); // warm-up
      const idle = await requests(port, forMs(SECONDS * 1000));
      let flooding = true;
      const during = requests(port, () => !flooding);
      const t0 = performance.now();
      const stats = await floodFromChild(port);
      // At least as long as the baseline, so a short flood cannot hide in few samples.
      await new Promise((r) => setTimeout(r, Math.max(0, SECONDS * 1000 - (performance.now() - t0))));
      flooding = false;
      const busy = await during;
      const [i50, i99] = [percentile(idle, 50), percentile(idle, 99)];
      const [f50, f99] = [percentile(busy, 50), percentile(busy, 99)];
      console.log(`\n${target.name}, ${label}:`);
      console.log(`  idle:   ${idle.length} requests, median ${ms(i50)}, p99 ${ms(i99)}`);
      console.log(
        `  flood:  ${busy.length} requests, median ${ms(f50)}, p99 ${ms(f99)}, slowest ${ms(Math.max(...busy))}; ` +
          `p99 ${(f99 / i99).toFixed(2)} × idle, median ${(f50 / i50).toFixed(2)} × idle`,
      );
      console.log(
        `  the pole: ${stats.sent} frames sent over ${stats.connections} connection(s), ${stats.answered} answered, ` +
          `${stats.refused} reconnects refused, closed with ${stats.closeCodes.join(', ') || 'nothing'}`,
      );
      child.send({ type: 'stop' });
      await new Promise((r) => child.once('exit', r));
    }
    await dropTarget(target);
  }
}
