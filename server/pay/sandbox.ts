import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as ali from './alipay';
import * as wx from './wxpay';
import { publicOf } from './keys';
import { fenToYuanText, yuanTextToFen } from './money';
import type { PayProviders, Provider } from './providers';
import { SANDBOX_ALIPAY_GATEWAY, SANDBOX_WXPAY_BASE } from './providers';
import { rsaSign, rsaVerify } from './rsa';
import { cashierPage, cashierScript } from './sandbox-page';

// A local stand-in for both providers' gateways, with keys of its own: it checks the merchant's
// signed orders and requests as the real gateways do, lets a person (or a test) pay or cancel in
// its cashier, sends the signed notification to the order's notify_url, and answers trade
// queries and refunds. Its trades live in memory: a restart forgets them, as a fresh sandbox account would.

interface SandboxTrade {
  amountFen: number;
  subject: string;
  notifyUrl: string;
  state: 'unpaid' | 'paid';
  providerTradeNo: string;
  paidAt: number;
  /** Given back so far. */
  refundedFen: number;
}

/** A refund the sandbox made, as tests see it. */
export interface SandboxRefund {
  provider: Provider;
  tradeNo: string;
  refundNo: string;
  amountFen: number;
  /** WeChat Pay's refund status; a PROCESSING one succeeds by the time it is asked about. */
  status: 'SUCCESS' | 'PROCESSING';
  refundId: string;
  at: number;
}

/**
 * How the next refund requests go wrong: refused with a system error (nothing refunded), lost
 * (refunded, but answered with a system error, as when the answer never arrives), answered as a
 * success unsigned or signed with another key (nothing refunded), or left processing (WeChat Pay:
 * PROCESSING; Alipay: refunded without saying so, fund_change "N").
 */
export type RefundFault = 'refuse' | 'lose' | 'unsigned' | 'forged' | 'processing';

/** What the sandbox shows and lets tests arrange, beyond the gateways' own API. */
export interface SandboxDesk {
  refunds: SandboxRefund[];
  failRefunds(provider: Provider, fault: RefundFault, times?: number): void;
}

const desks = new WeakMap<PayProviders, SandboxDesk>();

/** The desk of the sandbox running with these providers, if one is. */
export function sandboxDesk(pay: PayProviders): SandboxDesk | undefined {
  return desks.get(pay);
}

interface AlipayTrade extends SandboxTrade {
  appId: string;
}

interface WxTrade extends SandboxTrade {
  appid: string;
  mchid: string;
  outTradeNo: string;
  prepayId: string;
}

const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
const rfc3339 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';

/** Retries a notification the way providers do (fewer and sooner): until it is acknowledged or the tries run out. */
const RETRY_MS = [5_000, 30_000, 120_000, 600_000];

async function deliver(
  log: FastifyBaseLogger,
  what: string,
  send: () => Promise<boolean>,
  attempt = 0,
): Promise<boolean> {
  let ok = false;
  try {
    ok = await send();
  } catch (err) {
    log.warn({ what, reason: (err as Error).message }, 'sandbox notification not delivered');
  }
  if (!ok && attempt < RETRY_MS.length) {
    setTimeout(() => void deliver(log, what, send, attempt + 1), RETRY_MS[attempt]).unref();
  }
  return ok;
}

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
    seller_id: '2088000000000001',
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

/** A v3 notification of a transaction: the body with its resource encrypted, and the platform's signature headers. */
export function wxNotification(
  platform: { key: KeyObject; serial: string },
  apiV3Key: Buffer,
  transaction: Record<string, unknown>,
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

type Form = Record<string, unknown>;

// Input of the sandbox's own API, checked before a handler runs.
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const decision = { type: 'string', enum: ['pay', 'cancel'] } as const;
const notifyFlag = { type: 'string', enum: ['0', '1'] } as const;
const alipayPayForm = {
  type: 'object',
  required: ['order', 'decision'],
  properties: { order: text(8192), decision, notify: notifyFlag },
} as const;
const alipayCashierQuery = { type: 'object', required: ['order'], properties: { order: text(8192) } } as const;
const gatewayForm = { type: 'object', additionalProperties: text(4096) } as const;
const wxOrderFields = {
  appid: text(32),
  partnerid: text(32),
  prepayid: text(64),
  package: text(32),
  noncestr: text(64),
  timestamp: text(16),
  sign: text(1024),
};
const wxRequired = Object.keys(wxOrderFields);
const wxPayForm = {
  type: 'object',
  required: [...wxRequired, 'decision'],
  properties: { ...wxOrderFields, decision, notify: notifyFlag },
} as const;
const wxCashierQuery = { type: 'object', required: wxRequired, properties: wxOrderFields } as const;
const merchantHeaders = {
  type: 'object',
  required: ['authorization'],
  properties: { authorization: text(2048) },
} as const;
const field = (f: Form | undefined, name: string): string => {
  const v = f?.[name];
  return typeof v === 'string' ? v : '';
};

export function registerSandbox(
  app: FastifyInstance,
  pay: PayProviders,
  opts: { now: () => number; timeoutMs: number; frameOrigins: readonly string[] },
): void {
  const keys = pay.keys.sandbox;
  if (!keys) return;
  const s = pay.settings;
  const log = app.log.child({ sandbox: true });
  const alipayTrades = new Map<string, AlipayTrade>();
  const wxTrades = new Map<string, WxTrade>();
  const wxByPrepay = new Map<string, WxTrade>();
  const refunds = new Map<string, SandboxRefund>();
  const faults: Record<Provider, RefundFault[]> = { alipay: [], wxpay: [] };
  const desk: SandboxDesk = {
    refunds: [],
    failRefunds: (provider, fault, times = 1) => faults[provider].push(...Array<RefundFault>(times).fill(fault)),
  };
  desks.set(pay, desk);

  /** The refund under this number, made now unless it was before; null when it would give back more than was paid. */
  function makeRefund(
    provider: Provider,
    t: SandboxTrade,
    tradeNo: string,
    refundNo: string,
    amountFen: number,
    status: SandboxRefund['status'],
  ): { refund: SandboxRefund; fresh: boolean } | null {
    const known = refunds.get(`${provider}:${refundNo}`);
    if (known) return { refund: known, fresh: false };
    if (t.refundedFen + amountFen > t.amountFen) return null;
    t.refundedFen += amountFen;
    const refund: SandboxRefund = {
      provider,
      tradeNo,
      refundNo,
      amountFen,
      status,
      refundId: (provider === 'alipay' ? '' : '5030') + digits(24),
      at: opts.now(),
    };
    refunds.set(`${provider}:${refundNo}`, refund);
    desk.refunds.push(refund);
    return { refund, fresh: true };
  }
  // What the merchant registered with the provider: its public keys and the APIv3 key.
  const alipayMerchantKey: KeyObject | null = pay.keys.alipay ? publicOf(pay.keys.alipay.appPrivateKey) : null;
  const wxMerchant = pay.keys.wxpay
    ? {
        key: publicOf(pay.keys.wxpay.merchantPrivateKey),
        serial: pay.keys.wxpay.certSerial,
        apiV3Key: pay.keys.wxpay.apiV3Key,
      }
    : null;
  const post = (url: string, init: RequestInit) =>
    fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(opts.timeoutMs) });

  // The cashier is shown in a frame by the app: by its own origin, or by an app origin allowed to call the API.
  const frameAncestors = [
    "'self'",
    ...opts.frameOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(o)),
  ].join(' ');
  const page = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `frame-ancestors ${frameAncestors}; object-src 'none'; base-uri 'self'`);

  app.get('/sandbox/cashier.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(cashierScript),
  );

  // Alipay

  type AlipayOrder =
    { ok: true; params: ali.Params; tradeNo: string; amountFen: number; subject: string } | { ok: false; memo: string };

  function readAlipayOrder(text: string): AlipayOrder {
    if (!alipayMerchantKey || !text) return { ok: false, memo: '订单信息无效' };
    const p = ali.decodeParams(text);
    if (
      p.method !== 'alipay.trade.app.pay' ||
      p.app_id !== s.alipay.appId ||
      p.charset !== 'utf-8' ||
      p.version !== '1.0'
    ) {
      return { ok: false, memo: '订单参数错误' };
    }
    if (!ali.verifyMerchantParams(p, alipayMerchantKey)) return { ok: false, memo: '验签出错' };
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(p.biz_content ?? '');
    } catch {
      return { ok: false, memo: '订单参数错误' };
    }
    const amountFen = yuanTextToFen(String(biz.total_amount ?? ''));
    const tradeNo = String(biz.out_trade_no ?? '');
    if (
      !amountFen ||
      !tradeNo ||
      biz.product_code !== 'QUICK_MSECURITY_PAY' ||
      !biz.subject ||
      !/^https?:\/\//.test(p.notify_url ?? '')
    ) {
      return { ok: false, memo: '订单参数错误' };
    }
    return { ok: true, params: p, tradeNo, amountFen, subject: String(biz.subject) };
  }

  app.get('/sandbox/alipay/cashier', { schema: { querystring: alipayCashierQuery } }, async (req, reply) => {
    const order = field(req.query as Form, 'order');
    const o = readAlipayOrder(order);
    return page(reply).send(
      cashierPage({
        provider: 'alipay',
        payUrl: '/sandbox/alipay/pay',
        fields: { order },
        amountText: o.ok ? fenToYuanText(o.amountFen) : '',
        subject: o.ok ? o.subject : '',
        error: o.ok ? undefined : o.memo,
        failure: { resultStatus: '4000', memo: o.ok ? '' : o.memo },
      }),
    );
  });

  app.post('/sandbox/alipay/pay', { schema: { body: alipayPayForm } }, async (req) => {
    const f = req.body as Form;
    const choice = field(f, 'decision');
    const o = readAlipayOrder(field(f, 'order'));
    if (!o.ok) return { resultStatus: '4000', memo: o.memo };
    let t = alipayTrades.get(o.tradeNo);
    if (t && t.amountFen !== o.amountFen) return { resultStatus: '4000', memo: '交易信息被篡改' };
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
      alipayTrades.set(o.tradeNo, t);
    }
    if (choice === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' };
    if (t.state === 'paid') return { resultStatus: '4000', memo: '交易已支付' };
    t.state = 'paid';
    t.paidAt = opts.now();
    t.providerTradeNo = ali.alipayTimestamp(t.paidAt).slice(0, 10).replace(/-/g, '') + digits(20);
    if (field(f, 'notify') !== '0') {
      const paid = t;
      const params = alipayNotification(keys.alipayPrivateKey, { ...paid, tradeNo: o.tradeNo, at: opts.now() });
      const body = new URLSearchParams(params).toString();
      await deliver(log, `alipay ${o.tradeNo}`, async () => {
        const res = await post(paid.notifyUrl, {
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
        });
        return (await res.text()).trim() === 'success';
      });
    }
    const response = JSON.stringify({
      code: '10000',
      msg: 'Success',
      app_id: t.appId,
      out_trade_no: o.tradeNo,
      trade_no: t.providerTradeNo,
      total_amount: fenToYuanText(t.amountFen),
      seller_id: '2088000000000001',
      charset: 'utf-8',
      timestamp: ali.alipayTimestamp(t.paidAt),
    });
    const result = `{"alipay_trade_app_pay_response":${response},"sign":"${rsaSign(response, keys.alipayPrivateKey)}","sign_type":"RSA2"}`;
    return { resultStatus: '9000', memo: '', result };
  });

  function alipayAnswer(
    reply: FastifyReply,
    method: string,
    member: Record<string, unknown>,
    fault?: 'unsigned' | 'forged',
  ) {
    const text = JSON.stringify(member);
    const name = method.replace(/\./g, '_') + '_response';
    // Forged: signed, but with a key that is not Alipay's (the merchant's own).
    const key = fault === 'forged' ? pay.keys.alipay!.appPrivateKey : keys!.alipayPrivateKey;
    const sign = fault === 'unsigned' ? '' : `,"sign":"${rsaSign(text, key)}"`;
    return reply.type('application/json; charset=utf-8').send(`{"${name}":${text}${sign}}`);
  }

  app.post(SANDBOX_ALIPAY_GATEWAY, { schema: { body: gatewayForm, querystring: gatewayForm } }, async (req, reply) => {
    const p: ali.Params = {};
    for (const [k, v] of Object.entries({ ...(req.query as Form), ...(req.body as Form) }))
      if (typeof v === 'string') p[k] = v;
    const method = p.method ?? 'alipay.unknown';
    if (!alipayMerchantKey || p.app_id !== s.alipay.appId || !ali.verifyMerchantParams(p, alipayMerchantKey)) {
      return alipayAnswer(reply, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    let biz: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(p.biz_content ?? '{}');
      if (parsed && typeof parsed === 'object') biz = parsed as Record<string, unknown>;
    } catch {
      // answered as not found below
    }
    const outTradeNo = String(biz.out_trade_no ?? '');
    const t = alipayTrades.get(outTradeNo);
    const handler = alipayMethods[method];
    if (!handler) {
      return alipayAnswer(reply, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      });
    }
    if (!t)
      return alipayAnswer(reply, method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      });
    return handler(reply, method, outTradeNo, t, biz);
  });

  type AlipayMethod = (
    reply: FastifyReply,
    method: string,
    outTradeNo: string,
    t: AlipayTrade,
    biz: Record<string, unknown>,
  ) => FastifyReply;
  const business = (sub_code: string, sub_msg: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code,
    sub_msg,
  });
  const alipayBusy = {
    code: '20000',
    msg: 'Service Currently Unavailable',
    sub_code: 'isp.unknow-error',
    sub_msg: '系统繁忙',
  };

  const alipayMethods: Record<string, AlipayMethod> = {
    'alipay.trade.query': (reply, method, outTradeNo, t) => {
      const amount = fenToYuanText(t.amountFen);
      const paid = t.state === 'paid';
      // Refunded in full, a trade is closed.
      const status = !paid ? 'WAIT_BUYER_PAY' : t.refundedFen === t.amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS';
      return alipayAnswer(reply, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.providerTradeNo,
        out_trade_no: outTradeNo,
        buyer_logon_id: 'san***@sandbox.com',
        trade_status: status,
        total_amount: amount,
        ...(paid ? { buyer_pay_amount: amount, send_pay_date: ali.alipayTimestamp(t.paidAt) } : {}),
      });
    },

    'alipay.trade.refund': (reply, method, outTradeNo, t, biz) => {
      const refundNo = String(biz.out_request_no ?? '');
      const amountFen = yuanTextToFen(String(biz.refund_amount ?? ''));
      if (!refundNo || refundNo.length > 64 || !amountFen)
        return alipayAnswer(reply, method, business('ACQ.INVALID_PARAMETER', '参数无效'));
      if (t.state !== 'paid') return alipayAnswer(reply, method, business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
      const fault = faults.alipay.shift();
      if (fault === 'refuse') return alipayAnswer(reply, method, alipayBusy);
      const success = (fresh: boolean) => ({
        code: '10000',
        msg: 'Success',
        trade_no: t.providerTradeNo,
        out_trade_no: outTradeNo,
        buyer_logon_id: 'san***@sandbox.com',
        fund_change: fresh ? 'Y' : 'N',
        refund_fee: fenToYuanText(t.refundedFen),
        gmt_refund_pay: ali.alipayTimestamp(opts.now()),
      });
      if (fault === 'unsigned' || fault === 'forged') {
        // Claims the refund without making it.
        return alipayAnswer(reply, method, { ...success(true), refund_fee: fenToYuanText(amountFen) }, fault);
      }
      const known = refunds.get(`alipay:${refundNo}`);
      if (known && (known.tradeNo !== outTradeNo || known.amountFen !== amountFen))
        return alipayAnswer(reply, method, business('ACQ.INVALID_PARAMETER', '退款请求号已被使用'));
      const made = makeRefund('alipay', t, outTradeNo, refundNo, amountFen, 'SUCCESS');
      if (!made) return alipayAnswer(reply, method, business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
      if (fault === 'lose') return alipayAnswer(reply, method, alipayBusy);
      return alipayAnswer(reply, method, success(made.fresh && fault !== 'processing'));
    },

    'alipay.trade.fastpay.refund.query': (reply, method, outTradeNo, t, biz) => {
      const refundNo = String(biz.out_request_no ?? '');
      const r = refunds.get(`alipay:${refundNo}`);
      const base = { code: '10000', msg: 'Success', out_trade_no: outTradeNo, out_request_no: refundNo };
      // No such refund: a success that reports none.
      if (!r || r.tradeNo !== outTradeNo) return alipayAnswer(reply, method, base);
      return alipayAnswer(reply, method, {
        ...base,
        trade_no: t.providerTradeNo,
        total_amount: fenToYuanText(t.amountFen),
        refund_amount: fenToYuanText(r.amountFen),
        refund_status: 'REFUND_SUCCESS',
        gmt_refund_pay: ali.alipayTimestamp(r.at),
      });
    },
  };

  // WeChat Pay: the v3 API under SANDBOX_WXPAY_BASE, signed answers, and its cashier.

  function wxTransaction(t: WxTrade): Record<string, unknown> {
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

  function wxSend(reply: FastifyReply, status: number, body?: unknown, fault?: 'unsigned' | 'forged') {
    const text = body === undefined ? '' : JSON.stringify(body);
    // Forged: signed under the platform's serial, but with a key that is not the platform's (the merchant's own).
    const key = fault === 'forged' ? pay.keys.wxpay!.merchantPrivateKey : keys!.wxPlatformPrivateKey;
    if (fault !== 'unsigned')
      reply.headers(wx.platformHeaders(key, keys!.wxPlatformSerial, text, String(Math.floor(opts.now() / 1000))));
    return reply.code(status).type('application/json; charset=utf-8').send(text);
  }

  function wxRefundBody(r: SandboxRefund, t: WxTrade): Record<string, unknown> {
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

  const wxBusy = { code: 'SYSTEM_ERROR', message: '系统错误' };

  function wxMerchantRequestOk(method: string, url: string, authHeader: string | undefined, body: string): boolean {
    const a = wx.parseAuthorization(authHeader);
    if (!a || !wxMerchant || a.mchid !== s.wxpay.mchId || a.serial_no !== wxMerchant.serial) return false;
    if (Math.abs(opts.now() / 1000 - Number(a.timestamp)) > 300) return false;
    const urlPath = url.slice(SANDBOX_WXPAY_BASE.length);
    return rsaVerify(wx.requestMessage(method, urlPath, a.timestamp, a.nonce_str, body), a.signature, wxMerchant.key);
  }

  /** A POST's JSON object once the merchant's signature over it checks out. */
  function wxSignedBody(
    req: FastifyRequest,
  ): { ok: true; o: Record<string, unknown> } | { ok: false; status: number; error: Record<string, string> } {
    const raw = typeof req.body === 'string' ? req.body : '';
    if (!wxMerchantRequestOk('POST', req.url, req.headers.authorization, raw))
      return { ok: false, status: 401, error: { code: 'SIGN_ERROR', message: '签名错误' } };
    try {
      const o: unknown = JSON.parse(raw);
      if (o && typeof o === 'object') return { ok: true, o: o as Record<string, unknown> };
    } catch {
      // refused below
    }
    return { ok: false, status: 400, error: { code: 'PARAM_ERROR', message: '请求体不是JSON对象' } };
  }

  app.register(async (scope) => {
    // The merchant's signature covers the body exactly as sent.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    scope.post(
      `${SANDBOX_WXPAY_BASE}/v3/pay/transactions/app`,
      { schema: { headers: merchantHeaders } },
      async (req, reply) => {
        const read = wxSignedBody(req);
        if (!read.ok) return wxSend(reply, read.status, read.error);
        const o = read.o;
        const amount = (o.amount ?? {}) as { total?: unknown; currency?: unknown };
        const outTradeNo = typeof o.out_trade_no === 'string' ? o.out_trade_no : '';
        const valid =
          o.appid === s.wxpay.appId &&
          o.mchid === s.wxpay.mchId &&
          /^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo) &&
          typeof o.description === 'string' &&
          o.description.length > 0 &&
          typeof o.notify_url === 'string' &&
          /^https?:\/\//.test(o.notify_url) &&
          Number.isSafeInteger(amount.total) &&
          (amount.total as number) > 0 &&
          (amount.currency === undefined || amount.currency === 'CNY');
        if (!valid) return wxSend(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        const existing = wxTrades.get(outTradeNo);
        if (existing) {
          if (existing.amountFen !== amount.total || existing.state === 'paid')
            return wxSend(reply, 400, { code: 'INVALID_REQUEST', message: '订单号重复' });
          return wxSend(reply, 200, { prepay_id: existing.prepayId });
        }
        const t: WxTrade = {
          appid: s.wxpay.appId,
          mchid: s.wxpay.mchId,
          outTradeNo,
          prepayId: 'wx' + ali.alipayTimestamp(opts.now()).replace(/\D/g, '') + crypto.randomBytes(10).toString('hex'),
          amountFen: amount.total as number,
          subject: o.description as string,
          notifyUrl: o.notify_url as string,
          state: 'unpaid',
          providerTradeNo: '',
          paidAt: 0,
          refundedFen: 0,
        };
        wxTrades.set(outTradeNo, t);
        wxByPrepay.set(t.prepayId, t);
        return wxSend(reply, 200, { prepay_id: t.prepayId });
      },
    );

    scope.get(
      `${SANDBOX_WXPAY_BASE}/v3/pay/transactions/out-trade-no/:no`,
      {
        schema: {
          headers: merchantHeaders,
          querystring: { type: 'object', required: ['mchid'], properties: { mchid: text(32) } },
        },
      },
      async (req, reply) => {
        if (!wxMerchantRequestOk('GET', req.url, req.headers.authorization, ''))
          return wxSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
        const { no } = req.params as { no: string };
        if ((req.query as Form).mchid !== s.wxpay.mchId)
          return wxSend(reply, 400, { code: 'PARAM_ERROR', message: 'mchid 错误' });
        const t = wxTrades.get(no);
        if (!t) return wxSend(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return wxSend(reply, 200, wxTransaction(t));
      },
    );

    scope.post(
      `${SANDBOX_WXPAY_BASE}/v3/refund/domestic/refunds`,
      { schema: { headers: merchantHeaders } },
      async (req, reply) => {
        const read = wxSignedBody(req);
        if (!read.ok) return wxSend(reply, read.status, read.error);
        const o = read.o;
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
        if (!valid) return wxSend(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        const t = wxTrades.get(o.out_trade_no as string);
        if (!t || t.state !== 'paid') return wxSend(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
        if (amount.total !== t.amountFen)
          return wxSend(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与实际不符' });
        const fault = faults.wxpay.shift();
        if (fault === 'refuse') return wxSend(reply, 500, wxBusy);
        if (fault === 'unsigned' || fault === 'forged') {
          // Claims the refund without making it.
          const claimed: SandboxRefund = {
            provider: 'wxpay',
            tradeNo: t.outTradeNo,
            refundNo,
            amountFen: amount.refund as number,
            status: 'SUCCESS',
            refundId: '5030' + digits(24),
            at: opts.now(),
          };
          return wxSend(reply, 200, wxRefundBody(claimed, t), fault);
        }
        const known = refunds.get(`wxpay:${refundNo}`);
        if (known && (known.tradeNo !== t.outTradeNo || known.amountFen !== amount.refund))
          return wxSend(reply, 400, { code: 'INVALID_REQUEST', message: '退款单号已被使用' });
        const status = fault === 'processing' ? 'PROCESSING' : 'SUCCESS';
        const made = makeRefund('wxpay', t, t.outTradeNo, refundNo, amount.refund as number, status);
        if (!made) return wxSend(reply, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' });
        if (fault === 'lose') return wxSend(reply, 500, wxBusy);
        return wxSend(reply, 200, wxRefundBody(made.refund, t));
      },
    );

    scope.get(
      `${SANDBOX_WXPAY_BASE}/v3/refund/domestic/refunds/:no`,
      { schema: { headers: merchantHeaders } },
      async (req, reply) => {
        if (!wxMerchantRequestOk('GET', req.url, req.headers.authorization, ''))
          return wxSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
        const r = refunds.get(`wxpay:${(req.params as { no: string }).no}`);
        const t = r && wxTrades.get(r.tradeNo);
        if (!r || !t) return wxSend(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
        // A refund left processing has succeeded by the time the merchant asks.
        r.status = 'SUCCESS';
        return wxSend(reply, 200, wxRefundBody(r, t));
      },
    );
  });

  type WxPayFields = Record<'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign', string>;
  const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

  function readWxOrder(f: Form): { ok: true; trade: WxTrade; fields: WxPayFields } | { ok: false; errStr: string } {
    const o = Object.fromEntries(WX_FIELDS.map((k) => [k, field(f, k)])) as WxPayFields;
    const t = wxByPrepay.get(o.prepayid);
    if (!wxMerchant || !t || o.appid !== t.appid || o.partnerid !== t.mchid || o.package !== 'Sign=WXPay')
      return { ok: false, errStr: '订单信息无效' };
    const message = wx.appSignMessage(o.appid, o.timestamp, o.noncestr, o.prepayid);
    const good = rsaVerify(message, o.sign, wxMerchant.key);
    return good ? { ok: true, trade: t, fields: o } : { ok: false, errStr: '签名错误' };
  }

  app.get('/sandbox/wxpay/cashier', { schema: { querystring: wxCashierQuery } }, async (req, reply) => {
    const o = readWxOrder(req.query as Form);
    const fields = Object.fromEntries(WX_FIELDS.map((k) => [k, field(req.query as Form, k)]));
    return page(reply).send(
      cashierPage({
        provider: 'wxpay',
        payUrl: '/sandbox/wxpay/pay',
        fields,
        amountText: o.ok ? fenToYuanText(o.trade.amountFen) : '',
        subject: o.ok ? o.trade.subject : '',
        error: o.ok ? undefined : o.errStr,
        failure: { errCode: -1, errStr: o.ok ? '' : o.errStr },
      }),
    );
  });

  app.post('/sandbox/wxpay/pay', { schema: { body: wxPayForm } }, async (req) => {
    const f = req.body as Form;
    const choice = field(f, 'decision');
    const o = readWxOrder(f);
    if (!o.ok) return { errCode: -1, errStr: o.errStr };
    if (choice === 'cancel') return { errCode: -2, errStr: '用户取消' };
    const t = o.trade;
    if (t.state === 'paid') return { errCode: -1, errStr: '订单已支付' };
    t.state = 'paid';
    t.paidAt = opts.now();
    t.providerTradeNo = '4200' + digits(24);
    const merchant = wxMerchant;
    if (field(f, 'notify') !== '0' && merchant) {
      await deliver(log, `wxpay ${t.outTradeNo}`, async () => {
        const n = wxNotification(
          { key: keys.wxPlatformPrivateKey, serial: keys.wxPlatformSerial },
          merchant.apiV3Key,
          wxTransaction(t),
          opts.now(),
        );
        const res = await post(t.notifyUrl, { headers: n.headers, body: n.body });
        await res.arrayBuffer();
        return res.status === 200 || res.status === 204;
      });
    }
    return { errCode: 0, errStr: '' };
  });
}
