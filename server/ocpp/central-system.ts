import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type RPCServerClient from 'ocpp-rpc/lib/server-client';
import type { ServerContext } from '../context';
import { chargingService } from '../domain/charging';
import { startSessionChecks } from '../domain/charging-checks';
import { PoleSessions } from '../domain/charging-pole';
import { PoleStatus, setPoleStatus } from '../domain/poles';
import { sendCommand, type CommandResult, type SendOptions } from './commands';
import { ConnectionRegistry } from './connections';
import { createAdmission, watchLoop, type LoopWatch } from './admission';
import { createPoleOwnership, type LocalPoles } from './ownership';
import { checkPoleLogin, type PoleLogin } from './credentials';
import { configurePole } from './configuration';
import { poleHandlers, type ConnectionState, type Handler } from './handlers';
import type { BootNotificationConf, BootNotificationReq, CommandName, Commands, ConnectorStatus } from './messages';
import { callError, isRpcError, OCPP16, RPCClient, RPCServer } from './rpc';
import { centralSystemLink } from './link';
import { sessionEvents, type ChargingEvents } from './transactions';

/** Charge points connect to ws(s)://<host>/ocpp/<identity>. */
export const OCPP_PATH = '/ocpp';

export interface CentralSystem {
  /** Takes an HTTP upgrade request; anything but /ocpp/<identity> is answered 404. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a call to a pole connected to this server and waits for its answer. */
  sendToPole<M extends CommandName>(
    identity: string,
    method: M,
    params: Commands[M]['req'],
    opts?: SendOptions,
  ): Promise<CommandResult<Commands[M]['conf']>>;
  isConnected(identity: string): boolean;
  /** When this instance last heard from the pole on the connection it holds (ms); undefined when it holds none. */
  lastHeard(identity: string): number | undefined;
  /** Closes this instance's connection of a pole that stopped talking: it shows offline until it reconnects. */
  dropSilent(identity: string): void;
  /** Whether the pole said at boot that it has this OCPP feature profile (e.g. SmartCharging); waits for its configuration. */
  supports(identity: string, profile: string): Promise<boolean>;
  connectedCount(): number;
  /** Closes every connection, marks its pole offline and waits until that is written. */
  close(): Promise<void>;
  /** Settles once it knows which poles other instances hold. */
  readonly ready: Promise<void>;
}

export interface CentralSystemOptions {
  /** Where transactions go; by default into charging sessions. */
  charging?: ChargingEvents;
  /** Where the event loop's delay is read; by default watched here while a setting uses it. */
  loop?: LoopWatch;
}

interface Connection extends ConnectionState {
  client: RPCServerClient;
  /** Connected or last message, ms. */
  heardAt: number;
  closed: Promise<void>;
  /** Feature profiles the pole reported at boot. */
  features: Set<string>;
  /** Settles once the pole has been configured after its boot. */
  configured: Promise<void>;
  markConfigured: () => void;
  /** This connection's generation in the pole's record of who holds it; 0 until recorded. */
  generation: number;
}

/**
 * The OCPP 1.6-J central system: authenticates charge points (HTTP Basic with each pole's own
 * password), answers their calls and keeps the live connections, one per pole. Connections live in
 * this process only; everything they change is written to the database, so another instance can
 * take a pole over when it reconnects there.
 */
export function createCentralSystem(
  ctx: ServerContext,
  opts: CentralSystemOptions & { charging: ChargingEvents },
): CentralSystem {
  const log = ctx.log.child({ module: 'ocpp' });
  const charging = opts.charging;
  const connections = new ConnectionRegistry<Connection>(
    ctx.config.ocppReplacedBackoffSec * 1000,
    (c) => c.client.state === RPCClient.OPEN,
  );
  const chains = new Map<string, Promise<unknown>>();
  let closing: Promise<void> | null = null;
  const local: LocalPoles = {
    has: (identity) => connections.has(identity),
    send: (identity, method, params, timeoutMs) =>
      sendCommand(connections.get(identity)?.client, method as CommandName, params as never, timeoutMs),
    async supports(identity, profile) {
      const conn = connections.get(identity);
      if (!conn) return false;
      await conn.configured;
      return conn.features.has(profile);
    },
    drop(identity) {
      void connections.get(identity)?.client.close({ code: 1000, reason: 'Connected to another instance' });
    },
  };
  const ownership = createPoleOwnership(ctx, local);
  const ownLoop =
    !opts.loop && (ctx.config.ocppShedLoopDelayMs > 0 || ctx.config.ocppBootPendingLoopDelayMs > 0)
      ? watchLoop()
      : null;
  const loop = opts.loop ?? ownLoop;
  const admission = createAdmission({
    perSecond: ctx.config.ocppLoginsPerSec,
    maxPerSecond: ctx.config.ocppLoginsMaxPerSec,
    loopTargetMs: ctx.config.ocppLoginLoopTargetMs,
    maxInFlight: ctx.config.ocppLoginsInFlight,
    queue: ctx.config.ocppLoginQueue,
    maxWaitMs: ctx.config.ocppLoginWaitMs,
    shedLoopDelayMs: ctx.config.ocppShedLoopDelayMs,
    loop: loop ?? undefined,
  });
  const postponeBoot = () =>
    ctx.config.ocppBootPendingLoopDelayMs > 0 && !!loop && loop.delayMs > ctx.config.ocppBootPendingLoopDelayMs;

  // One pole's messages and its disconnect are applied in the order they happened, even when a
  // write is slow or the pole reconnects while its old connection is still being closed.
  const serial = <T>(identity: string, fn: () => Promise<T>): Promise<T> => {
    const run = (chains.get(identity) ?? Promise.resolve()).then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(identity, tail);
    void tail.then(() => {
      if (chains.get(identity) === tail) chains.delete(identity);
    });
    return run;
  };

  const rpc = new RPCServer({
    protocols: [OCPP16],
    strictMode: true,
    callConcurrency: 1,
    callTimeoutMs: ctx.config.ocppCallTimeoutMs,
    pingIntervalMs: ctx.config.ocppPingSec * 1000,
    // A pole that talks is alive: ping only after a silent interval. Pinging every pole regardless
    // was a sixth of the socket writes under load, each a system call.
    deferPingsOnActivity: true,
    respondWithDetailedErrors: false,
    wssOptions: { maxPayload: ctx.config.ocppMaxPayload },
  });
  rpc.on('error', (err: Error) => log.error({ err }, 'websocket server error'));

  rpc.auth(async (accept, reject, handshake, signal) => {
    const { identity, endpoint, remoteAddress } = handshake;
    if (endpoint !== OCPP_PATH || !identity || identity.length > 64) return reject(404, 'Not Found');
    if (!handshake.protocols.has(OCPP16)) {
      log.warn(
        { identity, remoteAddress, protocols: [...handshake.protocols] },
        'charge point refused: no ocpp1.6 sub-protocol',
      );
      return reject(400, 'Sub-protocol ocpp1.6 required');
    }
    if (closing) return reject(503, 'Service Unavailable');
    if (!(await admission.enter(signal))) {
      if (signal?.aborted) return;
      log.info(
        { identity, remoteAddress, why: admission.lastRefusal },
        'charge point refused for now: too many logins at once',
      );
      return reject(503, 'Service Unavailable');
    }
    try {
      const login = await checkPoleLogin(ctx, identity, handshake.password).finally(() => admission.leave());
      if (signal?.aborted) return;
      if (!login) {
        log.warn(
          { identity, remoteAddress, withPassword: !!handshake.password },
          'charge point refused: unknown identity or wrong password',
        );
        return reject(401, 'Unauthorized');
      }
      const until = connections.refusedUntil(identity);
      if (until) {
        log.warn(
          { identity, remoteAddress, retryInS: Math.ceil((until - Date.now()) / 1000) },
          'charge point refused: its identity is backed off after clients displaced each other',
        );
        return reject(429, 'Too Many Requests');
      }
      accept(login, OCPP16);
    } catch (err) {
      log.error({ err, identity }, 'charge point login failed');
      reject(500, 'Internal Server Error');
    }
  });

  rpc.on('client', (client: RPCServerClient) => {
    const login = client.session as PoleLogin;
    const { identity, poleId } = login;
    const plog = log.child({ identity, poleId });
    const conn: Connection = {
      ...login,
      client,
      heardAt: ctx.now(),
      connectors: new Map<number, ConnectorStatus>(),
      closed: new Promise((resolve) => client.once('close', () => resolve())),
      features: new Set(),
      configured: Promise.resolve(),
      markConfigured: () => {},
      generation: 0,
    };
    conn.configured = new Promise<void>((resolve) => (conn.markConfigured = resolve));
    void conn.closed.then(() => conn.markConfigured());
    const { previous, backedOff } = connections.add(identity, conn);
    plog.info({ remoteAddress: client.handshake.remoteAddress }, 'pole connected');
    // Recorded before any of its messages is handled: they queue behind this.
    serial(identity, async () => {
      conn.generation = await ownership.claim(poleId, identity);
    }).catch((err) => plog.error({ err }, 'could not record which instance holds the pole'));
    if (previous) {
      // The pole lost its old connection without us noticing; the newest one is the pole.
      plog.info('older connection of the pole replaced');
      void previous.client.close({ code: 1000, reason: 'Replaced by a new connection' });
    }
    if (backedOff) {
      plog.warn(
        { backoffS: Math.round((connections.refusedUntil(identity) - Date.now()) / 1000) },
        'two clients keep displacing each other under one identity; refusing new connections of it for a while',
      );
    }

    for (const [method, handler] of Object.entries(
      poleHandlers({ ctx, conn, events: charging, log: plog, postponeBoot }),
    )) {
      client.handle(method, async ({ params }) => {
        conn.heardAt = ctx.now();
        const conf = await serial(identity, () => answer(plog, method, handler, params));
        // Configured once the pole has its boot answer: nothing may be sent to it before.
        // A pole told to boot later is configured once it boots accepted.
        if (method === 'BootNotification' && (conf as BootNotificationConf).status === 'Accepted') {
          setImmediate(
            () =>
              void configurePole(ctx, conn.client, poleId, params as BootNotificationReq, plog)
                .then((features) => (conn.features = features))
                .catch((err) => plog.error({ err }, 'could not configure the pole'))
                .finally(conn.markConfigured),
          );
        }
        return conf;
      });
    }
    client.on('strictValidationFailure', (e: { method: string; outbound: boolean; isCall: boolean; error: Error }) =>
      plog.warn(
        { method: e.method, outbound: e.outbound, isCall: e.isCall, problem: e.error.message },
        'message breaks the OCPP 1.6 schema',
      ),
    );
    client.on('badMessage', (e: { error: Error }) => plog.warn({ problem: e.error.message }, 'unreadable message'));
    client.once('close', ({ code, reason }: { code?: number; reason?: string }) => {
      if (!connections.remove(identity, conn)) return;
      plog.info({ code, reason }, 'pole disconnected');
      // Offline only if this was the pole's newest connection: it may have reconnected elsewhere already.
      serial(identity, () =>
        conn.generation
          ? ownership.release(poleId, identity, conn.generation)
          : setPoleStatus(ctx, poleId, PoleStatus.offline),
      ).catch((err) => plog.error({ err }, 'could not mark the pole offline'));
    });
  });

  return {
    handleUpgrade(req, socket, head) {
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      } catch {
        path = '';
      }
      if (!path.startsWith(`${OCPP_PATH}/`)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      rpc.handleUpgrade(req, socket as never, head).catch((err: Error) => {
        log.warn({ err }, 'websocket upgrade failed');
        socket.destroy();
      });
    },

    sendToPole(identity, method, params, o = {}) {
      const timeoutMs = o.timeoutMs ?? ctx.config.ocppCallTimeoutMs;
      if (connections.has(identity) || !ownership.remoteOwner(identity))
        return sendCommand(connections.get(identity)?.client, method, params, timeoutMs);
      return ownership.forward(identity, method, params, timeoutMs) as Promise<
        CommandResult<Commands[typeof method]['conf']>
      >;
    },

    isConnected: (identity) => connections.has(identity) || ownership.remoteOwner(identity) !== undefined,
    supports: (identity, profile) =>
      connections.has(identity)
        ? local.supports(identity, profile)
        : ownership.forwardSupports(identity, profile, ctx.config.ocppCallTimeoutMs),
    ready: ownership.ready,
    connectedCount: () => connections.size,
    lastHeard: (identity) => connections.get(identity)?.heardAt,
    dropSilent(identity) {
      void connections.get(identity)?.client.close({ code: 1000, reason: 'No message for two heartbeat intervals' });
    },

    close() {
      closing ??= (async () => {
        const open = [...connections.values()];
        await rpc.close({ code: 1001, reason: 'Server shutting down' });
        // A pole that does not finish the closing handshake is dropped by the socket's own time-out.
        await Promise.all(open.map((c) => c.closed));
        while (chains.size) await Promise.all([...chains.values()]);
        ownership.close();
        admission.close();
        ownLoop?.close();
      })();
      return closing;
    },
  };
}

/** Runs a handler; what it throws becomes the CALLERROR frame the pole gets. */
async function answer(log: ServerContext['log'], method: string, handler: Handler, params: unknown): Promise<object> {
  try {
    return await handler(params);
  } catch (err) {
    if (isRpcError(err)) throw err;
    log.error({ err, method }, 'message handler failed');
    throw callError('InternalError', 'The central system could not process the message');
  }
}

/**
 * Serves the central system on the app's own HTTP server, before it listens; it closes with the
 * app. Other parts of the backend reach it through `centralSystemOf(ctx)`.
 */
export function attachCentralSystem(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: CentralSystemOptions = {},
): CentralSystem {
  const sessions = chargingService(ctx);
  const poles = new PoleSessions(sessions);
  const cs = createCentralSystem(ctx, { ...opts, charging: opts.charging ?? sessionEvents(poles) });
  sessions.connect(centralSystemLink(cs));
  const stopChecks = startSessionChecks(sessions, poles);
  app.server.on('upgrade', cs.handleUpgrade);
  app.addHook('onReady', async () => cs.ready);
  app.addHook('preClose', async () => {
    await stopChecks();
    sessions.beginClose();
    await cs.close();
    await poles.flushMeters();
    await sessions.drain();
  });
  return cs;
}

export function centralSystemOf(ctx: ServerContext): CentralSystem {
  return ctx.services.ocpp;
}
