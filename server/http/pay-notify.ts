import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { RouteDeps } from './deps';
import { acceptNotification, payProviders, startTradeSweep } from '../domain/payments';
import { refundsSettled } from '../domain/refunds';
import { NOTIFY_PATHS } from '../pay/providers';

// The providers' asynchronous notifications (not app endpoints: no token, the provider's signature
// is the check), each answered the way its provider expects.

const CONTEXT = '/wxmap';

const alipayForm = {
  type: 'object',
  required: ['sign', 'sign_type', 'app_id', 'out_trade_no', 'trade_status'],
  properties: {
    sign: { type: 'string', maxLength: 1024 },
    sign_type: { type: 'string', maxLength: 16 },
    app_id: { type: 'string', maxLength: 32 },
    out_trade_no: { type: 'string', maxLength: 64 },
    trade_status: { type: 'string', maxLength: 32 },
    total_amount: { type: 'string', maxLength: 16 },
  },
  additionalProperties: { type: 'string', maxLength: 1024 },
} as const;

const wxHeaders = {
  type: 'object',
  required: ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial'],
  properties: {
    'wechatpay-timestamp': { type: 'string', maxLength: 16 },
    'wechatpay-nonce': { type: 'string', maxLength: 64 },
    'wechatpay-signature': { type: 'string', maxLength: 1024 },
    'wechatpay-serial': { type: 'string', maxLength: 64 },
  },
} as const;

const WX_FAIL = { code: 'FAIL', message: '失败' };

export default async function payNotifyRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const pay = payProviders(ctx);
  // The default notification and sandbox address is this server's own, known once it listens.
  app.server.once('listening', () => {
    const addr = app.server.address() as AddressInfo | null;
    if (!addr || typeof addr !== 'object') return;
    const wildcard = addr.address === '0.0.0.0' || addr.address === '::';
    const host = wildcard ? '127.0.0.1' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    pay.setSelfUrl(`http://${host}:${addr.port}`);
  });
  if (ctx.config.mode === 'production') {
    // An operator should learn at start, not from a driver, that a provider is not set up.
    const off = [
      !pay.enabled('alipay') && 'Alipay (AMPORA_ALIPAY_*_KEY_FILE)',
      !pay.enabled('wxpay') && 'WeChat Pay (AMPORA_WXPAY_*)',
    ].filter(Boolean);
    if (off.length) ctx.log.warn(`payments off for want of keys: ${off.join(', ')}; their orders are refused`);
    if (!pay.settings.publicUrl)
      ctx.log.warn(
        'AMPORA_PUBLIC_URL is not set: no provider can notify this server, so every payment order is refused',
      );
  }
  let stopSweep = () => {};
  app.addHook('onReady', async () => void (stopSweep = startTradeSweep(ctx)));
  app.addHook('onClose', async () => {
    stopSweep();
    await refundsSettled(ctx);
  });

  app.post(NOTIFY_PATHS.alipay.slice(CONTEXT.length), {
    schema: { body: alipayForm },
    errorHandler: (err, req, reply) => {
      if (err.validation) req.log.warn({ reason: err.message }, 'Alipay notification refused');
      else req.log.error({ err }, 'Alipay notification failed');
      return reply.code(200).type('text/plain').send('failure');
    },
    handler: async (req, reply) => {
      const ok = await acceptNotification(
        ctx,
        'alipay',
        pay.checkAlipayNotification(req.body as Record<string, string>),
      );
      return reply.type('text/plain').send(ok ? 'success' : 'failure');
    },
  });

  await app.register(async (scope) => {
    // The platform signs the body exactly as sent.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(NOTIFY_PATHS.wxpay.slice(CONTEXT.length), {
      schema: { headers: wxHeaders },
      errorHandler: (err, req, reply) => {
        if (err.validation) req.log.warn({ reason: err.message }, 'WeChat Pay notification refused');
        else req.log.error({ err }, 'WeChat Pay notification failed');
        return reply.code(err.validation ? 400 : 500).send(WX_FAIL);
      },
      handler: async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : '';
        const ok = await acceptNotification(ctx, 'wxpay', pay.checkWxNotification(req.headers, body));
        return ok ? reply.code(204).send() : reply.code(400).send(WX_FAIL);
      },
    });
  });
}
