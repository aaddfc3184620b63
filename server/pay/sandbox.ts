import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import * as ali from './alipay';
import * as wx from './wxpay';
import { publicOf } from './keys';
import { fenToYuanText, yuanTextToFen } from './money';
import type { PayProviders } from './providers';
import { SANDBOX_ALIPAY_GATEWAY, SANDBOX_WXPAY_BASE } from './providers';
import { rsaSign, rsaVerify } from './rsa';
import { cashierPage, cashierScript } from './sandbox-page';

// A local stand-in for both providers' gateways, with keys of its own: it checks the merchant's
// signed orders and requests as the real gateways do, lets a person (or a test) pay or cancel in
// its cashier, sends the signed notification to the order's notify_url, and answers trade
// queries. Its trades live in memory: a restart forgets them, as a fresh sandbox account would.

interface SandboxTrade {
  amountFen: number;
  subject: string;
  notifyUrl: string;
  state: 'unpaid' | 'paid';
  providerTradeNo: string;
  paidAt: number;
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

  function alipayAnswer(reply: FastifyReply, method: string, member: Record<string, unknown>) {
    const text = JSON.stringify(member);
    const name = method.replace(/\./g, '_') + '_response';
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"${name}":${text},"sign":"${rsaSign(text, keys!.alipayPrivateKey)}"}`);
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
    if (method !== 'alipay.trade.query') {
      return alipayAnswer(reply, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      });
    }
    let outTradeNo = '';
    try {
      outTradeNo = String(JSON.parse(p.biz_content ?? '{}').out_trade_no ?? '');
    } catch {
      // answered as not found below
    }
    const t = alipayTrades.get(outTradeNo);
    if (!t)
      return alipayAnswer(reply, method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      });
    const amount = fenToYuanText(t.amountFen);
    return alipayAnswer(reply, method, {
      code: '10000',
      msg: 'Success',
      trade_no: t.providerTradeNo,
      out_trade_no: outTradeNo,
      buyer_logon_id: 'san***@sandbox.com',
      trade_status: t.state === 'paid' ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
      total_amount: amount,
      ...(t.state === 'paid' ? { buyer_pay_amount: amount, send_pay_date: ali.alipayTimestamp(t.paidAt) } : {}),
    });
  });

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
      trade_state: paid ? 'SUCCESS' : 'NOTPAY',
      trade_state_desc: paid ? '支付成功' : '未支付',
      amount: { total: t.amountFen, payer_total: paid ? t.amountFen : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function wxSend(reply: FastifyReply, status: number, body?: unknown) {
    const text = body === undefined ? '' : JSON.stringify(body);
    reply.headers(
      wx.platformHeaders(
        keys!.wxPlatformPrivateKey,
        keys!.wxPlatformSerial,
        text,
        String(Math.floor(opts.now() / 1000)),
      ),
    );
    return reply.code(status).type('application/json; charset=utf-8').send(text);
  }

  function wxMerchantRequestOk(method: string, url: string, authHeader: string | undefined, body: string): boolean {
    const a = wx.parseAuthorization(authHeader);
    if (!a || !wxMerchant || a.mchid !== s.wxpay.mchId || a.serial_no !== wxMerchant.serial) return false;
    if (Math.abs(opts.now() / 1000 - Number(a.timestamp)) > 300) return false;
    const urlPath = url.slice(SANDBOX_WXPAY_BASE.length);
    return rsaVerify(wx.requestMessage(method, urlPath, a.timestamp, a.nonce_str, body), a.signature, wxMerchant.key);
  }

  app.register(async (scope) => {
    // The merchant's signature covers the body exactly as sent.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    scope.post(
      `${SANDBOX_WXPAY_BASE}/v3/pay/transactions/app`,
      { schema: { headers: merchantHeaders } },
      async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : '';
        if (!wxMerchantRequestOk('POST', req.url, req.headers.authorization, raw))
          return wxSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
        let o: Record<string, unknown>;
        try {
          o = JSON.parse(raw);
        } catch {
          return wxSend(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
        }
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
