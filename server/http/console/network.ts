import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleEndpoints as ep } from '../../../contract/console';
import * as network from '../../domain/network';
import { ErrorCode, Refusal } from '../../domain/errors';
import { appendAudit } from '../../domain/audit';
import { provisionPoles } from '../../domain/pole-credentials';
import { labelSheetSvg, LABELS_PER_PAGE, pageCount } from './labels';
import { actorOf, consoleRoute } from './scope';
import type { ConsoleDeps } from './deps';

/** Stations, poles, prices: lists, edits, import and export, pole passwords and labels. */
export default async function networkRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  consoleRoute(app, ep.listStations, async (req) => {
    const { total, items } = await network.listStations(deps.db, req.query);
    return { total, page: req.query.page, size: req.query.size, items };
  });
  consoleRoute(app, ep.getStation, async (req) => network.getStationView(deps.db, req.params.id));
  consoleRoute(app, ep.createStation, async (req) =>
    network.saveStation(deps, null, network.stationFromForm(req.body), actorOf(req)),
  );
  consoleRoute(app, ep.updateStation, async (req) =>
    network.saveStation(deps, req.params.id, network.stationFromForm(req.body), actorOf(req)),
  );
  consoleRoute(app, ep.deleteStation, async (req) => {
    await network.deleteStation(deps, req.params.id, actorOf(req));
    return { ok: true as const };
  });
  consoleRoute(app, ep.networkOptions, async () => network.networkOptions(deps.db));

  consoleRoute(app, ep.addPole, async (req) =>
    network.savePole(deps, { stationId: req.params.id }, network.poleFromForm(req.body), actorOf(req)),
  );
  consoleRoute(app, ep.updatePole, async (req) =>
    network.savePole(deps, { poleId: req.params.id }, network.poleFromForm(req.body), actorOf(req)),
  );
  consoleRoute(app, ep.deletePole, async (req) => {
    await network.deletePole(deps, req.params.id, actorOf(req));
    return { ok: true as const };
  });

  consoleRoute(app, ep.provisionPole, async (req) => {
    const pole = await network.poleById(deps.db, req.params.id);
    const keys = await provisionPoles(deps.db, [pole.cp_identity]);
    const password = keys.get(pole.cp_identity);
    if (!password) throw new Refusal(ErrorCode.notFound, '没有这个充电桩');
    await appendAudit(deps.db, deps.now(), actorOf(req), [
      {
        action: 'pole.password',
        target: `pole:${pole.cp_identity}`,
        before: { provisioned: pole.cp_password_hash !== '' },
        after: { provisioned: true },
      },
    ]);
    return {
      identity: pole.cp_identity,
      password,
      url: `${ocppBase(req, deps)}/${encodeURIComponent(pole.cp_identity)}`,
    };
  });

  consoleRoute(app, ep.labelPages, async (req) => {
    const poles = await network.labelPoles(deps.db, req.query);
    return { labels: poles.length, pages: pageCount(poles.length) };
  });
  consoleRoute(app, ep.labelSheet, async (req) => {
    const poles = await network.labelPoles(deps.db, req.query);
    if (req.query.page * LABELS_PER_PAGE >= poles.length && req.query.page > 0)
      throw new Refusal(ErrorCode.notFound, '没有这一页');
    return labelSheetSvg(poles, req.query.page);
  });

  const importLimit = { bodyLimit: deps.importMaxBytes };
  consoleRoute(
    app,
    ep.importDryRun,
    async (req) => network.importNetwork(deps, req.body.text, { ...req.body, dryRun: true }, actorOf(req)),
    importLimit,
  );
  consoleRoute(
    app,
    ep.importConfirm,
    async (req) => network.importNetwork(deps, req.body.text, { ...req.body, dryRun: false }, actorOf(req)),
    importLimit,
  );

  consoleRoute(app, ep.exportCsv, async (_req, reply) => {
    reply.header('content-disposition', 'attachment; filename="network.csv"');
    return network.exportCsv(deps.db);
  });
  consoleRoute(app, ep.exportJson, async (_req, reply) => {
    reply.header('content-disposition', 'attachment; filename="network.json"');
    return network.exportJson(deps.db);
  });
}

/** Where charge points connect: the setting, else this server as the console reached it. */
function ocppBase(req: FastifyRequest, deps: ConsoleDeps): string {
  if (deps.ocppPublicUrl) return deps.ocppPublicUrl;
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}/ocpp`;
}
