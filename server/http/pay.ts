import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import type { Database } from '../domain/ports';
import { unpaidBills } from '../domain/bills';
import type { AppOrder } from '../domain/payment-provider';
import type { PaymentService } from '../domain/payment-service';
import { route } from './route';

export interface PayRouteDeps {
  db: Pick<Database, 'kysely'>;
  payments: PaymentService;
}

/** Alipay hands the app a signed text, WeChat Pay seven signed fields. */
function orderText(order: AppOrder | undefined): string {
  if (typeof order !== 'string') throw new Error('the provider answered no order text');
  return order;
}

function orderFields(order: AppOrder | undefined) {
  if (!order || typeof order === 'string') throw new Error('the provider answered no order fields');
  const { appid, partnerid, prepayid, noncestr, timestamp, sign } = order;
  return { appid, partnerid, prepayid, package: order.package, noncestr, timestamp, sign };
}

/** Unpaid bills, and paying them or topping up a card through Alipay or WeChat Pay (private). */
export async function registerPayRoutes(app: FastifyInstance, { db, payments }: PayRouteDeps) {
  route(app, endpoints.queryCardBillURL, async (req) => {
    // The app reloads the bills after a payment: a notification still on its way must not leave the bill listed.
    await payments.reconcileTradesOf(req.userId);
    return unpaidBills({ db }, req.userId);
  });

  route(app, endpoints.alipaypayURL3, async (req) => {
    const placed = await payments.payBill('alipay', req.userId, req.body.billId, { answerEarly: true });
    return placed.order
      ? { msg: orderText(placed.order), tradeNo: placed.tradeNo }
      : { code: 1, msg: '订单签名中', tradeNo: placed.tradeNo };
  });

  route(app, endpoints.querysignresultURL, async (req) => ({
    msg: await payments.signedOrder('alipay', req.userId, req.body.tradeNo),
  }));

  route(app, endpoints.wxpayURL, async (req) => ({
    obj: orderFields((await payments.payBill('wxpay', req.userId, req.body.billId)).order),
  }));

  route(app, endpoints.alipayrechargeURL, async (req) => ({
    msg: orderText(await payments.recharge('alipay', req.userId, req.body.cardId, req.body.total_fee)),
  }));

  route(app, endpoints.wxpayrechargeURL, async (req) => ({
    obj: orderFields(await payments.recharge('wxpay', req.userId, req.body.cardId, req.body.total_fee)),
  }));
}

export default (app: FastifyInstance, ctx: RouteDeps) => registerPayRoutes(app, { db: ctx.db, payments: ctx.payments });
