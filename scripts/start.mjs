#!/usr/bin/env node
// `npm start`: builds the app and the console when their sources changed since the last build, then runs the backend,
// bundled afresh into dist/server/ (SQLite under data/, demo network) which serves the built app and prints the address to open,
// and then the charge-point simulator with one connection per demo pole.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfStale, buildConsoleIfStale } from './build-app.mjs';
import { buildServer } from './build-server.mjs';
import { lanUrls, serverEnv } from './start-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

buildAppIfStale(root);
buildConsoleIfStale(root);

// Warnings and errors only by default, so the address stays in sight; AMPORA_LOG_LEVEL=info shows every request.
const env = serverEnv(process.env);
const server = spawn(process.execPath, ['--enable-source-maps', buildServer(root)], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env,
});
let sim = null;
// The server listens on every address by default; the simulator then takes the loopback one.
const simHost =
  !env.AMPORA_HOST || env.AMPORA_HOST === '0.0.0.0' || env.AMPORA_HOST === '::' ? '127.0.0.1' : env.AMPORA_HOST;

// Once the server prints its address, the simulated charge points connect to it (none with AMPORA_SIM=0 or in production).
// The address a phone on the same network opens is printed beside it.
let seen = '';
let running = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (running) return;
  seen = (seen + chunk.toString()).slice(-4096);
  const m = /Ampora is running: http:\/\/[^:/\s]+:(\d+)/.exec(seen);
  if (!m) return;
  running = true;
  for (const url of lanUrls(env.AMPORA_HOST, m[1])) console.log(`On a phone on the same network: ${url}`);
  if (env.AMPORA_SIM === '0' || env.AMPORA_MODE === 'production') return;
  sim = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sim/main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, AMPORA_SIM_SERVER: `http://${simHost}:${m[1]}` },
  });
  sim.on('exit', (code, sig) => {
    if (code) console.error(`The charge-point simulator stopped (exit code ${code}); the server keeps running.`);
    else if (sig && sig !== 'SIGINT' && sig !== 'SIGTERM')
      console.error(`The charge-point simulator was stopped by ${sig}.`);
  });
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    sim?.kill(sig);
    server.kill(sig);
  });
}
server.on('exit', (code, sig) => {
  sim?.kill('SIGTERM');
  process.exit(sig ? 0 : (code ?? 0));
});
