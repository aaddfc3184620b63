import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { payProviders } from '../domain/payments';
import { registerSandbox } from '../pay/sandbox';

/** The local stand-in for Alipay and WeChat Pay under /sandbox (development only; see README). */
export default async function paySandboxRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const pay = payProviders(ctx);
  if (ctx.config.mode === 'production' || !pay.settings.sandbox) return;
  registerSandbox(app, pay, {
    now: ctx.now,
    timeoutMs: pay.settings.httpTimeoutMs,
    frameOrigins: ctx.config.corsOrigins,
  });
}
