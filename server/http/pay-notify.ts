import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import type { PaymentService } from '../domain/payment-service';

// The providers' asynchronous notifications (not app endpoints: no token, the provider's signature
// is the check), one route per registered provider at its notification path, each answered the
// way its provider expects.

const CONTEXT = '/wxmap';
/** Far above any notification the providers send. */
const BODY_LIMIT = 16 * 1024;

export async function registerPayNotifyRoutes(app: FastifyInstance, { payments }: { payments: PaymentService }) {
  await app.register(async (scope) => {
    // The signatures cover the body exactly as sent, whatever its type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    for (const provider of payments.providers.all()) {
      if (!provider.notifyPath.startsWith(CONTEXT + '/'))
        throw new Error(`${provider.name}: notification path ${provider.notifyPath} is not under ${CONTEXT}`);
      scope.post(provider.notifyPath.slice(CONTEXT.length), {
        errorHandler: (err, req, reply) => {
          const refused = typeof err.statusCode === 'number' && err.statusCode < 500;
          if (refused) req.log.warn({ provider: provider.name, reason: err.message }, 'payment notification refused');
          else req.log.error({ err, provider: provider.name }, 'payment notification failed');
          const a = provider.answerNotification(refused ? 'refused' : 'failed');
          return reply
            .code(a.status)
            .type(a.contentType ?? 'text/plain')
            .send(a.body ?? '');
        },
        handler: async (req, reply) => {
          const body = typeof req.body === 'string' ? req.body : '';
          const a = await payments.handleNotification(provider.name, { headers: req.headers, body });
          if (a.body === undefined) return reply.code(a.status).send();
          return reply
            .code(a.status)
            .type(a.contentType ?? 'text/plain')
            .send(a.body);
        },
      });
    }
  });
}

export default (app: FastifyInstance, ctx: RouteDeps) => registerPayNotifyRoutes(app, { payments: ctx.payments });
