import crypto from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { build, type BuiltApp } from './app';
import { testConfig, type Config } from './config';
import { openDb, type Db } from './db';
import type { CentralSystemOptions } from './ocpp/central-system';

export interface TestApp extends BuiltApp {
  /** Closes the backend but keeps its database open for the next one. */
  stop(): Promise<void>;
  /** POST form fields to a path under /wxmap. */
  post(path: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  get(path: string, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * A fresh backend on a throw-away database: in-memory SQLite, or a new schema of the PostgreSQL
 * server named by AMPORA_TEST_PG_URL, so the same tests run on both.
 */
export async function makeTestApp(
  overrides: Partial<Config> = {},
  now?: () => number,
  opts: { db?: Db; ocpp?: CentralSystemOptions; pushCa?: string } = {},
): Promise<TestApp> {
  const config = testConfig(overrides);
  const pgUrl = process.env.AMPORA_TEST_PG_URL;
  const schema = pgUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  // A backend restarted on the database of an earlier one (restart tests) is given it.
  const db = opts.db ?? (await openDb({ url: pgUrl || ':memory:', dataDir: config.dataDir, pgSchema: schema }));
  const built = await build({ config, db, now, ephemeralKey: true, ocpp: opts.ocpp, pushCa: opts.pushCa });
  const headers = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const inject = (o: InjectOptions) => built.app.inject(o);
  return {
    ...built,
    post: (path, fields = {}, token) =>
      inject({
        method: 'POST',
        url: `/wxmap${path}`,
        headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
      }),
    get: (path, token) =>
      inject({
        method: 'GET',
        url:
          path.startsWith('/wxmap') || path.startsWith('/dev') || path.startsWith('/places') ? path : `/wxmap${path}`,
        headers: headers(token),
      }),
    stop: () => built.app.close(),
    async close() {
      await built.app.close();
      // The schema itself is dropped after the whole run (server/test-global-setup.ts).
      await db.close();
    },
  };
}
