#!/usr/bin/env node
// `npm run start:cluster`: several backend instances on one port, sharing one PostgreSQL database.
// Node's cluster module hands each new connection (HTTP and OCPP alike) to one of the instances;
// tokens, map changes and commands for poles connected elsewhere travel through the database.
//
//   AMPORA_DB_URL=postgres://… AMPORA_INSTANCES=4 npm run start:cluster
//
// The first instance starts alone (migrations, demo seed in development), the others after it
// listens. An instance that dies is started again, after a pause that grows while they keep dying.
import cluster from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfStale } from './build-app.mjs';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const raw = env.AMPORA_INSTANCES ?? String(Math.min(4, os.availableParallelism()));
const count = Number(raw);
if (!Number.isInteger(count) || count < 1 || count > 64) {
  console.error(`AMPORA_INSTANCES must be a whole number from 1 to 64, got "${raw}"`);
  process.exit(2);
}
if (count > 1 && !/^postgres(ql)?:\/\//.test(env.AMPORA_DB_URL ?? '')) {
  console.error(
    'Several instances need one PostgreSQL database: set AMPORA_DB_URL=postgres://user:pass@host/db (SQLite serves one instance; use npm start).',
  );
  process.exit(2);
}

buildAppIfStale(root);

cluster.setupPrimary({
  exec: buildServer(root),
  execArgv: ['--enable-source-maps'],
  cwd: root,
});
const workerEnv = { AMPORA_MODE: 'development', AMPORA_LOG_LEVEL: 'warn', ...env };

let stopping = false;
let restartDelayMs = 500;
let lastRestart = 0;

function start(n) {
  const w = cluster.fork(workerEnv);
  w.on('exit', (code, sig) => {
    if (stopping) return;
    // Quick deaths in a row back off; a calm minute resets the pause.
    const now = Date.now();
    restartDelayMs = now - lastRestart > 60_000 ? 500 : Math.min(30_000, restartDelayMs * 2);
    lastRestart = now;
    console.error(`Instance ${n} stopped (${sig ?? `exit code ${code}`}); starting it again in ${restartDelayMs} ms.`);
    setTimeout(() => {
      if (!stopping) start(n);
    }, restartDelayMs);
  });
  return w;
}

const first = start(1);
first.once('listening', () => {
  for (let n = 2; n <= count; n++) start(n);
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  });
}
cluster.on('exit', () => {
  if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
});
