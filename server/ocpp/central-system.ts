import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type RPCServerClient from 'ocpp-rpc/lib/server-client';
import type { ServerContext } from '../context';
import { PoleStatus, setPoleStatus } from '../domain/poles';
import { sendCommand, type CommandResult, type SendOptions } from './commands';
import { checkPoleLogin, type PoleLogin } from './credentials';
import { poleHandlers, type ConnectionState, type Handler } from './handlers';
import type { CommandName, Commands, ConnectorStatus } from './messages';
import { callError, isRpcError, OCPP16, RPCServer } from './rpc';
import { recordedTransactions, type ChargingEvents } from './transactions';

/** Charge points connect to ws(s)://<host>/ocpp/<identity>. */
export const OCPP_PATH = '/ocpp';

export interface CentralSystem {
  /** Takes an HTTP upgrade request; anything but /ocpp/<identity> is answered 404. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a call to a pole connected to this server and waits for its answer. */
  sendToPole<M extends CommandName>(identity: string, method: M, params: Commands[M]['req'], opts?: SendOptions): Promise<CommandResult<Commands[M]['conf']>>;
  isConnected(identity: string): boolean;
  connectedCount(): number;
  /** Closes every connection, marks its pole offline and waits until that is written. */
  close(): Promise<void>;
}

export interface CentralSystemOptions {
  /** Where transactions go; by default they are only recorded. */
  charging?: ChargingEvents;
}

interface Connection extends ConnectionState {
  client: RPCServerClient;
  closed: Promise<void>;
}

/**
 * The OCPP 1.6-J central system: authenticates charge points (HTTP Basic with each pole's own
 * password), answers their calls and keeps the live connections, one per pole. Connections live in
 * this process only; everything they change is written to the database, so another instance can
 * take a pole over when it reconnects there.
 */
export function createCentralSystem(ctx: ServerContext, opts: CentralSystemOptions = {}): CentralSystem {
  const log = ctx.log.child({ module: 'ocpp' });
  const charging = opts.charging ?? recordedTransactions(ctx);
  const connections = new Map<string, Connection>();
  const chains = new Map<string, Promise<unknown>>();
  let closing: Promise<void> | null = null;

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
    respondWithDetailedErrors: false,
  });
  rpc.on('error', (err: Error) => log.error({ err }, 'websocket server error'));

  rpc.auth(async (accept, reject, handshake, signal) => {
    const { identity, endpoint, remoteAddress } = handshake;
    if (endpoint !== OCPP_PATH || !identity || identity.length > 64) return reject(404, 'Not Found');
    if (!handshake.protocols.has(OCPP16)) {
      log.warn({ identity, remoteAddress, protocols: [...handshake.protocols] }, 'charge point refused: no ocpp1.6 sub-protocol');
      return reject(400, 'Sub-protocol ocpp1.6 required');
    }
    if (closing) return reject(503, 'Service Unavailable');
    try {
      const login = await checkPoleLogin(ctx, identity, handshake.password);
      if (signal?.aborted) return;
      if (!login) {
        log.warn({ identity, remoteAddress, withPassword: !!handshake.password }, 'charge point refused: unknown identity or wrong password');
        return reject(401, 'Unauthorized');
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
      connectors: new Map<number, ConnectorStatus>(),
      closed: new Promise((resolve) => client.once('close', () => resolve())),
    };
    const previous = connections.get(identity);
    connections.set(identity, conn);
    plog.info({ remoteAddress: client.handshake.remoteAddress }, 'pole connected');
    if (previous) {
      // The pole lost its old connection without us noticing; the newest one is the pole.
      plog.info('older connection of the pole replaced');
      void previous.client.close({ code: 1000, reason: 'Replaced by a new connection' });
    }

    for (const [method, handler] of Object.entries(poleHandlers({ ctx, conn, events: charging, log: plog }))) {
      client.handle(method, ({ params }) => serial(identity, () => answer(plog, method, handler, params)));
    }
    client.on('strictValidationFailure', (e: { method: string; outbound: boolean; isCall: boolean; error: Error }) =>
      plog.warn({ method: e.method, outbound: e.outbound, isCall: e.isCall, problem: e.error.message }, 'message breaks the OCPP 1.6 schema'),
    );
    client.on('badMessage', (e: { error: Error }) => plog.warn({ problem: e.error.message }, 'unreadable message'));
    client.once('close', ({ code, reason }: { code?: number; reason?: string }) => {
      if (connections.get(identity) !== conn) return;
      connections.delete(identity);
      plog.info({ code, reason }, 'pole disconnected');
      serial(identity, () => setPoleStatus(ctx, poleId, PoleStatus.offline)).catch((err) =>
        plog.error({ err }, 'could not mark the pole offline'),
      );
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
      return sendCommand(connections.get(identity)?.client, method, params, o.timeoutMs ?? ctx.config.ocppCallTimeoutMs);
    },

    isConnected: (identity) => connections.has(identity),
    connectedCount: () => connections.size,

    close() {
      closing ??= (async () => {
        const open = [...connections.values()];
        await rpc.close({ code: 1001, reason: 'Server shutting down' });
        // A pole that does not finish the closing handshake is dropped by the socket's own time-out.
        await Promise.all(open.map((c) => c.closed));
        while (chains.size) await Promise.all([...chains.values()]);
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
export function attachCentralSystem(app: FastifyInstance, ctx: ServerContext, opts: CentralSystemOptions = {}): CentralSystem {
  const cs = createCentralSystem(ctx, opts);
  app.server.on('upgrade', cs.handleUpgrade);
  app.addHook('preClose', async () => cs.close());
  return cs;
}

export function centralSystemOf(ctx: ServerContext): CentralSystem {
  return ctx.services.ocpp;
}
