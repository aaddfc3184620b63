import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build-server.mjs';

const root = path.resolve(__dirname, '..');
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-start-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const baseEnv = (env: Record<string, string>) => ({
  PATH: process.env.PATH ?? '',
  AMPORA_PORT: '0',
  AMPORA_HOST: '127.0.0.1',
  AMPORA_SEED: '0',
  AMPORA_LOG_LEVEL: 'warn',
  AMPORA_APP_DIR: '/nonexistent',
  ...env,
});

// Bundled as `npm start` bundles it, once for the file; inside the project, where its packages are found.
let bundle = '';
beforeAll(() => {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, 'dist', '.test-server-'));
  dirs.push(dir);
  bundle = buildServer(root, path.join(dir, 'main.mjs'));
});

/** Starts the server as `npm start` would and waits for it to end or to say it listens. */
function start(env: Record<string, string>): Promise<{
  code: number | null;
  stderr: string;
  stop: () => void;
  /** Everything it printed so far. */
  stdout: () => string;
  exited: Promise<void>;
}> {
  const child = spawn(process.execPath, ['--enable-source-maps', bundle], { cwd: root, env: baseEnv(env) });
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve) => {
    const out = () => stdout;
    child.stdout.on('data', (d) => {
      stdout += d;
      if (stdout.includes('Ampora is running'))
        resolve({ code: null, stderr, stdout: out, exited, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => resolve({ code, stderr, stdout: out, exited, stop: () => {} }));
  });
}

describe('start-up problems end in one line naming the setting', () => {
  const corrupt = tmp();
  fs.writeFileSync(path.join(corrupt, 'ampora.sqlite'), 'not a database at all, only text '.repeat(200));
  const emptyKey = tmp();
  fs.writeFileSync(path.join(emptyKey, 'token-signing.key'), '');
  // A database a newer version of the server migrated.
  const newer = tmp();
  const nb = new Database(path.join(newer, 'ampora.sqlite'));
  nb.exec(`create table kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null);
    insert into kysely_migration values ('999_from_the_future', '2030-01-01T00:00:00.000Z')`);
  nb.close();
  const fileDir = path.join(tmp(), 'data');
  fs.writeFileSync(fileDir, 'x');

  it.each([
    [
      'an unknown URL scheme',
      { AMPORA_DATA_DIR: tmp(), AMPORA_DB_URL: 'postgress://a:b@127.0.0.1/db' },
      /^Ampora cannot start: AMPORA_DB_URL must start with postgres:\/\//,
    ],
    [
      'a data directory that is a file',
      { AMPORA_DATA_DIR: fileDir },
      /^Ampora cannot start: AMPORA_DATA_DIR: .* is a file, not a directory$/,
    ],
    [
      'a corrupt database',
      { AMPORA_DATA_DIR: corrupt },
      /^Ampora cannot start: AMPORA_DATA_DIR .*is not a SQLite database or is damaged/,
    ],
    [
      'an empty signing key',
      { AMPORA_DATA_DIR: emptyKey },
      /^Ampora cannot start: AMPORA_DATA_DIR: .*token-signing\.key holds no key$/,
    ],
    [
      'an unreachable PostgreSQL',
      { AMPORA_DATA_DIR: tmp(), AMPORA_DB_URL: 'postgres://a:pw-secret@127.0.0.1:1/db' },
      /^Ampora cannot start: AMPORA_DB_URL: cannot use PostgreSQL at 127\.0\.0\.1:1\/db: .*ECONNREFUSED/,
    ],
    [
      'a database of a newer version',
      { AMPORA_DATA_DIR: newer },
      /^Ampora cannot start: AMPORA_DB_URL \(or AMPORA_DATA_DIR\): migration +failed: .*999_from_the_future/,
    ],
    [
      'a proxy that is no address',
      { AMPORA_DATA_DIR: tmp(), AMPORA_TRUST_PROXY: '10.0.0.1,proxy.example' },
      /^Ampora cannot start: AMPORA_TRUST_PROXY must list addresses or CIDR ranges .*"proxy\.example"$/,
    ],
    [
      'a bad number',
      { AMPORA_DATA_DIR: tmp(), AMPORA_REQUEST_TIMEOUT_MS: 'soon' },
      /^Ampora cannot start: AMPORA_REQUEST_TIMEOUT_MS must be a non-negative integer/,
    ],
  ])(
    '%s',
    async (_n, env, want) => {
      const r = await start(env);
      expect(r.code).toBe(1);
      const lines = r.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(want);
      expect(r.stderr).not.toContain('pw-secret');
    },
    30_000,
  );

  it('reads the station network back from the file the run before kept', async () => {
    const env = { AMPORA_DATA_DIR: tmp(), AMPORA_SEED: '1', AMPORA_SEED_STATIONS: '30', AMPORA_LOG_LEVEL: 'info' };
    const run = async () => {
      const r = await start(env);
      expect(r.code).toBeNull();
      r.stop();
      await r.exited;
      return r.stdout();
    };
    expect(await run()).toContain('station index built');
    const again = await run();
    expect(again).toContain('station index read back from its snapshot');
    expect(again).not.toContain('station index built');
  }, 60_000);

  it('refuses a second server on the same SQLite file', async () => {
    const dataDir = tmp();
    const first = await start({ AMPORA_DATA_DIR: dataDir });
    try {
      expect(first.code).toBeNull();
      const second = await start({ AMPORA_DATA_DIR: dataDir });
      expect(second.code).toBe(1);
      expect(second.stderr.trim()).toMatch(
        /^Ampora cannot start: AMPORA_DATA_DIR: .* is in use by another Ampora server \(pid \d+\); .*several instances need PostgreSQL \(AMPORA_DB_URL\)$/,
      );
    } finally {
      first.stop();
    }
  }, 30_000);
});
