/**
 * The backend under simulated charge points: 1 000, 5 000 and 10 000 poles, a tenth of them in a
 * transaction sending MeterValues every 10 s, the rest heartbeating, about 0.2 messages per pole per
 * second in all; on one instance (SQLite, and PostgreSQL when given) and on two (PostgreSQL). The
 * servers and the poles run in processes of their own; this one only asks and measures.
 *
 *   npx tsx bench/load.bench.ts [--pg postgres://…/db] [--sizes 1000,5000,10000] [--seconds 15] [--connect-rate 1000]
 *                               [--setups sqlite1,pg1,pg2] [--profile <dir>]   (CPU profiles of the servers into dir)
 *
 * Prints per scenario: messages per second, the servers' CPU (share of one core; µs per message, less what
 * the driver's requests cost them idle),
 * event-loop delay (p99, max), and p50/p99 of searchStation and getChargeingPole, each with its
 * ratio to the same servers idle in the same run — while connecting and under load.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { migrate, openDb, type Db } from '../server/db';
import { CardStatus, openCard } from '../server/domain/cards';
import { creditCard } from '../server/domain/ledger';
import { dbKeyRing } from '../server/domain/token-keys';
import { createTokens } from '../server/domain/tokens';
import { hashPoleKey } from '../server/domain/pole-credentials';
import { insertRows, seedOperatorsAndTypes, type PoleRow, type StationRow } from '../server/seed/stations';
import { percentile, socketClient } from './http-client';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const pgUrl = arg('--pg') ?? process.env.AMPORA_BENCH_PG_URL;
const sizes = (arg('--sizes') ?? '1000,5000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const seconds = Math.max(3, Number(arg('--seconds') ?? 15));
const connectRate = Math.max(10, Number(arg('--connect-rate') ?? 1000));
const profileDir = arg('--profile');
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const PASSWORD = 'bench-pole-password-0123456789';
const TTL = 3600;
// 0.1 × 0.1/s metering plus 0.9 × 1/h heartbeating comes to 0.2 messages per pole per second.
const METER_MS = 10_000;
const HEARTBEAT_MS = Math.round(1000 / ((0.2 - 0.1 * 0.1) / 0.9));

interface Target {
  name: string;
  url: string;
  schema?: string;
  instances: number;
}

async function prepare(
  target: Target,
  n: number,
): Promise<{ db: Db; identities: string[]; cards: string[]; probeToken: string }> {
  const db = await openDb({
    url: target.url.startsWith('postgres') ? target.url : `sqlite:${target.url}`,
    dataDir: os.tmpdir(),
    pgSchema: target.schema,
  });
  await migrate(db);
  const hash = await hashPoleKey(PASSWORD);
  const stations: StationRow[] = [];
  const poles: PoleRow[] = [];
  const identities: string[] = [];
  for (let s = 0; s < Math.ceil(n / 5); s++) {
    const id = 30_000_001 + s;
    const lat = 32.05 + ((s % 97) - 48) * 0.004;
    const lon = 118.79 + (Math.floor(s / 97) - 30) * 0.004;
    stations.push({
      id,
      name: `负载站${s}`,
      addr: `负载路${s}号`,
      lat,
      lon,
      operator_id: 100001 + (s % 3),
      type_id: 101,
      telephone: '',
      tel: '',
      price_fen: 100,
      service_fen: 50,
      score: 4,
      open_hours: '00:00-24:00',
    });
    for (let k = 0; k < 5 && identities.length < n; k++) {
      const identity = `LOAD${String(identities.length).padStart(6, '0')}`;
      identities.push(identity);
      poles.push({
        station_id: id,
        name: `${k + 1}号桩`,
        pole_type: k < 2 ? '直流快充 120kW' : '交流慢充 7kW',
        status: 4,
        soc: 0,
        qr_code: identity,
        install_site: '',
        lat,
        lon,
        power_kw: k < 2 ? 120 : 7,
        cp_identity: identity,
        cp_password_hash: hash,
        status_changed_at: 0,
      });
    }
  }
  await db.kysely.transaction().execute(async (trx) => {
    await seedOperatorsAndTypes(trx);
    for (let k = 0; k < stations.length; k += 2000) await insertRows(trx, 'stations', stations.slice(k, k + 2000));
    for (let k = 0; k < poles.length; k += 2000) await insertRows(trx, 'poles', poles.slice(k, k + 2000));
  });
  // A driver with a card for every pole that charges; the first one's token probes the live view.
  const cards: string[] = [];
  let probeUser = 0;
  const now = Date.now();
  for (let k = 0; k < Math.ceil(n / 10); k++) {
    const user = await db.kysely
      .insertInto('users')
      .values({ tel: `137${String(k).padStart(8, '0')}`, login_name: `load${k}`, password_hash: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const card = await openCard(db.kysely, {
      userId: user.id,
      payPasswordDigest: 'e10adc3949ba59abbe56e057f20f883e',
      issuer: 'bench',
      at: now,
      status: CardStatus.normal,
    });
    await creditCard(db.kysely, {
      cardId: card.id,
      amountFen: 1_000_000,
      key: `bench:${card.cardno}`,
      reason: 'adjust',
      at: now,
    });
    cards.push(card.cardno);
    if (k === 0) probeUser = user.id;
  }
  const tokens = createTokens(await dbKeyRing(db, TTL), TTL);
  // Bound to no device: the probe names none.
  const { token } = await tokens.issue({ typ: 'user', uid: probeUser, udid: '', ver: 0 });
  return { db, identities, cards, probeToken: token };
}

interface Server {
  port: number;
  bare: number;
  child: ChildProcess;
}

async function startServer(target: Target): Promise<Server> {
  const prof = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
  const child = spawn(
    process.execPath,
    [
      ...prof,
      '--import',
      'tsx',
      path.join(root, 'bench/station-server.ts'),
      target.url,
      ...(target.schema ? [target.schema] : []),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        BENCH_DB_KEYS: '1',
        AMPORA_RATE_LIMIT: '0',
        AMPORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        AMPORA_LOG_LEVEL: process.env.AMPORA_LOG_LEVEL ?? 'warn',
        AMPORA_OCPP_HEARTBEAT: String(Math.round(HEARTBEAT_MS / 1000)),
      },
    },
  );
  const rl = readline.createInterface({ input: child.stdout! });
  // BENCH_SERVER_LOG=<file> keeps the servers' logs there.
  const logFile = process.env.BENCH_SERVER_LOG;
  if (logFile) rl.on('line', (l) => fs.appendFileSync(logFile, l + '\n'));
  const line = await new Promise<string>((resolve, reject) => {
    rl.on('line', (l) => {
      if (l.startsWith('{"port"')) resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`a server process stopped (exit code ${code})`)));
  });
  const { port, bare } = JSON.parse(line) as { port: number; bare: number };
  return { port, bare, child };
}

const getJson = async (port: number, p: string) => {
  const c = socketClient(port);
  const r = await c.get(p);
  c.close();
  return JSON.parse(r.body);
};
const cpuUs = async (servers: Server[]) =>
  (await Promise.all(servers.map((s) => getJson(s.bare, '/cpu')))).reduce((a, r) => a + r.us, 0);
const loopStats = async (servers: Server[]) => {
  const all = (await Promise.all(servers.map((s) => getJson(s.bare, '/loop')))) as { p99: number; max: number }[];
  return { p99: Math.max(...all.map((r) => r.p99)), max: Math.max(...all.map((r) => r.max)) };
};

/** A driver's requests, paced, alternating instances: the map of the city, and the live charge view. */
async function probe(servers: Server[], token: string, ms: number) {
  const clients = servers.map((s) => socketClient(s.port));
  const map = 'zoom=13&ltlat=32.2&ltlon=118.6&rblat=31.9&rblon=119.0&orgIds=&typeIds=&isKx=0';
  const times = { map: [] as number[], live: [] as number[] };
  const end = performance.now() + ms;
  let k = 0;
  while (performance.now() < end) {
    const c = clients[k++ % clients.length];
    const t0 = performance.now();
    const r1 = await c.post('/wxmap/appapi/pub/sta/searchStation', map);
    const t1 = performance.now();
    const r2 = await c.get('/wxmap/appapi/pri/charge/getChargeingPole', token);
    const t2 = performance.now();
    if (r1.status !== 200 || r2.status !== 200)
      throw new Error(`probe answered ${r1.status}/${r2.status}: ${r2.body.slice(0, 200)}`);
    times.map.push(t1 - t0);
    times.live.push(t2 - t1);
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const c of clients) c.close();
  return {
    map: { p50: percentile(times.map, 50), p99: percentile(times.map, 99) },
    live: { p50: percentile(times.live, 50), p99: percentile(times.live, 99) },
  };
}

function startSwarm() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/pole-swarm.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const rl = readline.createInterface({ input: child.stdout! });
  let last = { sent: 0, answered: 0, p99: 0 };
  const waiting: ((m: Record<string, number>) => void)[] = [];
  rl.on('line', (l) => {
    const m = JSON.parse(l) as Record<string, number>;
    if ('sent' in m) last = m as typeof last;
    else waiting.shift()?.(m);
  });
  return {
    send: (o: object) => child.stdin!.write(JSON.stringify(o) + '\n'),
    next: () => new Promise<Record<string, number>>((r) => waiting.push(r)),
    counts: () => last,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.write(JSON.stringify({ stop: true }) + '\n');
      }),
  };
}

const f = (v: number, d = 1) => v.toFixed(d);
const x = (v: number, base: number) => `${(v / base).toFixed(1)}×`;

async function scenario(target: Target, n: number) {
  const { db, identities, cards, probeToken } = await prepare(target, n);
  const servers: Server[] = [];
  for (let k = 0; k < target.instances; k++) servers.push(await startServer(target));
  // One process of poles per 8 000: each socket is a file descriptor, and a process may hold only so many.
  const swarms = Array.from({ length: Math.ceil(n / 8000) }, startSwarm);
  const share = <T>(xs: T[], k: number) => xs.filter((_, i) => i % swarms.length === k);
  const swarm = {
    send: (o: { connect: { identities: string[]; cards: string[] } & Record<string, unknown> }) =>
      swarms.forEach((w, k) => {
        // Cards go with the first tenth of each share of poles, as with one process.
        const ids = share(o.connect.identities, k);
        w.send({
          connect: {
            ...o.connect,
            identities: ids,
            cards: share(o.connect.cards, k).slice(0, Math.ceil(ids.length / 10)),
            perSecond: (o.connect.perSecond as number) / swarms.length,
          },
        });
      }),
    async next() {
      const all = await Promise.all(swarms.map((w) => w.next()));
      return {
        connected: all.reduce((a, m) => a + m.connected, 0),
        refused: all.reduce((a, m) => a + m.refused, 0),
        ms: Math.max(...all.map((m) => m.ms)),
      };
    },
    counts: () => ({ answered: swarms.reduce((a, w) => a + w.counts().answered, 0) }),
    stop: () => Promise.all(swarms.map((w) => w.stop())),
  };
  try {
    // Idle: the same servers, same database, no pole connected.
    await probe(servers, probeToken, 1500);
    await loopStats(servers);
    const i0 = await cpuUs(servers);
    const ti = performance.now();
    const idle = await probe(servers, probeToken, 10_000);
    // What the driver's requests cost the servers by themselves, so that the poles' share can be told apart.
    const idleCpuShare = ((await cpuUs(servers)) - i0) / 1e6 / ((performance.now() - ti) / 1000);
    const idleLoop = await loopStats(servers);

    // Connecting: every pole at the given rate, a driver's requests meanwhile.
    const endpoints = servers.map((s) => `ws://127.0.0.1:${s.port}/ocpp`);
    const c0 = await cpuUs(servers);
    swarm.send({
      connect: {
        endpoints,
        identities,
        password: PASSWORD,
        cards,
        perSecond: connectRate,
        heartbeatMs: HEARTBEAT_MS,
        meterMs: METER_MS,
      },
    });
    const connectedP = swarm.next();
    const during: Awaited<ReturnType<typeof probe>>[] = [];
    let connected: Record<string, number> | null = null;
    void connectedP.then((m) => (connected = m));
    while (!connected) during.push(await probe(servers, probeToken, 1000));
    const connectLoop = await loopStats(servers);
    const c1 = await cpuUs(servers);
    const conn = connected as Record<string, number>;

    // Under load: every pole heartbeats or meters since its boot; settle for a few seconds, then measure.
    await new Promise((r) => setTimeout(r, 4000));
    await loopStats(servers);
    const s0 = swarm.counts().answered;
    const cpu0 = await cpuUs(servers);
    const t0 = performance.now();
    const loaded = await probe(servers, probeToken, seconds * 1000);
    const elapsed = (performance.now() - t0) / 1000;
    const cpu1 = await cpuUs(servers);
    const s1 = swarm.counts().answered;
    const loadLoop = await loopStats(servers);
    const msgs = (s1 - s0) / elapsed;
    const cpuShare = (cpu1 - cpu0) / 1e6 / elapsed;
    const worst = (k: 'map' | 'live', q: 'p50' | 'p99') => Math.max(...during.map((d) => d[k][q]));

    console.log(
      `  ${target.name.padEnd(14)} ${String(n).padStart(6)}  ${f(msgs, 0).padStart(6)}  ${f(cpuShare * 100, 0).padStart(4)} %  ${f(((cpuShare - idleCpuShare) * 1e6) / Math.max(1, msgs), 0).padStart(5)}  ` +
        `${f(idleLoop.p99)}→${f(loadLoop.p99)}/${f(loadLoop.max)}`.padStart(16) +
        `  ${f(idle.map.p50)}/${f(idle.map.p99)} → ${f(loaded.map.p50)}/${f(loaded.map.p99)} (${x(loaded.map.p99, idle.map.p99)})`.padStart(
          30,
        ) +
        `  ${f(idle.live.p50)}/${f(idle.live.p99)} → ${f(loaded.live.p50)}/${f(loaded.live.p99)} (${x(loaded.live.p99, idle.live.p99)})`.padStart(
          30,
        ) +
        `   connect ${conn.connected}/${n} in ${f(conn.ms / 1000)} s (${conn.refused} turned away), CPU ${f((c1 - c0) / 1e6)} s, loop max ${f(connectLoop.max)} ms, live p99 ${f(worst('live', 'p99'))} (${x(worst('live', 'p99'), idle.live.p99)})`,
    );
  } finally {
    await swarm.stop();
    for (const s of servers) {
      s.child.kill('SIGTERM');
      await new Promise((r) => s.child.once('exit', r));
    }
    if (target.schema)
      await db.kysely.schema
        .dropSchema(target.schema)
        .cascade()
        .execute()
        .catch(() => undefined);
    await db.close();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-load-'));
const setups = (arg('--setups') ?? 'sqlite1,pg1,pg2').split(',');
const targets: ((n: number) => Target)[] = [];
if (setups.includes('sqlite1'))
  targets.push((n) => ({ name: 'SQLite ×1', url: path.join(dir, `load-${n}.sqlite`), instances: 1 }));
if (pgUrl) {
  const schema = () => `bench_${crypto.randomBytes(4).toString('hex')}`;
  if (setups.includes('pg1'))
    targets.push((_n) => ({ name: 'PostgreSQL ×1', url: pgUrl, schema: schema(), instances: 1 }));
  if (setups.includes('pg2'))
    targets.push((_n) => ({ name: 'PostgreSQL ×2', url: pgUrl, schema: schema(), instances: 2 }));
} else {
  console.log('(no --pg URL: one instance on SQLite only)');
}
console.log(
  `\n  poles at ${(0.2).toFixed(1)} messages/s each (heartbeat every ${HEARTBEAT_MS} ms, a tenth metering every ${METER_MS / 1000} s), connecting at ${connectRate}/s; times in ms, p50/p99, idle → under load`,
);
console.log(
  '  servers           poles  msgs/s   CPU  µs/msg  loop p99→p99/max   searchStation                  getChargeingPole',
);
for (const n of sizes) for (const t of targets) await scenario(t(n), n);
fs.rmSync(dir, { recursive: true, force: true });
