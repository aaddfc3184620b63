/**
 * The poles' liveness sweep on a network of a million stations' size (3.5 M poles, SQLite file):
 * the longest the event loop is held and the whole sweep's time, with the poles_live index dropped
 * (the baseline: the sweep reads every pole) and with it, in the same run on the same file.
 *
 *   npx tsx bench/liveness.bench.ts [--poles 3500000] [--connected 10000] [--rounds 3]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { migrate, openDb } from '../server/db';
import type { Logger } from '../server/domain/ports';
import { startPoleLiveness } from '../server/domain/poles-liveness';

const args = process.argv.slice(2);
const arg = (name: string, d: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : d;
};
const POLES = arg('--poles', 3_500_000);
const CONNECTED = arg('--connected', 10_000);
const ROUNDS = arg('--rounds', 3);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-liveness-bench-'));
const file = path.join(dir, 'ampora.db');
const f = (v: number, d = 1) => v.toFixed(d);

const silent: Logger = { info() {}, warn() {}, error() {}, child: () => silent };

async function main() {
  let db = await openDb({ url: `sqlite:${file}`, dataDir: dir });
  await migrate(db);
  await db.close();

  // Written straight through the driver: a Kysely insert of millions of rows is its own benchmark.
  const t0 = Date.now();
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  raw.pragma('foreign_keys = OFF');
  raw
    .prepare(
      `INSERT INTO stations (id, name, lat, lon, operator_id, type_id, price_fen, service_fen)
       VALUES (10000000, 'bench', 32, 118, 1, 1, 100, 50)`,
    )
    .run();
  const ins = raw.prepare(
    `INSERT INTO poles (station_id, name, pole_type, status, qr_code, lat, lon, cp_identity, cp_password_hash)
     VALUES (10000000, ?, 'dc', ?, ?, 32, 118, ?, ?)`,
  );
  raw.transaction(() => {
    // The provisioned poles first (a network provisioned, then a generated one added): the sweep's
    // last slice has only the rest of the table left to read.
    for (let i = 0; i < POLES; i++) {
      const provisioned = i < CONNECTED;
      // Generated poles show a state of their own (free, busy), never offline.
      ins.run(`p${i}`, provisioned ? 2 : 1 + (i % 3), `q${i}`, `cp${i}`, provisioned ? 'sha256$x$y' : '');
    }
  })();
  raw.close();
  console.log(
    `${POLES.toLocaleString('en')} poles, ${CONNECTED.toLocaleString('en')} provisioned, written in ${f((Date.now() - t0) / 1000)} s`,
  );

  db = await openDb({ url: `sqlite:${file}`, dataDir: dir });
  const now = Date.now();
  const liveness = await startPoleLiveness(
    {
      config: { ocppHeartbeatSec: 3600 },
      db,
      now: () => now,
      log: silent,
      stations: { recount: async () => {} },
    },
    // Every provisioned pole is held here and heard from: each sweep stamps them and turns none offline.
    { lastHeard: () => now, dropSilent: () => {}, singleInstance: false },
  );
  liveness.stop();

  const measure = async () => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    const out: { ms: number; blockMs: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await new Promise((res) => setTimeout(res, 50));
      h.reset();
      h.enable();
      const start = performance.now();
      await liveness.sweep();
      const ms = performance.now() - start;
      await new Promise((res) => setTimeout(res, 20));
      h.disable();
      out.push({ ms, blockMs: h.max / 1e6 });
    }
    return {
      ms: Math.min(...out.map((o) => o.ms)),
      blockMs: Math.min(...out.map((o) => o.blockMs)),
    };
  };

  await sql`DROP INDEX poles_live`.execute(db.kysely);
  const before = await measure();
  await sql`CREATE INDEX poles_live ON poles (id) WHERE status <> 4 AND cp_password_hash <> ''`.execute(db.kysely);
  const after = await measure();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });

  console.log(`liveness sweep, best of ${ROUNDS}        whole table        poles_live index   ratio`);
  console.log(
    `  longest event-loop block     ${f(before.blockMs).padStart(8)} ms        ${f(after.blockMs).padStart(8)} ms   ${f(before.blockMs / after.blockMs)}× shorter`,
  );
  console.log(
    `  whole sweep                  ${f(before.ms).padStart(8)} ms        ${f(after.ms).padStart(8)} ms   ${f(before.ms / after.ms)}× shorter`,
  );
}

await main();
