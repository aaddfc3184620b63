import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import * as ali from './alipay';
import { SANDBOX_ALIPAY_GATEWAY } from './alipay-provider';
import { publicOf } from './keys';
import { fenToYuanText, yuanTextToFen } from './money';
import { rsaSign } from './rsa';
import {
  decisionField,
  field,
  notifyFlag,
  sandboxDigits,
  text,
  type Form,
  type SandboxKit,
  type SandboxTrade,
} from './sandbox-kit';
import { cashierPage } from './sandbox-page';

// Alipay's side in the sandbox: the cashier that takes an app order string, the notification it
// sends when the driver pays, and the gateway's trade query, refund and refund query.

interface AlipayTrade extends SandboxTrade {
  appId: string;
}

type Biz = Record<string, unknown>;
type GatewayMethod = (
  reply: FastifyReply,
  method: string,
  outTradeNo: string,
  t: AlipayTrade,
  biz: Biz,
) => FastifyReply;

const SELLER_ID = '2088000000000001';

/** A notification as Alipay sends it, signed with `key` over everything but sign and sign_type. */
export function alipayNotification(
  key: KeyObject,
  n: {
    appId: string;
    tradeNo: string;
    providerTradeNo: string;
    amountFen: number;
    subject: string;
    paidAt: number;
    at: number;
    status?: string;
  },
): ali.Params {
  const amount = fenToYuanText(n.amountFen);
  const params: ali.Params = {
    notify_time: ali.alipayTimestamp(n.at),
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomBytes(16).toString('hex'),
    app_id: n.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: n.providerTradeNo,
    out_trade_no: n.tradeNo,
    seller_id: SELLER_ID,
    buyer_id: '2088000000000002',
    trade_status: n.status ?? 'TRADE_SUCCESS',
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: n.subject,
    gmt_create: ali.alipayTimestamp(n.paidAt),
    gmt_payment: ali.alipayTimestamp(n.paidAt),
  };
  return { ...params, sign: rsaSign(ali.signContent(params, ['sign', 'sign_type']), key) };
}

const payForm = {
  type: 'object',
  required: ['order', 'decision'],
  properties: { order: text(8192), decision: decisionField, notify: notifyFlag },
} as const;
const cashierQuery = { type: 'object', required: ['order'], properties: { order: text(8192) } } as const;
const gatewayForm = { type: 'object', additionalProperties: text(4096) } as const;

const business = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });
const BUSY = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' };
const BAD_SIGNATURE = {
  code: '40002',
  msg: 'Invalid Arguments',
  sub_code: 'isv.invalid-signature',
  sub_msg: '验签出错',
};
const NO_METHOD = {
  code: '40002',
  msg: 'Invalid Arguments',
  sub_code: 'isv.invalid-method',
  sub_msg: '不存在的方法名',
};

type Order =
  { ok: true; params: ali.Params; tradeNo: string; amountFen: number; subject: string } | { ok: false; memo: string };

export function registerAlipaySandbox(kit: SandboxKit): void {
  new AlipaySandbox(kit).register();
}

class AlipaySandbox {
  private readonly trades = new Map<string, AlipayTrade>();
  /** What the merchant registered with Alipay: the public half of its application key. */
  private readonly merchantKey: KeyObject | null;
  private readonly methods: Record<string, GatewayMethod> = {
    'alipay.trade.query': (...a) => this.query(...a),
    'alipay.trade.refund': (...a) => this.refund(...a),
    'alipay.trade.fastpay.refund.query': (...a) => this.refundQuery(...a),
  };

  constructor(private readonly kit: SandboxKit) {
    this.merchantKey = kit.merchantKeys.alipay ? publicOf(kit.merchantKeys.alipay.appPrivateKey) : null;
  }

  register(): void {
    const { app } = this.kit;
    app.get('/sandbox/alipay/cashier', { schema: { querystring: cashierQuery } }, async (req, reply) =>
      this.cashier(field(req.query as Form, 'order'), reply),
    );
    app.post('/sandbox/alipay/pay', { schema: { body: payForm } }, async (req) => this.pay(req.body as Form));
    app.post(SANDBOX_ALIPAY_GATEWAY, { schema: { body: gatewayForm, querystring: gatewayForm } }, async (req, reply) =>
      this.gateway({ ...(req.query as Form), ...(req.body as Form) }, reply),
    );
  }

  /** An order string as the app SDK reads it: percent-escapes undone, nothing else. */
  private readOrder(orderText: string): Order {
    if (!this.merchantKey || !orderText) return { ok: false, memo: '订单信息无效' };
    const p = ali.decodeOrderString(orderText);
    if (
      p.method !== 'alipay.trade.app.pay' ||
      p.app_id !== this.kit.settings.alipay.appId ||
      p.charset !== 'utf-8' ||
      p.version !== '1.0'
    ) {
      return { ok: false, memo: '订单参数错误' };
    }
    if (!ali.verifyMerchantParams(p, this.merchantKey)) return { ok: false, memo: '验签出错' };
    let biz: Biz;
    try {
      biz = JSON.parse(p.biz_content ?? '');
    } catch {
      return { ok: false, memo: '订单参数错误' };
    }
    const amountFen = yuanTextToFen(String(biz.total_amount ?? ''));
    const tradeNo = String(biz.out_trade_no ?? '');
    const valid =
      amountFen &&
      tradeNo &&
      biz.product_code === 'QUICK_MSECURITY_PAY' &&
      biz.subject &&
      /^https?:\/\//.test(p.notify_url ?? '');
    if (!valid) return { ok: false, memo: '订单参数错误' };
    return { ok: true, params: p, tradeNo, amountFen, subject: String(biz.subject) };
  }

  private cashier(orderText: string, reply: FastifyReply) {
    const o = this.readOrder(orderText);
    return this.kit.page(reply).send(
      cashierPage({
        provider: 'alipay',
        payUrl: '/sandbox/alipay/pay',
        fields: { order: orderText },
        amountText: o.ok ? fenToYuanText(o.amountFen) : '',
        subject: o.ok ? o.subject : '',
        error: o.ok ? undefined : o.memo,
        failure: { resultStatus: '4000', memo: o.ok ? '' : o.memo },
      }),
    );
  }

  /** The sandbox's trade of an order, made when the cashier first sees it. */
  private tradeOf(o: Extract<Order, { ok: true }>): AlipayTrade {
    let t = this.trades.get(o.tradeNo);
    if (!t) {
      t = {
        appId: o.params.app_id,
        amountFen: o.amountFen,
        subject: o.subject,
        notifyUrl: o.params.notify_url,
        state: 'unpaid',
        providerTradeNo: '',
        paidAt: 0,
        refundedFen: 0,
      };
      this.trades.set(o.tradeNo, t);
    }
    return t;
  }

  private async notifyPaid(tradeNo: string, t: AlipayTrade): Promise<void> {
    const { kit } = this;
    const params = alipayNotification(kit.keys.alipayPrivateKey, { ...t, tradeNo, at: kit.now() });
    const body = new URLSearchParams(params).toString();
    await kit.deliver(`alipay ${tradeNo}`, async () => {
      const res = await kit.post(t.notifyUrl, {
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
      });
      return (await res.text()).trim() === 'success';
    });
  }

  /** The signed synchronous result the app SDK hands back after a payment. */
  private appPayResult(tradeNo: string, t: AlipayTrade): string {
    const response = JSON.stringify({
      code: '10000',
      msg: 'Success',
      app_id: t.appId,
      out_trade_no: tradeNo,
      trade_no: t.providerTradeNo,
      total_amount: fenToYuanText(t.amountFen),
      seller_id: SELLER_ID,
      charset: 'utf-8',
      timestamp: ali.alipayTimestamp(t.paidAt),
    });
    const sign = rsaSign(response, this.kit.keys.alipayPrivateKey);
    return `{"alipay_trade_app_pay_response":${response},"sign":"${sign}","sign_type":"RSA2"}`;
  }

  /** The driver's decision in the cashier. */
  private async pay(f: Form) {
    const o = this.readOrder(field(f, 'order'));
    if (!o.ok) return { resultStatus: '4000', memo: o.memo };
    const known = this.trades.get(o.tradeNo);
    if (known && known.amountFen !== o.amountFen) return { resultStatus: '4000', memo: '交易信息被篡改' };
    const t = this.tradeOf(o);
    if (field(f, 'decision') === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' };
    if (t.state === 'paid') return { resultStatus: '4000', memo: '交易已支付' };
    t.state = 'paid';
    t.paidAt = this.kit.now();
    t.providerTradeNo = ali.alipayTimestamp(t.paidAt).slice(0, 10).replace(/-/g, '') + sandboxDigits(20);
    if (field(f, 'notify') !== '0') await this.notifyPaid(o.tradeNo, t);
    return { resultStatus: '9000', memo: '', result: this.appPayResult(o.tradeNo, t) };
  }

  /** A gateway answer: the response member signed by Alipay (or, as a test fault, unsigned or forged). */
  private answer(reply: FastifyReply, method: string, member: Record<string, unknown>, fault?: 'unsigned' | 'forged') {
    const body = JSON.stringify(member);
    const name = method.replace(/\./g, '_') + '_response';
    // Forged: signed, but with a key that is not Alipay's (the merchant's own).
    const key = fault === 'forged' ? this.kit.merchantKeys.alipay!.appPrivateKey : this.kit.keys.alipayPrivateKey;
    const sign = fault === 'unsigned' ? '' : `,"sign":"${rsaSign(body, key)}"`;
    return reply.type('application/json; charset=utf-8').send(`{"${name}":${body}${sign}}`);
  }

  /** A merchant's signed gateway call, dispatched to its method once the signature checks out. */
  private gateway(form: Form, reply: FastifyReply) {
    const p: ali.Params = {};
    for (const [k, v] of Object.entries(form)) if (typeof v === 'string') p[k] = v;
    const method = p.method ?? 'alipay.unknown';
    const merchantKey = this.merchantKey;
    if (!merchantKey || p.app_id !== this.kit.settings.alipay.appId || !ali.verifyMerchantParams(p, merchantKey))
      return this.answer(reply, method, BAD_SIGNATURE);
    const biz = readBiz(p);
    const outTradeNo = String(biz.out_trade_no ?? '');
    const handler = this.methods[method];
    if (!handler) return this.answer(reply, method, NO_METHOD);
    const t = this.trades.get(outTradeNo);
    if (!t) return this.answer(reply, method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    return handler(reply, method, outTradeNo, t, biz);
  }

  private query(reply: FastifyReply, method: string, outTradeNo: string, t: AlipayTrade, _biz: Biz) {
    const amount = fenToYuanText(t.amountFen);
    const paid = t.state === 'paid';
    // Refunded in full, a trade is closed.
    const status = !paid ? 'WAIT_BUYER_PAY' : t.refundedFen === t.amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS';
    return this.answer(reply, method, {
      code: '10000',
      msg: 'Success',
      trade_no: t.providerTradeNo,
      out_trade_no: outTradeNo,
      buyer_logon_id: 'san***@sandbox.com',
      trade_status: status,
      total_amount: amount,
      ...(paid ? { buyer_pay_amount: amount, send_pay_date: ali.alipayTimestamp(t.paidAt) } : {}),
    });
  }

  private refund(reply: FastifyReply, method: string, outTradeNo: string, t: AlipayTrade, biz: Biz) {
    const { kit } = this;
    const refundNo = String(biz.out_request_no ?? '');
    const amountFen = yuanTextToFen(String(biz.refund_amount ?? ''));
    if (!refundNo || refundNo.length > 64 || !amountFen)
      return this.answer(reply, method, business('ACQ.INVALID_PARAMETER', '参数无效'));
    if (t.state !== 'paid') return this.answer(reply, method, business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
    const fault = kit.refunds.nextFault('alipay');
    if (fault === 'refuse') return this.answer(reply, method, BUSY);
    const success = (fresh: boolean) => ({
      code: '10000',
      msg: 'Success',
      trade_no: t.providerTradeNo,
      out_trade_no: outTradeNo,
      buyer_logon_id: 'san***@sandbox.com',
      fund_change: fresh ? 'Y' : 'N',
      refund_fee: fenToYuanText(t.refundedFen),
      gmt_refund_pay: ali.alipayTimestamp(kit.now()),
    });
    if (fault === 'unsigned' || fault === 'forged') {
      // Claims the refund without making it.
      return this.answer(reply, method, { ...success(true), refund_fee: fenToYuanText(amountFen) }, fault);
    }
    const known = kit.refunds.known('alipay', refundNo);
    if (known && (known.tradeNo !== outTradeNo || known.amountFen !== amountFen))
      return this.answer(reply, method, business('ACQ.INVALID_PARAMETER', '退款请求号已被使用'));
    const r = { tradeNo: outTradeNo, refundNo, amountFen, status: 'SUCCESS', refundId: sandboxDigits(24) } as const;
    const made = kit.refunds.make('alipay', t, r);
    if (!made) return this.answer(reply, method, business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
    if (fault === 'lose') return this.answer(reply, method, BUSY);
    return this.answer(reply, method, success(made.fresh && fault !== 'processing'));
  }

  private refundQuery(reply: FastifyReply, method: string, outTradeNo: string, t: AlipayTrade, biz: Biz) {
    const refundNo = String(biz.out_request_no ?? '');
    const r = this.kit.refunds.known('alipay', refundNo);
    const base = { code: '10000', msg: 'Success', out_trade_no: outTradeNo, out_request_no: refundNo };
    // No such refund: a success that reports none.
    if (!r || r.tradeNo !== outTradeNo) return this.answer(reply, method, base);
    return this.answer(reply, method, {
      ...base,
      trade_no: t.providerTradeNo,
      total_amount: fenToYuanText(t.amountFen),
      refund_amount: fenToYuanText(r.amountFen),
      refund_status: 'REFUND_SUCCESS',
      gmt_refund_pay: ali.alipayTimestamp(r.at),
    });
  }
}

function readBiz(p: ali.Params): Biz {
  try {
    const parsed: unknown = JSON.parse(p.biz_content ?? '{}');
    if (parsed && typeof parsed === 'object') return parsed as Biz;
  } catch {
    // answered as not found
  }
  return {};
}
