import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { changePayPassword, listCards } from '../domain/cards';
import { consumptionsOfCard, rechargesOfCard, recentConsumptions } from '../domain/records';
import { ok } from './errors';
import { int, str, type Fields } from './input';

/** Cards, payment passwords and the card histories; each acts on req.userId's own cards only. */
export default async function walletRoutes(app: FastifyInstance, ctx: ServerContext) {
  const cardId = (f: Fields) => str(f, 'cardId', { required: true, max: 32 });

  app.get('/appapi/pri/acc/getCardInfo', async (req) => listCards(ctx, req.userId));

  app.post('/appapi/pri/acc/changePayPassword', async (req) => {
    const f = req.body as Fields;
    await changePayPassword(ctx, req.userId, {
      cardno: cardId(f),
      oldDigest: str(f, 'oldPassword', { required: true, max: 64 }),
      newDigest: str(f, 'newPassword', { required: true, max: 64 }),
    });
    return ok({ msg: '支付密码修改成功！' });
  });

  app.post('/appapi/pri/acc/getConsumRecord', async (req) => consumptionsOfCard(ctx, req.userId, cardId(req.body as Fields)));

  app.post('/appapi/pri/acc/getRechRecord', async (req) => rechargesOfCard(ctx, req.userId, cardId(req.body as Fields)));

  app.post('/appapi/pri/acc/getConsumRecordAll', async (req) => {
    const f = req.body as Fields;
    const page = int(f, 'page', { def: 0, min: 0, max: 100_000 });
    const size = int(f, 'size', { def: 10, min: 1, max: 100 });
    return recentConsumptions(ctx, req.userId, page, size);
  });
}
