import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { smsOutbox } from '../sms';

/** Local-use tools beside the API; none of them exists in production mode. */
export default async function devRoutes(app: FastifyInstance, ctx: ServerContext) {
  if (ctx.config.mode === 'production') return;

  // The messages the outbox "sent", newest first, so a local user can read a code.
  app.get('/dev/sms', async (req, reply) => {
    const outbox = smsOutbox(ctx);
    if (!outbox) return reply.code(404).send({ code: 1004, msg: '未使用本地短信发件箱' });
    const q = req.query as { tel?: unknown };
    const tel = typeof q.tel === 'string' && q.tel ? q.tel : undefined;
    return outbox.list(tel);
  });
}
