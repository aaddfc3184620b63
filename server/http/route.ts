import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { isPrivatePath, type AnswerKind, type Endpoint } from '../../contract';
import type { RouteDeps } from './deps';
import { userTokenStands } from '../domain/accounts';
import { ErrorCode, Refusal } from '../domain/errors';
import { deviceHeader } from './device';

declare module 'fastify' {
  /** What the route of an endpoint keeps in its config, for the error handler. */
  interface FastifyContextConfig {
    kind?: AnswerKind;
    refusalEcho?: string;
  }
  interface FastifyRequest {
    /** The logged-in user; reading it outside the user guard's scope throws (fails closed). */
    readonly userId: number;
  }
}

const kUserId = Symbol('userId');
const kUserScope = Symbol('userScope');

export type Handler<E extends Endpoint> = (
  req: FastifyRequest<{ Body: Static<E['body']> }>,
  reply: FastifyReply,
) => Promise<Static<E['result']>>;

/**
 * Registers the endpoint with its schemas from the contract: the fields are validated before the
 * handler runs and only the declared answer members are serialized. Envelope handlers return the
 * members; "code" 0 and an empty "msg" are filled in.
 */
export function route<E extends Endpoint>(app: FastifyInstance, ep: E, handler: Handler<E>): void {
  const guarded = app.hasDecorator(kUserScope);
  if (isPrivatePath(ep.path) !== guarded) {
    throw new Error(`${ep.path} must be registered ${guarded ? 'outside' : 'inside'} the user guard's scope`);
  }
  const props = ep.body.properties as Record<string, { keepSpaces?: boolean; type?: unknown }>;
  app.route({
    method: ep.method,
    url: ep.path,
    schema: ep.method === 'POST' ? { body: ep.body, response: { 200: ep.answer } } : { response: { 200: ep.answer } },
    config: { kind: ep.kind, refusalEcho: ep.refusalEcho },
    preValidation: ep.method === 'POST' ? async (req) => void (req.body = plainFields(req.body, props)) : undefined,
    handler: async (req, reply) => {
      const result = await handler(req as FastifyRequest<{ Body: Static<E['body']> }>, reply);
      if (reply.sent) return reply;
      return ep.kind === 'envelope' ? { code: 0, msg: '', ...(result as object) } : result;
    },
  });
}

/**
 * Form fields as the schema checks them: a repeated field counts with its last value, text is
 * trimmed (unless the field keeps spaces) and an empty field counts as absent.
 */
function plainFields(body: unknown, props: Record<string, { keepSpaces?: boolean; type?: unknown }>): unknown {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, raw] of Object.entries(body)) {
    let v: unknown = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    if (typeof v === 'string') {
      const t = v.trim();
      if (t === '') continue;
      if (!props[k]?.keepSpaces) v = t;
    }
    if (v === undefined || v === null) continue;
    out[k] = finiteOnly(v, props[k]);
  }
  return out;
}

interface FieldSchema {
  type?: unknown;
  properties?: Record<string, FieldSchema>;
  items?: FieldSchema;
}

/**
 * The validator turns "Infinity" and "1e400" (and JSON's 1e400) into numbers and then skips the
 * range checks of numbers that are not finite; in a numeric field such a value is no number here.
 * Walks the value along its schema, so text fields keep "Infinity" as text.
 */
export function finiteOnly(v: unknown, fieldSchema: unknown): unknown {
  const schema = fieldSchema as FieldSchema | undefined;
  if (!schema) return v;
  if (schema.type === 'integer' || schema.type === 'number') {
    const n = typeof v === 'string' ? Number(v.trim()) : v;
    return typeof n === 'number' && !Number.isFinite(n) ? 'NaN' : v;
  }
  if (Array.isArray(v)) return schema.items ? v.map((x) => finiteOnly(x, schema.items)) : v;
  if (schema.properties && v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o))
      if (Object.hasOwn(schema.properties, k)) o[k] = finiteOnly(o[k], schema.properties[k]);
  }
  return v;
}

/** A request without a valid user token never reaches a route of this scope. */
export async function userScope(scope: FastifyInstance, ctx: RouteDeps): Promise<void> {
  scope.decorate(kUserScope, true);
  scope.addHook('onRequest', async (req, reply) => {
    const token = bearer(req);
    const claims = token ? await ctx.tokens.verify(token) : null;
    if (!claims || claims.typ !== 'user' || !(await userTokenStands(ctx, claims, deviceHeader(req, 'key_udid')))) {
      return reply.code(401).send({ code: 401, msg: '请先登录' });
    }
    (req as unknown as Record<symbol, number>)[kUserId] = claims.uid;
  });
}

/**
 * On the root instance: every request has a userId that throws unless the guard set it, and no
 * "/appapi/pri/" route can be registered outside the guard's scope, by route() or any other way.
 */
export function declareUserId(app: FastifyInstance): void {
  app.addHook('onRoute', function (this: FastifyInstance, opts) {
    if (opts.url.toLowerCase().includes('/appapi/pri/') && !this.hasDecorator(kUserScope)) {
      throw new Error(`${opts.url} must be registered inside the user guard's scope`);
    }
  });
  app.decorateRequest(kUserId, null);
  app.decorateRequest('userId', {
    getter(this: FastifyRequest) {
      const uid = (this as unknown as Record<symbol, number | null>)[kUserId];
      if (typeof uid !== 'number') throw new Error('userId read outside the user guard');
      return uid;
    },
  });
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const t = h.slice(7).trim();
  return t.length ? t : null;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { type?: string; refusal?: string };
  data?: unknown;
}

/** A schema failure as the refusal the app shows: the first broken rule, in the field's words. */
export function schemaRefusal(err: unknown): Refusal | null {
  const first = (err as Partial<FastifyError> | null)?.validation?.[0] as SchemaError | undefined;
  if (!first) return null;
  return new Refusal(ErrorCode.badInput, schemaText(first));
}

function schemaText(e: SchemaError): string {
  if (e.keyword === 'required') return `缺少参数 ${String(e.params.missingProperty)}`;
  const field = e.instancePath.split('/').filter(Boolean)[0];
  if (!field) return '请求格式错误';
  if (e.parentSchema?.refusal) return e.parentSchema.refusal;
  switch (e.keyword) {
    case 'type': {
      const t = e.parentSchema?.type;
      if (t !== 'integer' && t !== 'number') return `参数 ${field} 格式错误`;
      const n = typeof e.data === 'string' || typeof e.data === 'number' ? Number(e.data) : NaN;
      return t === 'integer' && Number.isFinite(n) ? `参数 ${field} 必须是整数` : `参数 ${field} 不是数字`;
    }
    case 'maxLength':
      return `参数 ${field} 过长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`;
    case 'pattern':
      return `参数 ${field} 含有无效字符`;
    default:
      return `参数 ${field} 取值无效`;
  }
}

/** The validator the routes are checked with: numeric text becomes a number, nothing else converts. */
export const ajvOptions = {
  customOptions: { coerceTypes: true, verbose: true, allErrors: false, keywords: ['refusal', 'keepSpaces'] },
};
