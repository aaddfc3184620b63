import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { poleByCode, poleById, polesOfStation } from '../domain/poles';
import { ErrorCode, ok, Refusal } from './errors';
import { int, str, type Fields } from './input';

export default async function poleRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.post('/appapi/pub/pole/getPoleByStationId', async (req) => {
    const list = await polesOfStation(ctx, int(req.body as Fields, 'staId'));
    if (!list) throw new Refusal(ErrorCode.notFound, '该站点不存在');
    return ok({ list });
  });

  app.post('/appapi/pub/pole/getPoleById', async (req) => {
    const pole = await poleById(ctx, int(req.body as Fields, 'id'));
    if (!pole) throw new Refusal(ErrorCode.notFound, '该充电桩不存在');
    return ok({ pole });
  });

  app.post('/appapi/pub/pole/getPoleByCode', async (req) => {
    // The scanned text exactly as the scanner read it; the lookup decides what it stands for.
    const raw = (req.body as Fields | undefined)?.code;
    const code = typeof raw === 'string' ? raw : str(req.body as Fields, 'code', { max: 500 });
    if (!code.trim()) throw new Refusal(ErrorCode.badInput, '缺少参数 code');
    if (code.length > 500) throw new Refusal(ErrorCode.badInput, '参数 code 过长');
    const pole = await poleByCode(ctx, code);
    if (!pole) throw new Refusal(ErrorCode.notFound, '未找到该二维码对应的充电桩');
    return ok({ pole });
  });
}
