import type { FastifyInstance } from 'fastify';
import type { Attempts } from '../../domain/attempts';
import type { LoginDeps } from '../../domain/operators';
import type { NetworkDeps } from '../../domain/network';
import type { LiveFeed } from '../../domain/console/live';
import type { PoleAnswer, PoleLink } from '../../domain/ports';
import type { Refunds } from '../../domain/payment-service';
import type { StationService } from '../../domain/stations';

/** What the control room's routes use beside the database: the poles, the refunds, the live feed. */
export interface ConsoleOps {
  link: PoleLink;
  /** The charging sessions' own stop, so a session moves as it does for a driver. */
  stopSession: (sessionId: number) => Promise<PoleAnswer>;
  refunds: Pick<Refunds, 'step'>;
  stations: Pick<StationService, 'poleIdleChanged'>;
  live: LiveFeed;
  timeZone: string;
  staleAfterSec: number;
  liveBufferBytes: number;
  messagesPerPole: number;
}

/** What the console's routes are handed. */
export interface ConsoleDeps extends LoginDeps, NetworkDeps {
  /** The drivers' per-address brake, shared: one address guessing at both counts once. */
  addresses: Attempts;
  importMaxBytes: number;
  ocppPublicUrl: string | undefined;
  ops: ConsoleOps;
}

export type ConsoleRouteGroup = (app: FastifyInstance, deps: ConsoleDeps) => Promise<void>;
