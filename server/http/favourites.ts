import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { addFavourite, listFavourites, removeFavourite } from '../domain/favourites';
import { ok } from './errors';
import { int, type Fields } from './input';

/** The user's favourite stations; the guard has set req.userId. */
export default async function favouriteRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.post('/appapi/pri/acc/addCollect', async (req) => {
    const f = req.body as Fields;
    const stationId = int(f, 'facId', { min: 1 });
    const facType = int(f, 'facType', { def: 1 });
    const result = await addFavourite(ctx, req.userId, stationId, facType);
    return ok({ msg: result === 'added' ? '收藏成功' : '该站已在您的收藏中' });
  });

  app.get('/appapi/pri/acc/getMyCollect', async (req) => listFavourites(ctx, req.userId));

  app.post('/appapi/pri/acc/deleteColl', async (req) => {
    await removeFavourite(ctx, req.userId, int(req.body as Fields, 'id', { min: 1 }));
    return ok({ msg: '已取消收藏' });
  });
}
