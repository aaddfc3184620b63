import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import {
  CONSOLE_API,
  CSRF_HEADER,
  SESSION_COOKIE,
  roleAllows,
  type ConsoleEndpoint,
  type ConsoleRole,
} from '../../../contract/console';
import type { AuditActor } from '../../domain/audit';
import { ErrorCode, Refusal } from '../../domain/errors';
import { sessionOf, type OperatorDeps, type Session } from '../../domain/operators';
import { finiteOnly, schemaRefusal } from '../route';

// The console's API: one encapsulated scope whose hook admits an operator's session cookie only
// (a driver's bearer token counts for nothing here), checks CSRF on every state-changing request
// and the role each route declares. A console route registered anywhere else fails at start.

const kConsoleScope = Symbol('consoleScope');
const kSession = Symbol('consoleSession');

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role a console route needs. */
    consoleRole?: ConsoleRole | 'public';
  }
  interface FastifyRequest {
    /** The operator's session; reading it outside the console's scope (or on log-in) throws. */
    readonly consoleSession: Session & { sessionId: string };
  }
}

export type ConsoleHandler<E extends ConsoleEndpoint> = (
  req: FastifyRequest<{ Body: Static<E['body']>; Querystring: Static<E['query']>; Params: Static<E['params']> }>,
  reply: FastifyReply,
) => Promise<Static<E['answer']>>;

/** The cookie's value from a Cookie header, or "". */
export function sessionCookie(req: FastifyRequest): string {
  const header = req.headers.cookie;
  if (!header) return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

/** Secure over TLS (directly, or as a trusted proxy says); scoped to the console's paths. */
export function cookieHeader(req: FastifyRequest, value: string, maxAgeSec: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/console; Max-Age=${maxAgeSec}; HttpOnly; SameSite=Strict${secure}`;
}

/** Who acts, for the audit log. */
export function actorOf(req: FastifyRequest): AuditActor {
  const s = req.consoleSession;
  return { id: s.operator.id, login: s.operator.login, address: req.ip };
}

const STATUS: Record<number, number> = {
  [ErrorCode.badInput]: 400,
  [ErrorCode.notAllowed]: 403,
  [ErrorCode.notFound]: 404,
  [ErrorCode.conflict]: 409,
  [ErrorCode.tooMany]: 429,
  [ErrorCode.badCredentials]: 401,
  [ErrorCode.totpRequired]: 401,
  [ErrorCode.badTotp]: 401,
  [ErrorCode.poleBusy]: 409,
};
/** The CSRF refusal's own code, so the console can tell it from a role refusal. */
export const CSRF_CODE = 4030;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/** An Origin, when the browser sent one, must be this server's (its host as the request named it). */
function originStands(req: FastifyRequest, extra: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (extra.includes(origin)) return true;
  try {
    const o = new URL(origin);
    // Read with the origin's scheme, so a default port written out or left off compares equal.
    return new URL(`${o.protocol}//${req.host}`).host === o.host;
  } catch {
    return false;
  }
}

export interface ConsoleScopeDeps extends OperatorDeps {
  /** Origins besides the server's own that may send state-changing requests (AMPORA_PUBLIC_URL's). */
  origins: readonly string[];
}

/**
 * Makes `scope` the console's guarded scope: every request needs a standing session (but log-in),
 * every POST, PUT and DELETE the session's CSRF token and a same-origin Origin, and every route the
 * role it declared. Refusals are HTTP statuses with {code, msg}.
 */
export function consoleScope(scope: FastifyInstance, deps: ConsoleScopeDeps): void {
  scope.decorate(kConsoleScope, true);
  scope.setErrorHandler((err, req, reply) => {
    const refusal = err instanceof Refusal ? err : schemaRefusal(err);
    if (refusal) return reply.code(STATUS[refusal.code] ?? 400).send({ code: refusal.code, msg: refusal.message });
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ code: ErrorCode.badInput, msg: '文件过大，请分成几个文件导入' });
    if (status === 429 || status === 503)
      return reply
        .code(status)
        .send({ code: status === 429 ? ErrorCode.tooMany : ErrorCode.internal, msg: (err as Error).message });
    if (status && status >= 400 && status < 500)
      return reply.code(status).send({ code: ErrorCode.badInput, msg: '请求格式错误' });
    req.log.error({ err }, 'unhandled error');
    return reply.code(500).send({ code: ErrorCode.internal, msg: '服务器内部错误' });
  });
  scope.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const changes = req.method !== 'GET' && req.method !== 'HEAD';
    if (changes && !originStands(req, deps.origins))
      return reply.code(403).send({ code: CSRF_CODE, msg: '请求来源不被接受，请刷新页面后重试' });
    const need = req.routeOptions.config.consoleRole;
    // An unknown path answers 404 below, but only to someone logged in.
    if (need === 'public') return;
    const id = sessionCookie(req);
    const session = id ? await sessionOf(deps, id) : null;
    if (!session) return reply.code(401).send({ code: 401, msg: '请先登录' });
    if (changes) {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, session.csrf))
        return reply.code(403).send({ code: CSRF_CODE, msg: '页面已过期，请刷新后重试' });
    }
    (req as unknown as Record<symbol, unknown>)[kSession] = { ...session, sessionId: id };
    if (need === undefined) return reply.code(404).send({ code: ErrorCode.notFound, msg: '没有这个接口' });
    if (!roleAllows(session.operator.role, need))
      return reply.code(403).send({ code: ErrorCode.notAllowed, msg: '没有权限执行此操作' });
  });
  // Paths of the console's API that name no route still answer behind the guard.
  scope.setNotFoundHandler(async (_req, reply) =>
    reply.code(404).send({ code: ErrorCode.notFound, msg: '没有这个接口' }),
  );
}

/** Registers a console endpoint with its schemas and role; only inside the console's scope. */
export function consoleRoute<E extends ConsoleEndpoint>(
  app: FastifyInstance,
  ep: E,
  handler: ConsoleHandler<E>,
  opts: { bodyLimit?: number } = {},
): void {
  if (!app.hasDecorator(kConsoleScope) || app.prefix !== CONSOLE_API)
    throw new Error(`${ep.path} must be registered inside the console's scope`);
  const hasBody = ep.method === 'POST' || ep.method === 'PUT';
  app.route({
    method: ep.method,
    // The scope is registered under the API's prefix.
    url: ep.path.slice(CONSOLE_API.length),
    bodyLimit: opts.bodyLimit,
    schema: {
      params: ep.params,
      ...(ep.method === 'GET' ? { querystring: ep.query } : {}),
      ...(hasBody ? { body: ep.body } : {}),
      ...(ep.kind === 'json' ? { response: { 200: ep.answer } } : {}),
    },
    config: { consoleRole: ep.role },
    preValidation: async (req) => {
      finiteOnly(req.params, ep.params);
      if (ep.method === 'GET') finiteOnly(req.query, ep.query);
      // A POST without a body (log-out, "生成密码") is as good as an empty object.
      if (hasBody) req.body = finiteOnly(req.body ?? {}, ep.body);
    },
    handler: async (req, reply) => {
      const result = await handler(req as never, reply);
      if (reply.sent) return reply;
      if (ep.kind === 'svg') reply.type('image/svg+xml; charset=utf-8');
      if (ep.kind === 'csv') reply.type('text/csv; charset=utf-8');
      if (ep.kind === 'file') reply.type('application/json; charset=utf-8');
      return result;
    },
  });
}

/**
 * On the root instance: every request has a consoleSession that throws unless the guard set it,
 * and no route under the console's API path can be registered outside its scope.
 */
export function declareConsole(app: FastifyInstance): void {
  app.addHook('onRoute', function (this: FastifyInstance, opts) {
    if (opts.url.toLowerCase().startsWith(`${CONSOLE_API}/`) && !this.hasDecorator(kConsoleScope)) {
      throw new Error(`${opts.url} must be registered inside the console's scope`);
    }
  });
  app.decorateRequest(kSession, null);
  app.decorateRequest('consoleSession', {
    getter(this: FastifyRequest) {
      const s = (this as unknown as Record<symbol, (Session & { sessionId: string }) | null>)[kSession];
      if (!s) throw new Error('consoleSession read outside the console guard');
      return s;
    },
  });
}
