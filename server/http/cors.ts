import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

/**
 * The phone builds load the app from their own origins (capacitor://localhost on iOS,
 * https://localhost on Android), so the API answers those, and only those, across origins.
 */
export function registerCors(app: FastifyInstance, ctx: RouteDeps): void {
  const allowed = new Set(ctx.config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'total');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
