import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

/** Local-use tools beside the API; none of them exists in production mode. */
export default async function devRoutes(app: FastifyInstance, ctx: RouteDeps) {
  if (ctx.config.mode === 'production') return;

  // The messages the outbox "sent", newest first, so a local user can read a code.
  app.get('/dev/sms', async (req, reply) => {
    // Codes are secrets: only this machine reads them, whatever a proxy header claims.
    // A proxy on this machine would make every outside request look local: anything forwarded is refused.
    const forwarded = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host'].some((h) => h in req.headers);
    if (!isLoopback(req.socket.remoteAddress) || forwarded)
      return reply.code(403).send({ code: 1003, msg: '仅限本机访问' });
    const outbox = ctx.smsOutbox;
    if (!outbox) return reply.code(404).send({ code: 1004, msg: '未使用本地短信发件箱' });
    const q = req.query as { tel?: unknown };
    const tel = typeof q.tel === 'string' && q.tel ? q.tel : undefined;
    return outbox.list(tel);
  });
}

function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}
