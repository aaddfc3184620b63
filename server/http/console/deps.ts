import type { FastifyInstance } from 'fastify';
import type { Attempts } from '../../domain/attempts';
import type { LoginDeps } from '../../domain/operators';
import type { NetworkDeps } from '../../domain/network';

/** What the console's routes are handed. */
export interface ConsoleDeps extends LoginDeps, NetworkDeps {
  /** The drivers' per-address brake, shared: one address guessing at both counts once. */
  addresses: Attempts;
  importMaxBytes: number;
  ocppPublicUrl: string | undefined;
}

export type ConsoleRouteGroup = (app: FastifyInstance, deps: ConsoleDeps) => Promise<void>;
