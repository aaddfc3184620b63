import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { unpaidBills } from '../domain/bills';
import {
  alipaySignResult,
  payBillByAlipay,
  payBillByWx,
  rechargeByAlipay,
  rechargeByWx,
  reconcileTradesOf,
} from '../domain/payments';
import { route } from './route';

/** Unpaid bills, and paying them or topping up a card through Alipay or WeChat Pay (private). */
export default async function payRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.queryCardBillURL, async (req) => {
    // The app reloads the bills after a payment: a notification still on its way must not leave the bill listed.
    await reconcileTradesOf(ctx, req.userId);
    return unpaidBills(ctx, req.userId);
  });

  route(app, endpoints.alipaypayURL3, async (req) => {
    const order = await payBillByAlipay(ctx, req.userId, req.body.billId);
    return order.signed
      ? { msg: order.signed, tradeNo: order.tradeNo }
      : { code: 1, msg: '订单签名中', tradeNo: order.tradeNo };
  });

  route(app, endpoints.querysignresultURL, async (req) => ({
    msg: await alipaySignResult(ctx, req.userId, req.body.tradeNo),
  }));

  route(app, endpoints.wxpayURL, async (req) => ({ obj: await payBillByWx(ctx, req.userId, req.body.billId) }));

  route(app, endpoints.alipayrechargeURL, async (req) => ({
    msg: await rechargeByAlipay(ctx, req.userId, req.body.cardId, req.body.total_fee),
  }));

  route(app, endpoints.wxpayrechargeURL, async (req) => ({
    obj: await rechargeByWx(ctx, req.userId, req.body.cardId, req.body.total_fee),
  }));
}
