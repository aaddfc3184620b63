#!/usr/bin/env node
// Unit and integration tests: everything on in-memory SQLite, then the server tests once more on the
// PostgreSQL server that AMPORA_TEST_PG_URL names, when it names one.
import { spawnSync } from 'node:child_process';

const vitest = (args, env) =>
  spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...args], { stdio: 'inherit', env }).status ??
  1;

const { AMPORA_TEST_PG_URL: pgUrl, ...sqliteEnv } = process.env;
let status = vitest([], sqliteEnv);
if (status !== 0) process.exit(status);
if (!pgUrl) {
  console.log('AMPORA_TEST_PG_URL is not set: the server tests ran on SQLite only.');
  process.exit(0);
}
console.log('The server tests again, on PostgreSQL:');
// Fewer files at once: each holds a PostgreSQL schema and pool, and a crowded server times out set-ups.
status = vitest(['--project', 'server', '--maxWorkers', '6'], process.env);
process.exit(status);
