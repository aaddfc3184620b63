import type { FastifyInstance } from 'fastify';
import { consoleEndpoints as ep } from '../../../contract/console';
import { listAudit } from '../../domain/audit';
import * as operators from '../../domain/operators';
import { actorOf, consoleRoute } from './scope';
import type { ConsoleDeps } from './deps';

/** Operator accounts (admins) and the audit log. */
export default async function accountRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  consoleRoute(app, ep.listOperators, async () => ({ items: await operators.listOperators(deps.db) }));

  consoleRoute(app, ep.addOperator, async (req) =>
    operators.addOperator(deps, { login: req.body.login, role: req.body.role }, actorOf(req)),
  );

  consoleRoute(app, ep.disableOperator, async (req) => operators.setDisabled(deps, req.params.id, true, actorOf(req)));
  consoleRoute(app, ep.enableOperator, async (req) => operators.setDisabled(deps, req.params.id, false, actorOf(req)));
  consoleRoute(app, ep.setOperatorRole, async (req) =>
    operators.setRole(deps, req.params.id, req.body.role, actorOf(req)),
  );
  consoleRoute(app, ep.resetOperatorPassword, async (req) => ({
    password: await operators.setPassword(deps, req.params.id, actorOf(req)),
  }));
  consoleRoute(app, ep.resetOperatorTotp, async (req) => operators.resetTotp(deps, req.params.id, actorOf(req)));

  consoleRoute(app, ep.listAudit, async (req) => {
    const q = req.query;
    const { total, items } = await listAudit(deps.db, q);
    return { total, page: q.page, size: q.size, items };
  });
}
