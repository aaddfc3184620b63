import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { route } from './route';

/** "空闲提醒": waiting for a free pole at a station (private: registered in the user guard's scope). */
export default async function watchRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.watchStationURL, async (req) => {
    const { expiresAt } = await ctx.watches.watch(req.userId, req.body.staId, req.body.hours);
    return { expiresAt, msg: '已开启空闲提醒' };
  });
  route(app, endpoints.unwatchStationURL, async (req) => {
    await ctx.watches.unwatch(req.userId, req.body.staId);
    return { msg: '已关闭空闲提醒' };
  });
}
