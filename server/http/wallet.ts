import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { changePayPassword, listCards } from '../domain/cards';
import { consumptionsOfCard, rechargesOfCard, recentConsumptions } from '../domain/records';
import { route } from './route';

/** Cards, payment passwords and the card histories (private); each acts on req.userId's own cards only. */
export default async function walletRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.getCardInfoURL, async (req) => {
    // The app reloads the cards after a top-up: one whose notification is still on its way counts already.
    await ctx.payments.reconcileTradesOf(req.userId);
    return listCards(ctx, req.userId);
  });

  route(app, endpoints.changePayPasswordURL, async (req) => {
    const { cardId, oldPassword, newPassword } = req.body;
    await changePayPassword(ctx, req.userId, { cardno: cardId, oldDigest: oldPassword, newDigest: newPassword });
    return { msg: '支付密码修改成功！' };
  });

  route(app, endpoints.getConsumRecordURL, async (req) => consumptionsOfCard(ctx, req.userId, req.body.cardId));

  route(app, endpoints.getRechRecordURL, async (req) => rechargesOfCard(ctx, req.userId, req.body.cardId));

  route(app, endpoints.getConsumRecordAllURL, async (req) =>
    recentConsumptions(ctx, req.userId, req.body.page, req.body.size),
  );
}
