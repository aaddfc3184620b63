import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { addFavourite, listFavourites, removeFavourite } from '../domain/favourites';
import { route } from './route';

/** The user's favourite stations (private: registered in the user guard's scope). */
export default async function favouriteRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.addCollectURL, async (req) => {
    const result = await addFavourite(ctx, req.userId, req.body.facId, req.body.facType);
    return { msg: result === 'added' ? '收藏成功' : '该站已在您的收藏中' };
  });

  route(app, endpoints.getMyCollectURL, async (req) => listFavourites(ctx, req.userId));

  route(app, endpoints.deleteCollURL, async (req) => {
    await removeFavourite(ctx, req.userId, req.body.id);
    return { msg: '已取消收藏' };
  });
}
