/**
 * The dashboard's live feed under 10 000 poles changing state: a driver's map request p99 while the
 * poles change, with a console's live stream open against the same load without one, in interleaved
 * blocks on one server (in this process, SQLite in a temporary file).
 *
 *   npx tsx bench/console-live.bench.ts [--poles 10000] [--seconds 8] [--rate 2500] [--blocks 2]
 *
 * `rate` is pole state changes per second (every pole changes once every poles/rate seconds). Goal:
 * the ratio below 1.5.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from '../server/app';
import { loadConfig } from '../server/config';
import { migrate, openDb } from '../server/db';
import { addOperator } from '../server/domain/operators';
import { setPoleStatus } from '../server/domain/poles';
import { insertRows, seedOperatorsAndTypes, type PoleRow, type StationRow } from '../server/seed/stations';
import { percentile, socketClient } from './http-client';

const args = process.argv.slice(2);
const arg = (name: string, def: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : def;
};
const POLES = arg('--poles', 10_000);
const SECONDS = arg('--seconds', 8);
const RATE = arg('--rate', 2500);
const BLOCKS = arg('--blocks', 2);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-console-live-'));
const file = path.join(dir, 'bench.sqlite');
const db = await openDb({ url: `sqlite:${file}`, dataDir: dir });
await migrate(db);
const stations: StationRow[] = [];
const poles: PoleRow[] = [];
for (let s = 0; poles.length < POLES; s++) {
  const id = 30_000_001 + s;
  const lat = 32.05 + ((s % 97) - 48) * 0.004;
  const lon = 118.79 + (Math.floor(s / 97) - 30) * 0.004;
  stations.push({
    id,
    name: `看板站${s}`,
    addr: `看板路${s}号`,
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
  for (let k = 0; k < 5 && poles.length < POLES; k++) {
    const identity = `LIVE${String(poles.length).padStart(6, '0')}`;
    poles.push({
      station_id: id,
      name: `${k + 1}号桩`,
      pole_type: k < 2 ? '直流快充 120kW' : '交流慢充 7kW',
      status: 2,
      soc: 0,
      qr_code: identity,
      install_site: '',
      lat,
      lon,
      power_kw: k < 2 ? 120 : 7,
      cp_identity: identity,
      cp_password_hash: '',
      status_changed_at: 0,
    });
  }
}
await db.kysely.transaction().execute(async (trx) => {
  await seedOperatorsAndTypes(trx);
  for (let k = 0; k < stations.length; k += 2000) await insertRows(trx, 'stations', stations.slice(k, k + 2000));
  for (let k = 0; k < poles.length; k += 2000) await insertRows(trx, 'poles', poles.slice(k, k + 2000));
});
const poleIds = (await db.kysely.selectFrom('poles').select('id').orderBy('id').execute()).map((r) => r.id);

const { app, ctx } = await build({
  config: {
    ...loadConfig({}),
    dbUrl: ':memory:',
    dataDir: dir,
    seedDemo: false,
    logLevel: 'silent',
    host: '127.0.0.1',
    port: 0,
    stationSnapshot: false,
    rateLimitPerMinute: 0,
  },
  db,
  ephemeralKey: true,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as AddressInfo).port;
await addOperator(
  { db: db.kysely, now: Date.now },
  { login: 'bench', role: 'viewer', password: 'bench-password-1' },
  { id: null, login: '', address: '' },
);
const login = await app.inject({
  method: 'POST',
  url: '/console/api/login',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ login: 'bench', password: 'bench-password-1' }),
});
const cookie = /ampora_console=([^;]*)/.exec(String(login.headers['set-cookie']))![1];

/** Pole changes at RATE per second, each pole in turn between idle, charging and faulted. */
function changePoles(ms: number): Promise<number> {
  let k = 0;
  let done = 0;
  const end = performance.now() + ms;
  const states = [1, 3, 2];
  const tick = 20;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() >= end) {
        clearInterval(timer);
        return resolve(done);
      }
      const n = Math.round((RATE * tick) / 1000);
      for (let i = 0; i < n; i++) {
        const id = poleIds[k % poleIds.length];
        const status = states[Math.floor(k / poleIds.length) % states.length];
        k++;
        void setPoleStatus(ctx, id, status).then(() => done++);
      }
    }, tick);
  });
}

/** A driver's map requests, paced, with their latencies. */
async function probe(ms: number): Promise<number[]> {
  const c = socketClient(port);
  const map = 'zoom=13&ltlat=32.2&ltlon=118.6&rblat=31.9&rblon=119.0&orgIds=&typeIds=&isKx=0';
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    const r = await c.post('/wxmap/appapi/pub/sta/searchStation', map);
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`searchStation answered ${r.status}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  c.close();
  return times;
}

/** The console's live stream, read and parsed as a browser would. */
function openStream() {
  let messages = 0;
  let bytes = 0;
  let changes = 0;
  let buffer = '';
  const req = http.get(
    `http://127.0.0.1:${port}/console/api/live`,
    { headers: { cookie: `ampora_console=${cookie}` } },
    (res) => {
      if (res.statusCode !== 200) throw new Error(`live stream answered ${res.statusCode}`);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        bytes += Buffer.byteLength(chunk);
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (!event.startsWith('data: ')) continue;
          messages++;
          changes += (JSON.parse(event.slice(6)) as { changes: unknown[] }).changes.length;
        }
      });
    },
  );
  req.on('error', () => undefined);
  return {
    stats: () => ({ messages, bytes, changes }),
    close: () => req.destroy(),
  };
}

async function block(withConsole: boolean) {
  const stream = withConsole ? openStream() : null;
  await new Promise((r) => setTimeout(r, 300));
  const [times, changed] = await Promise.all([probe(SECONDS * 1000), changePoles(SECONDS * 1000)]);
  const stats = stream?.stats();
  stream?.close();
  await new Promise((r) => setTimeout(r, 500));
  return { times, changed, stats };
}

// Warm up: the index, the statements, the JIT.
await block(false);
const without: number[] = [];
const withStream: number[] = [];
let sent = { messages: 0, bytes: 0, changes: 0 };
let changed = 0;
for (let b = 0; b < BLOCKS; b++) {
  const a = await block(false);
  const c = await block(true);
  without.push(...a.times);
  withStream.push(...c.times);
  changed += c.changed;
  sent = {
    messages: sent.messages + c.stats!.messages,
    bytes: sent.bytes + c.stats!.bytes,
    changes: sent.changes + c.stats!.changes,
  };
}
const p99a = percentile(without, 99);
const p99b = percentile(withStream, 99);
const streamSeconds = BLOCKS * SECONDS;
console.log(`console live feed, ${POLES} poles, ${RATE} state changes/s, ${BLOCKS} × ${SECONDS} s per side`);
console.log(
  `  driver's searchStation p50/p99 without a console: ${percentile(without, 50).toFixed(1)} / ${p99a.toFixed(1)} ms (${without.length} requests)`,
);
console.log(
  `  driver's searchStation p50/p99 with a live stream: ${percentile(withStream, 50).toFixed(1)} / ${p99b.toFixed(1)} ms (${withStream.length} requests)`,
);
console.log(
  `  stream: ${(sent.messages / streamSeconds).toFixed(1)} messages/s, ${Math.round(sent.bytes / streamSeconds / 1024)} KiB/s, ${sent.changes} pole changes listed of ${changed} made`,
);
console.log(`  p99 ratio with / without: ${(p99b / p99a).toFixed(2)} × (goal < 1.5 ×)`);
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
