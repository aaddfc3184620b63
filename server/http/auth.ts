import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every /pri/ request that passed the token check. */
    userId: number;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const t = h.slice(7).trim();
  return t.length ? t : null;
}

/** Every /pri/ endpoint needs a valid user token; anything else is HTTP 401. */
export function registerUserGuard(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('userId', 0);
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.includes('/appapi/pri/')) return;
    const token = bearer(req);
    const claims = token ? await ctx.tokens.verify(token) : null;
    if (!claims || claims.typ !== 'user') {
      return reply.code(401).send({ code: 401, msg: '请先登录' });
    }
    req.userId = claims.uid;
  });
}
