import type {
  NotificationCheck,
  NotificationOutcome,
  OrderResult,
  PaymentProvider,
  RefundLookup,
  TradeLookup,
} from '../domain/payment-provider';
import { alipayTimestamp } from './alipay';
import { nonce } from './rsa';
import { ProviderError, type PayShared } from './shared';
import { QueueFull } from './sign-queue';
import * as wx from './wxpay';

// WeChat Pay API v3 as a payment provider: the app order (prepay, then the seven fields signed for
// the SDK), transaction query, domestic refund and its query; notifications answered 204 or 4xx/5xx.

export const WXPAY_NOTIFY_PATH = '/wxmap/pay/wxpay/notify';
export const SANDBOX_WXPAY_BASE = '/sandbox/wxpay';
const WXPAY_BASE = 'https://api.mch.weixin.qq.com';
const FAIL = JSON.stringify({ code: 'FAIL', message: '失败' });

export function wxpayProvider(shared: PayShared): PaymentProvider {
  const settings = () => shared.settings.wxpay;

  function merchant(): wx.MerchantCredentials {
    const k = shared.keys.wxpay;
    if (!k) throw new ProviderError('WeChat Pay is not set up');
    return { mchId: settings().mchId, certSerial: k.certSerial, privateKey: k.merchantPrivateKey };
  }

  /** A signed v3 request whose answer must carry the platform's valid signature. */
  async function call(method: 'GET' | 'POST', urlPath: string, body = ''): Promise<{ status: number; body: string }> {
    const base = shared.address(settings().base, SANDBOX_WXPAY_BASE, WXPAY_BASE);
    const k = shared.keys.wxpay;
    if (!base || !k) throw new ProviderError('WeChat Pay is not set up');
    const timestamp = String(Math.floor(shared.now() / 1000));
    const authorization = wx.authorization(merchant(), { method, urlPath, body, timestamp });
    let res;
    try {
      res = await shared.fetchText(base + urlPath, {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body } : {}),
      });
    } catch (e) {
      throw new ProviderError(`WeChat Pay unreachable: ${(e as Error).message}`);
    }
    const check = wx.checkPlatformSignature(
      wx.readPlatformSignature(res.headers),
      res.text_,
      { key: k.platformPublicKey, serial: k.platformSerial },
      shared.now(),
    );
    if (check !== 'ok') throw new ProviderError(`WeChat Pay answer not trusted (${check}), HTTP ${res.status}`);
    return { status: res.status, body: res.text_ };
  }

  /** Places the app order; the prepay id. */
  async function prepay(o: { tradeNo: string; amountFen: number; subject: string }): Promise<string> {
    const notifyUrl = shared.notifyUrl(WXPAY_NOTIFY_PATH);
    if (!notifyUrl) throw new ProviderError('no notification address yet');
    const s = settings();
    const body = JSON.stringify({
      appid: s.appId,
      mchid: s.mchId,
      description: o.subject,
      out_trade_no: o.tradeNo,
      time_expire: alipayTimestamp(shared.expiry()).replace(' ', 'T') + '+08:00',
      notify_url: notifyUrl,
      amount: { total: o.amountFen, currency: 'CNY' },
    });
    const res = await call('POST', '/v3/pay/transactions/app', body);
    let id: unknown;
    try {
      id = (JSON.parse(res.body) as { prepay_id?: unknown }).prepay_id;
    } catch {
      id = undefined;
    }
    if (res.status !== 200 || typeof id !== 'string' || !id) {
      throw new ProviderError(`app order refused: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    }
    return id;
  }

  /** The seven fields for the app, signed through the queue. */
  async function appOrder(prepayId: string): Promise<wx.WeChatPayOrder> {
    const m = merchant();
    const appid = settings().appId;
    const timestamp = String(Math.floor(shared.now() / 1000));
    const noncestr = nonce();
    const sign = await shared.queue.sign(wx.appSignMessage(appid, timestamp, noncestr, prepayId), m.privateKey);
    return { appid, partnerid: m.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
  }

  async function placeOrder(o: { tradeNo: string; amountFen: number; subject: string }): Promise<OrderResult> {
    try {
      return { ok: true, order: { ...(await appOrder(await prepay(o))) } };
    } catch (err) {
      if (err instanceof QueueFull)
        return { ok: false, refusal: 'busy', reason: 'signing queue full', mayBePlaced: false };
      if (!(err instanceof ProviderError)) throw err;
      // The order may have reached WeChat Pay: the sweep asks about it later.
      return { ok: false, refusal: 'failed', reason: err.message, mayBePlaced: true };
    }
  }

  async function queryTrade(tradeNo: string): Promise<TradeLookup> {
    const mchid = encodeURIComponent(settings().mchId);
    let res;
    try {
      res = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${mchid}`);
    } catch (e) {
      return { kind: 'error', reason: (e as Error).message };
    }
    if (res.status === 404) return { kind: 'missing' };
    if (res.status !== 200) return { kind: 'error', reason: `HTTP ${res.status} ${res.body.slice(0, 200)}` };
    const t = wx.readTransaction(res.body);
    if (!t || t.out_trade_no !== tradeNo) return { kind: 'error', reason: 'answer names another trade' };
    return lookupOf(t);
  }

  /** A repeat of the same refund number answers the refund made before. */
  function refund(r: { tradeNo: string; refundNo: string; amountFen: number; reason: string }) {
    const body = JSON.stringify({
      out_trade_no: r.tradeNo,
      out_refund_no: r.refundNo,
      reason: r.reason,
      amount: { refund: r.amountFen, total: r.amountFen, currency: 'CNY' },
    });
    return refundCall('POST', '/v3/refund/domestic/refunds', r, body);
  }

  function queryRefund(r: { refundNo: string; amountFen: number }) {
    return refundCall('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`, r);
  }

  async function refundCall(
    method: 'GET' | 'POST',
    path: string,
    r: { refundNo: string; amountFen: number },
    body?: string,
  ): Promise<RefundLookup> {
    let res;
    try {
      res = await call(method, path, body);
    } catch (e) {
      return { kind: 'error', reason: (e as Error).message };
    }
    if (method === 'GET' && res.status === 404) return { kind: 'missing' };
    if (res.status !== 200) return { kind: 'error', reason: `HTTP ${res.status} ${res.body.slice(0, 200)}` };
    const refund = wx.readRefund(res.body);
    if (!refund || refund.out_refund_no !== r.refundNo) return { kind: 'error', reason: 'answer names another refund' };
    if (refund.amount?.refund !== r.amountFen) return { kind: 'error', reason: 'answer reports another refund amount' };
    if (refund.status === 'SUCCESS') return { kind: 'refunded' };
    if (refund.status === 'PROCESSING') return { kind: 'processing' };
    if (refund.status === 'CLOSED' || refund.status === 'ABNORMAL')
      return { kind: 'failed', reason: `refund ${refund.status}` };
    return { kind: 'error', reason: `refund status ${refund.status}` };
  }

  /** Checks the platform's signature over the body and decrypts the transaction it carries. */
  function checkNotification(n: { headers: Record<string, unknown>; body: string }): NotificationCheck {
    const k = shared.keys.wxpay;
    if (!k) return { ok: false, reason: 'WeChat Pay is not set up' };
    const check = wx.checkPlatformSignature(
      wx.readPlatformSignature(n.headers),
      n.body,
      { key: k.platformPublicKey, serial: k.platformSerial },
      shared.now(),
    );
    if (check !== 'ok') return { ok: false, reason: `signature ${check}` };
    let resource: wx.EncryptedResource | undefined;
    try {
      resource = (JSON.parse(n.body) as { resource?: wx.EncryptedResource }).resource;
    } catch {
      resource = undefined;
    }
    const plain = resource && typeof resource === 'object' ? wx.decryptResource(resource, k.apiV3Key) : null;
    const t = plain ? wx.readTransaction(plain) : null;
    if (!t) return { ok: false, reason: 'resource does not decrypt to a transaction' };
    const s = settings();
    if (t.appid !== s.appId || t.mchid !== s.mchId)
      return { ok: false, reason: 'another app id or merchant', tradeNo: t.out_trade_no };
    return { ok: true, tradeNo: t.out_trade_no, lookup: lookupOf(t) };
  }

  /** WeChat Pay takes 200/204 as received and sends again after anything else. */
  function answerNotification(outcome: NotificationOutcome) {
    if (outcome === 'accepted') return { status: 204 };
    return { status: outcome === 'refused' ? 400 : 500, contentType: 'application/json; charset=utf-8', body: FAIL };
  }

  return {
    name: 'wxpay',
    displayName: '微信支付',
    tradePrefix: 'WX',
    transType: 3,
    notifyPath: WXPAY_NOTIFY_PATH,
    availability: () =>
      !shared.keys.wxpay ? 'not-set-up' : shared.notifyUrl(WXPAY_NOTIFY_PATH) ? 'ready' : 'no-notify-address',
    payee: () => payeeOf(settings().appId, settings().mchId),
    placeOrder,
    queryTrade,
    refund,
    queryRefund,
    checkNotification,
    answerNotification,
  };
}

const payeeOf = (appid: string, mchid: string | undefined) => `${appid}/${mchid ?? ''}`;

function lookupOf(t: wx.WxTransaction): TradeLookup {
  if (t.trade_state === 'SUCCESS') {
    const total = t.amount?.total;
    return {
      kind: 'paid',
      payee: payeeOf(t.appid, t.mchid),
      amountFen: Number.isSafeInteger(total) ? (total as number) : null,
      providerTradeNo: t.transaction_id ?? '',
    };
  }
  if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR')
    return { kind: 'closed' };
  // REFUND means it was paid and then refunded at the provider: not ours to credit any more.
  if (t.trade_state === 'REFUND') return { kind: 'closed' };
  return { kind: 'unpaid' };
}
