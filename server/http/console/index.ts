import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CONSOLE_API } from '../../../contract/console';
import type { Config } from '../../config';
import type { Database } from '../../domain/ports';
import { StoredAttempts, type Attempts } from '../../domain/attempts';
import accountRoutes from './accounts';
import authRoutes from './auth';
import networkRoutes from './network';
import operationRoutes from './operations';
import { consoleScope } from './scope';
import type { ConsoleDeps, ConsoleOps, ConsoleRouteGroup } from './deps';

export type { ConsoleDeps, ConsoleOps, ConsoleRouteGroup } from './deps';

/** Every group of console routes; each registers inside the console's guarded scope. */
export const consoleRouteGroups: ConsoleRouteGroup[] = [authRoutes, networkRoutes, accountRoutes, operationRoutes];

export function consoleDeps(o: {
  config: Config;
  db: Database['kysely'];
  now: () => number;
  log: FastifyBaseLogger;
  addresses: Attempts;
  changed: (stationIds: readonly number[]) => Promise<void>;
  ops: ConsoleOps;
}): ConsoleDeps {
  return {
    db: o.db,
    now: o.now,
    changed: o.changed,
    addresses: o.addresses,
    brake: new StoredAttempts({
      db: o.db,
      kind: 'operator',
      maxFailures: o.config.loginMaxFailures,
      lockMs: o.config.lockSec * 1000,
      now: o.now,
      warn: (msg) => o.log.warn(msg),
    }),
    sessionTtlMs: o.config.consoleSessionTtlSec * 1000,
    importMaxBytes: o.config.consoleImportMaxBytes,
    ocppPublicUrl: o.config.ocppPublicUrl,
    ops: o.ops,
  };
}

/** The console's API: one scope under its prefix, holding the session guard, with every console route inside. */
export async function registerConsole(
  app: FastifyInstance,
  deps: ConsoleDeps,
  origins: readonly string[],
): Promise<void> {
  await app.register(
    async (scope) => {
      consoleScope(scope, { ...deps, origins });
      for (const group of consoleRouteGroups) await group(scope, deps);
    },
    { prefix: CONSOLE_API },
  );
}
