import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { registerSandbox } from '../pay/sandbox';
import type { PayProviders } from '../pay/providers';

/** The local stand-in for the payment providers under /sandbox (development only; see README). */
export async function registerPaySandboxRoutes(
  app: FastifyInstance,
  deps: { pay: PayProviders; production: boolean; frameOrigins: readonly string[]; now: () => number },
) {
  const { settings } = deps.pay.shared;
  if (deps.production || !settings.sandbox) return;
  registerSandbox(app, deps.pay, { now: deps.now, timeoutMs: settings.httpTimeoutMs, frameOrigins: deps.frameOrigins });
}

export default (app: FastifyInstance, ctx: RouteDeps) =>
  registerPaySandboxRoutes(app, {
    pay: ctx.pay,
    production: ctx.config.mode === 'production',
    frameOrigins: ctx.config.corsOrigins,
    now: ctx.now,
  });
