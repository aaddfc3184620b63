import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { route } from './route';

/** Starting, following and stopping the caller's own charges (private). */
export default async function chargingRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const { charging } = ctx;

  // Accepted at once; the pole's answer is asked for with the identifier in "msg".
  route(app, endpoints.startChargingURL, async (req) => {
    const { poleId, type, value, pwm, appId } = req.body;
    return { msg: await charging.startCharging(req.userId, { poleId, type, value, pwm, appId: appId ?? '' }) };
  });

  route(app, endpoints.getSerProResultURL, async (req) => charging.serviceResult(req.userId, req.body.servAcceptId));

  route(app, endpoints.getChargeingPoleURL, async (req) => ({
    list: await charging.liveCharges(req.userId),
    waiting: await charging.waitingCharges(req.userId),
  }));

  route(app, endpoints.cancelStartURL, async (req) => {
    await charging.cancelStart(req.userId, req.body.poleId);
    return {};
  });

  route(app, endpoints.getChargeCurveURL, async (req) => ({
    list: await charging.chargeCurve(req.userId, { poleId: req.body.poleId, recordId: req.body.recordId }),
  }));

  route(app, endpoints.stopChargingURL, async (req) => ({
    msg: await charging.stopCharging(req.userId, req.body.poleId, req.body.cardId),
  }));
}
