import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { alipayTimestamp } from './alipay';
import { publicOf } from './keys';
import { fenToYuanText } from './money';
import { rsaVerify } from './rsa';
import {
  decisionField,
  field,
  notifyFlag,
  rfc3339,
  sandboxDigits,
  text,
  type Form,
  type SandboxKit,
  type SandboxRefund,
  type SandboxTrade,
} from './sandbox-kit';
import { cashierPage } from './sandbox-page';
import * as wx from './wxpay';
import { SANDBOX_WXPAY_BASE } from './wxpay-provider';

// WeChat Pay's side in the sandbox: the v3 API under SANDBOX_WXPAY_BASE (app order, transaction
// query, refund and its query, every answer signed by the platform), the cashier that takes the
// seven app fields, and the encrypted notification it sends when the driver pays.

interface WxTrade extends SandboxTrade {
  appid: string;
  mchid: string;
  outTradeNo: string;
  prepayId: string;
}

type Json = Record<string, unknown>;

/** A v3 notification of a transaction: the body with its resource encrypted, and the platform's signature headers. */
export function wxNotification(
  platform: { key: KeyObject; serial: string },
  apiV3Key: Buffer,
  transaction: Json,
  at: number,
): { headers: Record<string, string>; body: string } {
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: rfc3339(at),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: wx.encryptResource(JSON.stringify(transaction), apiV3Key),
  });
  return {
    headers: {
      ...wx.platformHeaders(platform.key, platform.serial, body, String(Math.floor(at / 1000))),
      'content-type': 'application/json',
    },
    body,
  };
}

const ORDER_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;
type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>;
const orderFieldSchemas = {
  appid: text(32),
  partnerid: text(32),
  prepayid: text(64),
  package: text(32),
  noncestr: text(64),
  timestamp: text(16),
  sign: text(1024),
};
const payForm = {
  type: 'object',
  required: [...ORDER_FIELDS, 'decision'],
  properties: { ...orderFieldSchemas, decision: decisionField, notify: notifyFlag },
} as const;
const cashierQuery = { type: 'object', required: ORDER_FIELDS, properties: orderFieldSchemas } as const;
const merchantHeaders = {
  type: 'object',
  required: ['authorization'],
  properties: { authorization: text(2048) },
} as const;

const BUSY = { code: 'SYSTEM_ERROR', message: '系统错误' };
const SIGN_ERROR = { code: 'SIGN_ERROR', message: '签名错误' };
const PARAM_ERROR = { code: 'PARAM_ERROR', message: '参数错误' };

function transactionOf(t: WxTrade): Json {
  const paid = t.state === 'paid';
  return {
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.outTradeNo,
    ...(paid
      ? {
          transaction_id: t.providerTradeNo,
          bank_type: 'OTHERS',
          success_time: rfc3339(t.paidAt),
          payer: { openid: 'sandbox-openid' },
        }
      : {}),
    trade_type: 'APP',
    trade_state: !paid ? 'NOTPAY' : t.refundedFen > 0 ? 'REFUND' : 'SUCCESS',
    trade_state_desc: !paid ? '未支付' : t.refundedFen > 0 ? '转入退款' : '支付成功',
    amount: { total: t.amountFen, payer_total: paid ? t.amountFen : 0, currency: 'CNY', payer_currency: 'CNY' },
  };
}

function refundBody(r: SandboxRefund, t: WxTrade): Json {
  return {
    refund_id: r.refundId,
    out_refund_no: r.refundNo,
    transaction_id: t.providerTradeNo,
    out_trade_no: t.outTradeNo,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    ...(r.status === 'SUCCESS' ? { success_time: rfc3339(r.at) } : {}),
    create_time: rfc3339(r.at),
    status: r.status,
    funds_account: 'AVAILABLE',
    amount: {
      total: t.amountFen,
      refund: r.amountFen,
      payer_total: t.amountFen,
      payer_refund: r.amountFen,
      settlement_total: t.amountFen,
      settlement_refund: r.amountFen,
      discount_refund: 0,
      currency: 'CNY',
      refund_fee: 0,
    },
  };
}

/** The fields of an app order request, or null when one is missing or out of range. */
function readOrderRequest(o: Json, s: SandboxKit['settings']['wxpay']) {
  const amount = (o.amount ?? {}) as { total?: unknown; currency?: unknown };
  const outTradeNo = typeof o.out_trade_no === 'string' ? o.out_trade_no : '';
  const valid =
    o.appid === s.appId &&
    o.mchid === s.mchId &&
    /^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo) &&
    typeof o.description === 'string' &&
    o.description.length > 0 &&
    typeof o.notify_url === 'string' &&
    /^https?:\/\//.test(o.notify_url) &&
    Number.isSafeInteger(amount.total) &&
    (amount.total as number) > 0 &&
    (amount.currency === undefined || amount.currency === 'CNY');
  if (!valid) return null;
  return {
    outTradeNo,
    amountFen: amount.total as number,
    subject: o.description as string,
    notifyUrl: o.notify_url as string,
  };
}

/** The fields of a refund request, or null when one is missing or out of range. */
function readRefundRequest(o: Json) {
  const amount = (o.amount ?? {}) as { refund?: unknown; total?: unknown; currency?: unknown };
  const refundNo = typeof o.out_refund_no === 'string' ? o.out_refund_no : '';
  const valid =
    typeof o.out_trade_no === 'string' &&
    /^[0-9A-Za-z_\-|*@]{1,64}$/.test(refundNo) &&
    Number.isSafeInteger(amount.refund) &&
    (amount.refund as number) > 0 &&
    Number.isSafeInteger(amount.total) &&
    amount.currency === 'CNY' &&
    (o.reason === undefined || (typeof o.reason === 'string' && o.reason.length <= 80));
  if (!valid) return null;
  return {
    outTradeNo: o.out_trade_no as string,
    refundNo,
    amountFen: amount.refund as number,
    totalFen: amount.total as number,
  };
}

export function registerWxpaySandbox(kit: SandboxKit): void {
  new WxpaySandbox(kit).register();
}

class WxpaySandbox {
  private readonly trades = new Map<string, WxTrade>();
  private readonly byPrepay = new Map<string, WxTrade>();
  /** What the merchant registered with WeChat Pay: its certificate's public key and serial, and the APIv3 key. */
  private readonly merchant: { key: KeyObject; serial: string; apiV3Key: Buffer } | null;

  constructor(private readonly kit: SandboxKit) {
    const m = kit.merchantKeys.wxpay;
    this.merchant = m ? { key: publicOf(m.merchantPrivateKey), serial: m.certSerial, apiV3Key: m.apiV3Key } : null;
  }

  register(): void {
    const { app } = this.kit;
    app.register(async (scope) => this.registerApi(scope));
    app.get('/sandbox/wxpay/cashier', { schema: { querystring: cashierQuery } }, async (req, reply) =>
      this.cashier(req.query as Form, reply),
    );
    app.post('/sandbox/wxpay/pay', { schema: { body: payForm } }, async (req) => this.pay(req.body as Form));
  }

  private registerApi(scope: FastifyInstance): void {
    // The merchant's signature covers the body exactly as sent.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    const signed = { schema: { headers: merchantHeaders } };
    const byMchid = {
      schema: {
        headers: merchantHeaders,
        querystring: { type: 'object', required: ['mchid'], properties: { mchid: text(32) } },
      },
    };
    const v3 = `${SANDBOX_WXPAY_BASE}/v3`;
    scope.post(`${v3}/pay/transactions/app`, signed, async (req, reply) => this.placeAppOrder(req, reply));
    scope.get(`${v3}/pay/transactions/out-trade-no/:no`, byMchid, async (req, reply) =>
      this.queryTransaction(req, reply),
    );
    scope.post(`${v3}/refund/domestic/refunds`, signed, async (req, reply) => this.refund(req, reply));
    scope.get(`${v3}/refund/domestic/refunds/:no`, signed, async (req, reply) => this.queryRefund(req, reply));
  }

  /** A platform-signed answer (or, as a test fault, unsigned or signed with another key). */
  private send(reply: FastifyReply, status: number, body?: unknown, fault?: 'unsigned' | 'forged') {
    const { kit } = this;
    const json = body === undefined ? '' : JSON.stringify(body);
    // Forged: signed under the platform's serial, but with a key that is not the platform's (the merchant's own).
    const key = fault === 'forged' ? kit.merchantKeys.wxpay!.merchantPrivateKey : kit.keys.wxPlatformPrivateKey;
    if (fault !== 'unsigned')
      reply.headers(wx.platformHeaders(key, kit.keys.wxPlatformSerial, json, String(Math.floor(kit.now() / 1000))));
    return reply.code(status).type('application/json; charset=utf-8').send(json);
  }

  private merchantSigned(method: string, url: string, authHeader: string | undefined, body: string): boolean {
    const a = wx.parseAuthorization(authHeader);
    const merchant = this.merchant;
    if (!a || !merchant || a.mchid !== this.kit.settings.wxpay.mchId || a.serial_no !== merchant.serial) return false;
    if (Math.abs(this.kit.now() / 1000 - Number(a.timestamp)) > 300) return false;
    const urlPath = url.slice(SANDBOX_WXPAY_BASE.length);
    return rsaVerify(wx.requestMessage(method, urlPath, a.timestamp, a.nonce_str, body), a.signature, merchant.key);
  }

  /** A POST's JSON object once the merchant's signature over it checks out. */
  private signedBody(
    req: FastifyRequest,
  ): { ok: true; o: Json } | { ok: false; status: number; error: Record<string, string> } {
    const raw = typeof req.body === 'string' ? req.body : '';
    if (!this.merchantSigned('POST', req.url, req.headers.authorization, raw))
      return { ok: false, status: 401, error: SIGN_ERROR };
    try {
      const o: unknown = JSON.parse(raw);
      if (o && typeof o === 'object') return { ok: true, o: o as Json };
    } catch {
      // refused below
    }
    return { ok: false, status: 400, error: { code: 'PARAM_ERROR', message: '请求体不是JSON对象' } };
  }

  private placeAppOrder(req: FastifyRequest, reply: FastifyReply) {
    const { settings, now } = this.kit;
    const read = this.signedBody(req);
    if (!read.ok) return this.send(reply, read.status, read.error);
    const o = readOrderRequest(read.o, settings.wxpay);
    if (!o) return this.send(reply, 400, PARAM_ERROR);
    const existing = this.trades.get(o.outTradeNo);
    if (existing) {
      if (existing.amountFen !== o.amountFen || existing.state === 'paid')
        return this.send(reply, 400, { code: 'INVALID_REQUEST', message: '订单号重复' });
      return this.send(reply, 200, { prepay_id: existing.prepayId });
    }
    const t: WxTrade = {
      ...o,
      appid: settings.wxpay.appId,
      mchid: settings.wxpay.mchId,
      prepayId: 'wx' + alipayTimestamp(now()).replace(/\D/g, '') + crypto.randomBytes(10).toString('hex'),
      state: 'unpaid',
      providerTradeNo: '',
      paidAt: 0,
      refundedFen: 0,
    };
    this.trades.set(o.outTradeNo, t);
    this.byPrepay.set(t.prepayId, t);
    return this.send(reply, 200, { prepay_id: t.prepayId });
  }

  private queryTransaction(req: FastifyRequest, reply: FastifyReply) {
    if (!this.merchantSigned('GET', req.url, req.headers.authorization, '')) return this.send(reply, 401, SIGN_ERROR);
    if ((req.query as Form).mchid !== this.kit.settings.wxpay.mchId)
      return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'mchid 错误' });
    const t = this.trades.get((req.params as { no: string }).no);
    if (!t) return this.send(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    return this.send(reply, 200, transactionOf(t));
  }

  private refund(req: FastifyRequest, reply: FastifyReply) {
    const { kit } = this;
    const read = this.signedBody(req);
    if (!read.ok) return this.send(reply, read.status, read.error);
    const r = readRefundRequest(read.o);
    if (!r) return this.send(reply, 400, PARAM_ERROR);
    const t = this.trades.get(r.outTradeNo);
    if (!t || t.state !== 'paid') return this.send(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    if (r.totalFen !== t.amountFen)
      return this.send(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与实际不符' });
    const fault = kit.refunds.nextFault('wxpay');
    if (fault === 'refuse') return this.send(reply, 500, BUSY);
    const asked = { tradeNo: t.outTradeNo, refundNo: r.refundNo, amountFen: r.amountFen };
    const refundId = '5030' + sandboxDigits(24);
    if (fault === 'unsigned' || fault === 'forged') {
      // Claims the refund without making it.
      const claimed: SandboxRefund = { ...asked, provider: 'wxpay', status: 'SUCCESS', refundId, at: kit.now() };
      return this.send(reply, 200, refundBody(claimed, t), fault);
    }
    const known = kit.refunds.known('wxpay', r.refundNo);
    if (known && (known.tradeNo !== t.outTradeNo || known.amountFen !== r.amountFen))
      return this.send(reply, 400, { code: 'INVALID_REQUEST', message: '退款单号已被使用' });
    const status = fault === 'processing' ? 'PROCESSING' : 'SUCCESS';
    const made = kit.refunds.make('wxpay', t, { ...asked, status, refundId });
    if (!made) return this.send(reply, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' });
    if (fault === 'lose') return this.send(reply, 500, BUSY);
    return this.send(reply, 200, refundBody(made.refund, t));
  }

  private queryRefund(req: FastifyRequest, reply: FastifyReply) {
    if (!this.merchantSigned('GET', req.url, req.headers.authorization, '')) return this.send(reply, 401, SIGN_ERROR);
    const r = this.kit.refunds.known('wxpay', (req.params as { no: string }).no);
    const t = r && this.trades.get(r.tradeNo);
    if (!r || !t) return this.send(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    // A refund left processing has succeeded by the time the merchant asks.
    r.status = 'SUCCESS';
    return this.send(reply, 200, refundBody(r, t));
  }

  /** The sandbox's trade of the seven app fields, once the merchant's signature over them checks out. */
  private readOrder(f: Form): { ok: true; trade: WxTrade; fields: OrderFields } | { ok: false; errStr: string } {
    const o = Object.fromEntries(ORDER_FIELDS.map((k) => [k, field(f, k)])) as OrderFields;
    const t = this.byPrepay.get(o.prepayid);
    if (!this.merchant || !t || o.appid !== t.appid || o.partnerid !== t.mchid || o.package !== 'Sign=WXPay')
      return { ok: false, errStr: '订单信息无效' };
    const message = wx.appSignMessage(o.appid, o.timestamp, o.noncestr, o.prepayid);
    if (!rsaVerify(message, o.sign, this.merchant.key)) return { ok: false, errStr: '签名错误' };
    return { ok: true, trade: t, fields: o };
  }

  private cashier(query: Form, reply: FastifyReply) {
    const o = this.readOrder(query);
    return this.kit.page(reply).send(
      cashierPage({
        provider: 'wxpay',
        payUrl: '/sandbox/wxpay/pay',
        fields: Object.fromEntries(ORDER_FIELDS.map((k) => [k, field(query, k)])),
        amountText: o.ok ? fenToYuanText(o.trade.amountFen) : '',
        subject: o.ok ? o.trade.subject : '',
        error: o.ok ? undefined : o.errStr,
        failure: { errCode: -1, errStr: o.ok ? '' : o.errStr },
      }),
    );
  }

  private async notifyPaid(t: WxTrade, apiV3Key: Buffer): Promise<void> {
    const { kit } = this;
    await kit.deliver(`wxpay ${t.outTradeNo}`, async () => {
      const platform = { key: kit.keys.wxPlatformPrivateKey, serial: kit.keys.wxPlatformSerial };
      const n = wxNotification(platform, apiV3Key, transactionOf(t), kit.now());
      const res = await kit.post(t.notifyUrl, { headers: n.headers, body: n.body });
      await res.arrayBuffer();
      return res.status === 200 || res.status === 204;
    });
  }

  /** The driver's decision in the cashier. */
  private async pay(f: Form) {
    const o = this.readOrder(f);
    if (!o.ok) return { errCode: -1, errStr: o.errStr };
    if (field(f, 'decision') === 'cancel') return { errCode: -2, errStr: '用户取消' };
    const t = o.trade;
    if (t.state === 'paid') return { errCode: -1, errStr: '订单已支付' };
    t.state = 'paid';
    t.paidAt = this.kit.now();
    t.providerTradeNo = '4200' + sandboxDigits(24);
    if (field(f, 'notify') !== '0' && this.merchant) await this.notifyPaid(t, this.merchant.apiV3Key);
    return { errCode: 0, errStr: '' };
  }
}
