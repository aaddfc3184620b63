import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { ErrorCode, Refusal } from '../domain/errors';
import { poleByCode, poleById, polesOfStation } from '../domain/poles';
import { route } from './route';

export default async function poleRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.getPoleByStationIdURL, async (req) => {
    const list = await polesOfStation(ctx, req.body.staId);
    if (!list) throw new Refusal(ErrorCode.notFound, '该站点不存在');
    return { list };
  });

  route(app, endpoints.getPoleByIdURL, async (req) => {
    const pole = await poleById(ctx, req.body.id);
    if (!pole) throw new Refusal(ErrorCode.notFound, '该充电桩不存在');
    return { pole };
  });

  // The scanned text exactly as the scanner read it; the lookup decides what it stands for.
  route(app, endpoints.getPoleByCodeURL, async (req) => {
    const pole = await poleByCode(ctx, req.body.code);
    if (!pole) throw new Refusal(ErrorCode.notFound, '未找到该二维码对应的充电桩');
    return { pole };
  });
}
