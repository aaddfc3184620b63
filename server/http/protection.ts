import { BlockList, isIP, isIPv6, type Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Config } from '../config';
import type { RouteDeps } from './deps';
import { HourlyBudget, type Try } from '../domain/attempts';
import { configureHasher } from '../domain/passwords';
import { ErrorCode, Refusal } from '../domain/errors';
import { deviceHeader } from './device';

/** Server options that bound what one client can hold: body size, time-outs, whose forwarding headers count. */
export function serverOptions(config: Config): {
  bodyLimit: number;
  trustProxy: string[] | false;
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    bodyLimit: 64 * 1024,
    // Only the operator's own proxies may say who the client is; anyone else's X-Forwarded-For is ignored.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // A body dripped a byte at a time, or headers that never end, would hold a socket for ever.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node checks the two time-outs above at this interval.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(30_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
      ),
    },
  };
}

const API = '/wxmap/appapi/';
/** Endpoints that check a password or an SMS code. */
const CREDENTIAL_PATHS = new Set([
  '/wxmap/appapi/login',
  '/wxmap/appapi/telLogin',
  '/wxmap/appapi/pub/acc/register',
  '/wxmap/appapi/pri/acc/changePayPassword',
]);
const SMS_PATHS = new Set(['/wxmap/appapi/pub/acc/sendSms', '/wxmap/appapi/pub/acc/sendVerCodeCheckTel']);
const WRONG_SECRET: ReadonlySet<number> = new Set([ErrorCode.badCredentials, ErrorCode.badCode]);
const SMS_TOO_OFTEN = '验证码发送过于频繁，请稍后再试';

/** The route's own path: the URL may spell it otherwise ("/appapi/%6Cogin" is the log-in too). */
function pathOf(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route) return route;
  const q = req.url.indexOf('?');
  return q < 0 ? req.url : req.url.slice(0, q);
}

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // Scripts, styles, map tiles and the payment sandbox's cashier page come from several origins,
  // so only the directives that cannot break any of them are set.
  'content-security-policy': "frame-ancestors 'self';base-uri 'self';object-src 'none'",
  'origin-agent-cluster': '?1',
  // Tile servers want to see the page's origin (OpenStreetMap refuses tiles without a Referer).
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  // No Cross-Origin-Resource/Opener/Embedder-Policy: the phone builds load answers from another
  // origin and the cashier page is opened as a window. Strict-Transport-Security only over TLS
  // (below): sent over plain HTTP it would lock browsers out of a server without TLS.
};

const LOOPBACK = ['127.0.0.1', '::1'];
const loopback = addressList(LOOPBACK);
const thisMachine = (ip: string) => loopback(ip.replace(/^::ffff:(?=\d+\.)/, ''));

/** Public endpoints get the per-address rate limit; private ones need a token, the app's files none. */
function isPublic(path: string): boolean {
  return (path.startsWith(API) && !path.startsWith(`${API}pri/`)) || path.startsWith('/places/');
}

class LimitError extends Error {
  constructor(
    readonly statusCode: number,
    msg: string,
  ) {
    super(msg);
  }
}

/**
 * Everything that keeps one client (or a crowd of them) from exhausting the server: connections
 * per address, security headers, no caching of tokens, a per-address rate limit, brakes on
 * guessing and SMS budgets. Registered once by build(), before the routes.
 */
export async function registerProtection(app: FastifyInstance, ctx: RouteDeps): Promise<void> {
  const { config } = ctx;
  configureHasher({ queue: config.hashQueue });
  capConnections(app, config);
  const seeProxy = localProxyWarning(config, (msg) => app.log.warn(msg));
  if (seeProxy) app.addHook('onRequest', async (req) => seeProxy(req));

  // The same headers on every answer, made once: a middleware working them out per request cost
  // more than the answer of an endpoint served from memory. A route may still set its own.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });

  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      // This machine is spared as with the connection cap: the charge-point simulator looks up every
      // pole at start, which would otherwise lock a driver on the same machine out for a minute.
      allowList: (req) => !isPublic(pathOf(req)) || thisMachine(req.ip),
      keyGenerator: (req) => req.ip,
      errorResponseBuilder: () => new LimitError(429, '请求过于频繁，请稍后再试'),
    });
  }

  const brakes = ctx.guessBrakes;
  const smsPerAddress = new HourlyBudget(() => config.smsPerAddressHourly, ctx.now);
  const smsPerDevice = new HourlyBudget(() => config.smsPerDeviceHourly, ctx.now);

  const addressTries = new WeakMap<FastifyRequest, Try>();
  app.addHook('onResponse', async (req) => addressTries.get(req)?.abandoned());

  app.addHook('preHandler', async (req) => {
    const path = pathOf(req);
    if (CREDENTIAL_PATHS.has(path)) {
      // Refused (with the account lock's text) while the address is locked, and while as many of its
      // checks are still running as would lock it: one client cannot fill the hasher's queue however
      // many accounts it tries at once.
      addressTries.set(req, brakes.addresses.begin(req.ip));
    }
    if (SMS_PATHS.has(path)) {
      // Checked before any code is made or hashed; every request counts, sent or refused, so the
      // answers cannot be used to tell registered numbers apart at speed either.
      const device = deviceHeader(req, 'key_udid');
      if (!smsPerAddress.take(req.ip) || !smsPerDevice.take(device))
        throw new Refusal(ErrorCode.tooMany, SMS_TOO_OFTEN);
    }
  });

  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    const p = payload as { code?: unknown; token?: unknown; id_token?: unknown } | null;
    if (p && typeof p === 'object') {
      if (typeof p.code === 'number' && WRONG_SECRET.has(p.code)) {
        const t = addressTries.get(req);
        if (t) t.failed();
        else brakes.addresses.failed(req.ip);
      }
      if ('token' in p || 'id_token' in p) reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const path = pathOf(req);
    // Answers about a user's own account and money are not for shared caches or the back button.
    if (path.startsWith(`${API}pri/`)) reply.header('cache-control', 'no-store');
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}

/**
 * A reverse proxy on this machine that nobody listed: every client behind it has the proxy's
 * address, is spared the rate limit and shares one address lock-out, so one guesser locks everyone
 * out of log-in. Said once, naming the setting. Null when there is nothing to watch for.
 */
export function localProxyWarning(
  config: Pick<Config, 'trustProxy'>,
  warn: (msg: string) => void,
): ((req: { socket: { remoteAddress?: string }; headers: Record<string, unknown> }) => void) | null {
  if (config.trustProxy.length) return null;
  let said = false;
  return (req) => {
    if (said || req.headers['x-forwarded-for'] === undefined) return;
    if (!thisMachine(req.socket.remoteAddress ?? '')) return;
    said = true;
    warn(
      'requests from this machine carry X-Forwarded-For but AMPORA_TRUST_PROXY is unset: every client behind ' +
        'that proxy counts as one address for rate limits and lock-outs; set AMPORA_TRUST_PROXY to the proxy (e.g. 127.0.0.1)',
    );
  };
}

/**
 * Refuses a client address's connections beyond the cap. The operator's proxies are exempt, and so is
 * this machine (a local proxy, the charge-point simulator with one connection per pole).
 */
function capConnections(app: FastifyInstance, config: Config): void {
  const max = config.maxConnectionsPerAddress;
  if (!max) return;
  const exempt = addressList([...LOOPBACK, ...config.trustProxy]);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const addr = (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
    if (exempt(addr)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    });
  });
}

/** Whether an address is one of these addresses or CIDR ranges. */
function addressList(entries: string[]): (addr: string) => boolean {
  const list = new BlockList();
  for (const e of entries) {
    const [ip, bits] = e.split('/');
    const family = isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (!isIP(ip)) continue;
    if (bits !== undefined) list.addSubnet(ip, Number(bits), family);
    else list.addAddress(ip, family);
  }
  return (addr) => isIP(addr) !== 0 && list.check(addr, isIPv6(addr) ? 'ipv6' : 'ipv4');
}
