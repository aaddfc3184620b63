import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Device token for an installation; no credentials needed. Answer has no "code", as the app expects. */
export default async function authenticateRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/appapi/authenticate', async (req) => {
    const udid = String(req.headers['key_udid'] ?? '').slice(0, 128);
    const { token, expiresAt } = await ctx.tokens.issue({ typ: 'device', udid }, ctx.now());
    return { id_token: token, expiredTime: expiresAt };
  });
}
