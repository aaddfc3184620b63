import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type RPCServerClient from 'ocpp-rpc/lib/server-client';
import type { Config } from '../config';
import { PoleStatus, setPoleStatus } from '../domain/poles';
import type { Clock, Database, InstanceMessages, Logger } from '../domain/ports';
import type { StationService } from '../domain/stations';
import { sendCommand, type CommandResult, type SendOptions } from './commands';
import { ConnectionRegistry } from './connections';
import { createAdmission, watchLoop, type LoopWatch } from './admission';
import { createPoleOwnership, type LocalPoles, type PoleOwnership } from './ownership';
import { guardFrames } from './frame-guard';
import { checkPoleLogin, type PoleLogin } from '../domain/pole-credentials';
import { configurePole } from './configuration';
import { poleHandlers, type ConnectionState, type Handler } from './handlers';
import type { BootNotificationConf, BootNotificationReq, CommandName, Commands, ConnectorStatus } from './messages';
import { callError, isRpcError, OCPP16, RPCClient, RPCServer } from './rpc';
import type { ChargingEvents } from './transactions';
import type { MessageLog } from './message-log';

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

/** What the central system uses besides its own settings: poles' records, the map's counts, the other instances. */
export interface CentralSystemDeps {
  config: Config;
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  notify: InstanceMessages;
  stations: Pick<StationService, 'poleIdleChanged'>;
  /** Where each pole's frames are kept for its console page; none kept without it. */
  messages?: Pick<MessageLog, 'record'>;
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
  ctx: CentralSystemDeps,
  opts: CentralSystemOptions & { charging: ChargingEvents },
): CentralSystem {
  const log = ctx.log.child({ module: 'ocpp' });
  const connections = new ConnectionRegistry<Connection>(
    ctx.config.ocppReplacedBackoffSec * 1000,
    (c) => c.client.state === RPCClient.OPEN,
    ctx.now,
  );
  const serial = perPoleQueue();
  const local = localPoles(connections);
  const ownership = createPoleOwnership(ctx, local);
  const load = loginLoad(ctx.config, opts.loop);
  const rpc = rpcServer(ctx.config, log);
  let closing: Promise<void> | null = null;

  rpc.auth(poleAuthentication({ ctx, log, connections, admission: load.admission, closing: () => !!closing }));
  rpc.on('client', (client: RPCServerClient) =>
    acceptPole(client, { ctx, log, connections, serial, ownership, charging: opts.charging, load }),
  );

  return {
    handleUpgrade: (req, socket, head) => handleUpgrade(rpc, log, req, socket, head),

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
        await serial.drain();
        ownership.close();
        load.close();
      })();
      return closing;
    },
  };
}

type Log = Logger;

/**
 * One pole's messages and its disconnect are applied in the order they happened, even when a
 * write is slow or the pole reconnects while its old connection is still being closed.
 */
function perPoleQueue() {
  const chains = new Map<string, Promise<unknown>>();
  return {
    run<T>(identity: string, fn: () => Promise<T>): Promise<T> {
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
    },
    async drain(): Promise<void> {
      while (chains.size) await Promise.all([...chains.values()]);
    },
  };
}
type PerPoleQueue = ReturnType<typeof perPoleQueue>;

/** What another instance's forwarded command reaches: the connections held here. */
function localPoles(connections: ConnectionRegistry<Connection>): LocalPoles {
  return {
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
}

/** How many poles may log in at once, and whether the server is too busy to take a boot now. */
function loginLoad(config: Config, given: LoopWatch | undefined) {
  const ownLoop =
    !given && (config.ocppShedLoopDelayMs > 0 || config.ocppBootPendingLoopDelayMs > 0) ? watchLoop() : null;
  const loop = given ?? ownLoop;
  const admission = createAdmission({
    perSecond: config.ocppLoginsPerSec,
    maxPerSecond: config.ocppLoginsMaxPerSec,
    loopTargetMs: config.ocppLoginLoopTargetMs,
    maxInFlight: config.ocppLoginsInFlight,
    queue: config.ocppLoginQueue,
    maxWaitMs: config.ocppLoginWaitMs,
    shedLoopDelayMs: config.ocppShedLoopDelayMs,
    loop: loop ?? undefined,
  });
  return {
    admission,
    postponeBoot: () =>
      config.ocppBootPendingLoopDelayMs > 0 && !!loop && loop.delayMs > config.ocppBootPendingLoopDelayMs,
    close() {
      admission.close();
      ownLoop?.close();
    },
  };
}
type LoginLoad = ReturnType<typeof loginLoad>;

function rpcServer(config: Config, log: Log): RPCServer {
  const rpc = new RPCServer({
    protocols: [OCPP16],
    strictMode: true,
    callConcurrency: 1,
    callTimeoutMs: config.ocppCallTimeoutMs,
    pingIntervalMs: config.ocppPingSec * 1000,
    // A pole that talks is alive: ping only after a silent interval. Pinging every pole regardless
    // was a sixth of the socket writes under load, each a system call.
    deferPingsOnActivity: true,
    respondWithDetailedErrors: false,
    wssOptions: { maxPayload: config.ocppMaxPayload },
  });
  rpc.on('error', (err: Error) => log.error({ err }, 'websocket server error'));
  return rpc;
}

/** Anything but /ocpp/<identity> is answered 404 before the WebSocket library sees it. */
function handleUpgrade(rpc: RPCServer, log: Log, req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
}

type Auth = Parameters<RPCServer['auth']>[0];

/**
 * The handshake: the path and sub-protocol, a turn among the poles logging in, the identity's
 * back-off and its password, in the order that spends least on a client that will be refused.
 */
function poleAuthentication(deps: {
  ctx: CentralSystemDeps;
  log: Log;
  connections: ConnectionRegistry<Connection>;
  admission: LoginLoad['admission'];
  closing: () => boolean;
}): Auth {
  const { ctx, log, connections, admission } = deps;
  return async (accept, reject, handshake, signal) => {
    const { identity, endpoint, remoteAddress } = handshake;
    if (endpoint !== OCPP_PATH || !identity || identity.length > 64) return reject(404, 'Not Found');
    if (!handshake.protocols.has(OCPP16)) {
      log.warn(
        { identity, remoteAddress, protocols: [...handshake.protocols] },
        'charge point refused: no ocpp1.6 sub-protocol',
      );
      return reject(400, 'Sub-protocol ocpp1.6 required');
    }
    if (deps.closing()) return reject(503, 'Service Unavailable');
    // Before its password is hashed: a backed-off identity costs nothing while it keeps trying.
    const until = connections.refusedUntil(identity);
    if (until) {
      log.info(
        { identity, remoteAddress, retryInS: Math.ceil((until - ctx.now()) / 1000) },
        'charge point refused: its identity is backed off',
      );
      return reject(429, 'Too Many Requests');
    }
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
      accept(login, OCPP16);
    } catch (err) {
      log.error({ err, identity }, 'charge point login failed');
      reject(500, 'Internal Server Error');
    }
  };
}

interface PoleDeps {
  ctx: CentralSystemDeps;
  log: Log;
  connections: ConnectionRegistry<Connection>;
  serial: PerPoleQueue;
  ownership: PoleOwnership;
  charging: ChargingEvents;
  load: LoginLoad;
}

/** A pole's new connection: registered, recorded as held here, its calls answered and its frames watched. */
function acceptPole(client: RPCServerClient, deps: PoleDeps): void {
  const { ctx, connections, serial, ownership } = deps;
  const login = client.session as PoleLogin;
  const { identity, poleId } = login;
  const plog = deps.log.child({ identity, poleId });
  const conn = newConnection(client, login, ctx.now());
  const { previous, backedOff } = connections.add(identity, conn);
  plog.info({ remoteAddress: client.handshake.remoteAddress }, 'pole connected');
  // Recorded before any of its messages is handled: they queue behind this.
  serial
    .run(identity, async () => {
      conn.generation = await ownership.claim(poleId, identity);
    })
    .catch((err) => plog.error({ err }, 'could not record which instance holds the pole'));
  if (previous) {
    // The pole lost its old connection without us noticing; the newest one is the pole.
    plog.info('older connection of the pole replaced');
    void previous.client.close({ code: 1000, reason: 'Replaced by a new connection' });
  }
  if (backedOff) {
    plog.warn(
      { backoffS: Math.round((connections.refusedUntil(identity) - ctx.now()) / 1000) },
      'two clients keep displacing each other under one identity; refusing new connections of it for a while',
    );
  }
  const kept = ctx.messages;
  if (kept)
    client.on('message', ({ message, outbound }: { message: string; outbound: boolean }) =>
      kept.record(poleId, String(message), outbound),
    );
  answerCalls(conn, plog, deps);
  guardFrames(client, {
    limits: { badPerMinute: ctx.config.ocppBadFrames, messagesPerSec: ctx.config.ocppMessagesPerSec },
    now: ctx.now,
    log: plog,
    backOff: () => connections.backOff(identity),
  });
  client.on('strictValidationFailure', (e: { method: string; outbound: boolean; isCall: boolean; error: Error }) => {
    // What the pole sent is the frame guard's; a message of ours that breaks the schema is a bug here.
    if (e.outbound) plog.error({ method: e.method, problem: e.error.message }, 'message breaks the OCPP 1.6 schema');
  });
  client.once('close', ({ code, reason }: { code?: number; reason?: string }) => {
    if (!connections.remove(identity, conn)) return;
    plog.info({ code, reason }, 'pole disconnected');
    // Offline only if this was the pole's newest connection: it may have reconnected elsewhere already.
    serial
      .run(identity, () =>
        conn.generation
          ? ownership.release(poleId, identity, conn.generation)
          : setPoleStatus(ctx, poleId, PoleStatus.offline),
      )
      .catch((err) => plog.error({ err }, 'could not mark the pole offline'));
  });
}

function newConnection(client: RPCServerClient, login: PoleLogin, now: number): Connection {
  const conn: Connection = {
    ...login,
    client,
    heardAt: now,
    connectors: new Map<number, ConnectorStatus>(),
    closed: new Promise((resolve) => client.once('close', () => resolve())),
    features: new Set(),
    configured: Promise.resolve(),
    markConfigured: () => {},
    generation: 0,
  };
  conn.configured = new Promise<void>((resolve) => (conn.markConfigured = resolve));
  void conn.closed.then(() => conn.markConfigured());
  return conn;
}

/** Every action the pole may call, answered one at a time in the order they came. */
function answerCalls(conn: Connection, plog: Log, deps: PoleDeps): void {
  const { ctx, serial } = deps;
  const { client, identity, poleId } = conn;
  const handlers = poleHandlers({ ctx, conn, events: deps.charging, log: plog, postponeBoot: deps.load.postponeBoot });
  for (const [method, handler] of Object.entries(handlers)) {
    client.handle(method, async ({ params }) => {
      conn.heardAt = ctx.now();
      const conf = await serial.run(identity, () => answer(plog, method, handler, params));
      // Configured once the pole has its boot answer: nothing may be sent to it before.
      // A pole told to boot later is configured once it boots accepted.
      if (method === 'BootNotification' && (conf as BootNotificationConf).status === 'Accepted') {
        setImmediate(
          () =>
            void configurePole(ctx, client, poleId, params as BootNotificationReq, plog)
              .then((features) => (conn.features = features))
              .catch((err) => plog.error({ err }, 'could not configure the pole'))
              .finally(conn.markConfigured),
        );
      }
      return conf;
    });
  }
}

/** Runs a handler; what it throws becomes the CALLERROR frame the pole gets. */
async function answer(log: Logger, method: string, handler: Handler, params: unknown): Promise<object> {
  try {
    return await handler(params);
  } catch (err) {
    if (isRpcError(err)) throw err;
    log.error({ err, method }, 'message handler failed');
    throw callError('InternalError', 'The central system could not process the message');
  }
}

/**
 * Serves the central system on the app's own HTTP server, before it listens. `build()` makes what it
 * hands transactions to and closes it before the app's other services.
 */
export function attachCentralSystem(
  app: FastifyInstance,
  deps: CentralSystemDeps,
  opts: CentralSystemOptions & { charging: ChargingEvents },
): CentralSystem {
  const cs = createCentralSystem(deps, opts);
  app.server.on('upgrade', cs.handleUpgrade);
  app.addHook('onReady', async () => cs.ready);
  return cs;
}
