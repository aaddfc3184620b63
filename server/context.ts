import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import type { Tokens } from './domain/tokens';

/** What every route and domain service is handed; built once by `build()`. */
export interface ServerContext {
  config: Config;
  db: Db;
  tokens: Tokens;
  log: FastifyBaseLogger;
  /** ms since the epoch; tests replace it. */
  now: () => number;
  /** Domain services register themselves here so routes of other groups can reach them. */
  services: Record<string, unknown>;
}
