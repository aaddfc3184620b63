import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { deviceHeader } from './device';
import { route } from './route';

/** Device token for an installation; no credentials needed. Answer has no "code", as the app expects. */
export default async function authenticateRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.authURL, async (req) => {
    const udid = deviceHeader(req, 'key_udid');
    const { token, expiresAt } = await ctx.tokens.issue({ typ: 'device', udid }, ctx.now());
    return { id_token: token, expiredTime: expiresAt };
  });
}
