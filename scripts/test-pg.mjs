#!/usr/bin/env node
// Runs the server tests a second time on PostgreSQL when AMPORA_TEST_PG_URL names one.
import { spawnSync } from 'node:child_process';

if (!process.env.AMPORA_TEST_PG_URL) {
  console.log('AMPORA_TEST_PG_URL is not set: server tests ran on SQLite only.');
  process.exit(0);
}
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
