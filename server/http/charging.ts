import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { route } from './route';

/** Starting, following and stopping the caller's own charges (private). */
export default async function chargingRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const { charging, reservations } = ctx;

  // Accepted at once; the pole's answer is asked for with the identifier in "msg".
  route(app, endpoints.startChargingURL, async (req) => {
    const { poleId, type, value, pwm, appId, bespeak_serv_id } = req.body;
    return {
      msg: await charging.startCharging(req.userId, {
        poleId,
        type,
        value,
        pwm,
        appId: appId ?? '',
        reservation: bespeak_serv_id,
      }),
    };
  });

  // A reservation's answer is polled like a start's.
  route(
    app,
    endpoints.getSerProResultURL,
    async (req) =>
      (await reservations.result(req.userId, req.body.servAcceptId)) ??
      charging.serviceResult(req.userId, req.body.servAcceptId),
  );

  route(app, endpoints.reservePoleURL, async (req) => ({
    msg: await reservations.reserve(req.userId, req.body.poleId),
  }));

  route(app, endpoints.cancelReservationURL, async (req) => {
    await reservations.cancel(req.userId, req.body.poleId);
    return { msg: '预约已取消' };
  });

  route(app, endpoints.getReservationURL, async (req) => ({ list: await reservations.list(req.userId) }));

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
