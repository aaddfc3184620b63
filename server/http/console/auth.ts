import type { FastifyInstance } from 'fastify';
import { consoleEndpoints as ep } from '../../../contract/console';
import { ErrorCode, Refusal } from '../../domain/errors';
import * as operators from '../../domain/operators';
import { TOO_MANY_TRIES } from '../../domain/attempts';
import { actorOf, consoleRoute, cookieHeader } from './scope';
import type { ConsoleDeps } from './deps';

/** Log-in, log-out, who is logged in, one's own password and second factor. */
export default async function authRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const ttlSec = Math.floor(deps.sessionTtlMs / 1000);

  consoleRoute(app, ep.login, async (req, reply) => {
    // The address brake the drivers' log-in has; its failures are counted where every answer is.
    if (deps.addresses.lockedFor(req.ip) > 0) throw new Refusal(ErrorCode.tooMany, TOO_MANY_TRIES);
    const s = await operators.logIn(deps, {
      login: req.body.login,
      password: req.body.password,
      totp: req.body.totp,
      address: req.ip,
    });
    reply.header('set-cookie', cookieHeader(req, s.sessionId, ttlSec));
    return { operator: s.operator, csrf: s.csrf, expiresAt: s.expiresAt };
  });

  consoleRoute(app, ep.logout, async (req, reply) => {
    await operators.logOut(deps, req.consoleSession.sessionId, actorOf(req));
    reply.header('set-cookie', cookieHeader(req, '', 0));
    return { ok: true as const };
  });

  consoleRoute(app, ep.me, async (req) => {
    const s = req.consoleSession;
    return { operator: s.operator, csrf: s.csrf, expiresAt: s.expiresAt };
  });

  consoleRoute(app, ep.changeOwnPassword, async (req) => {
    await operators.changeOwnPassword(
      deps,
      req.consoleSession.operator.id,
      req.body.current,
      req.body.password,
      actorOf(req),
      req.consoleSession.sessionId,
    );
    return { ok: true as const };
  });

  consoleRoute(app, ep.totpSetup, async (req) => operators.totpSetup(deps, req.consoleSession.operator.id));

  consoleRoute(app, ep.totpConfirm, async (req) => {
    await operators.totpConfirm(deps, req.consoleSession.operator.id, req.body.code, actorOf(req));
    return { ok: true as const };
  });

  consoleRoute(app, ep.totpDisable, async (req) => {
    await operators.totpDisable(deps, req.consoleSession.operator.id, req.body.code, actorOf(req));
    return { ok: true as const };
  });
}
