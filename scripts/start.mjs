#!/usr/bin/env node
// `npm start`: builds the app when its sources changed since the last build, then runs the backend
// (SQLite under data/, demo network) which serves the built app and prints the address to open.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfStale } from './build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

buildAppIfStale(root);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { AMPORA_MODE: 'development', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, sig) => process.exit(sig ? 0 : (code ?? 0)));
