import type { KeyObject } from 'node:crypto';
import type { PaySettings } from './config';
import type { PayKeys } from './keys';
import { SignQueue } from './sign-queue';
import * as ali from './alipay';
import * as wx from './wxpay';
import { nonce } from './rsa';

export type Provider = 'alipay' | 'wxpay';

/** What a provider says about one of our trades. */
export type TradeLookup =
  | { kind: 'paid'; appId: string; mchId?: string; amountFen: number | null; providerTradeNo: string }
  | { kind: 'unpaid' }
  | { kind: 'closed' }
  | { kind: 'missing' }
  | { kind: 'error'; reason: string };

/** Where a refund stands at the provider. `missing`: no such refund, so it is to be requested (again). */
export type RefundLookup =
  | { kind: 'refunded' }
  | { kind: 'processing' }
  | { kind: 'missing' }
  | { kind: 'failed'; reason: string }
  | { kind: 'error'; reason: string };

/** What the payer reads beside the money coming back. */
export const REFUND_REASON = '重复支付退款';

/** A checked notification: the trade it reports, or why it was refused. */
export type NotificationCheck =
  { ok: true; tradeNo: string; lookup: TradeLookup } | { ok: false; reason: string; tradeNo?: string };

export const NOTIFY_PATHS: Record<Provider, string> = {
  alipay: '/wxmap/pay/alipay/notify',
  wxpay: '/wxmap/pay/wxpay/notify',
};

export const SANDBOX_ALIPAY_GATEWAY = '/sandbox/alipay/gateway.do';
export const SANDBOX_WXPAY_BASE = '/sandbox/wxpay';
const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
const WXPAY_BASE = 'https://api.mch.weixin.qq.com';

export class ProviderError extends Error {}

/** The providers' sides of a trade, in their published formats; knows no database. */
export class PayProviders {
  /** Every merchant signature goes through it (tests put in one they control). */
  queue: SignQueue;
  private selfUrl: string | undefined;

  constructor(
    readonly settings: PaySettings,
    readonly keys: PayKeys,
    private readonly now: () => number,
  ) {
    this.queue = new SignQueue(settings.signConcurrency, settings.signQueueMax);
  }

  /** This server's own address, once it listens (the sandbox and the default notification base). */
  setSelfUrl(url: string): void {
    this.selfUrl = url;
  }

  enabled(p: Provider): boolean {
    return p === 'alipay' ? !!this.keys.alipay : !!this.keys.wxpay;
  }

  /** Real providers must reach us from outside: without AMPORA_PUBLIC_URL only the sandbox can notify. */
  notifyUrl(p: Provider): string | null {
    const base = this.settings.publicUrl ?? (this.settings.sandbox ? this.selfUrl : undefined);
    return base ? base + NOTIFY_PATHS[p] : null;
  }

  private address(configured: string | undefined, sandboxPath: string, real: string): string | null {
    if (configured) return configured;
    if (this.settings.sandbox) return this.selfUrl ? this.selfUrl + sandboxPath : null;
    return real;
  }

  alipayGateway(): string | null {
    return this.address(this.settings.alipay.gateway, SANDBOX_ALIPAY_GATEWAY, ALIPAY_GATEWAY);
  }

  wxBase(): string | null {
    return this.address(this.settings.wxpay.base, SANDBOX_WXPAY_BASE, WXPAY_BASE);
  }

  private async fetchText(url: string, init: RequestInit): Promise<Response & { text_: string }> {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(this.settings.httpTimeoutMs) });
    const text_ = await res.text();
    return Object.assign(res, { text_ });
  }

  /** When an order placed now stops taking payment: the end of the trade's life here. */
  private expiry(): number {
    return this.now() + this.settings.tradeTtlSec * 1000;
  }

  // Alipay

  /** The unsigned alipay.trade.app.pay parameters and the text to sign, or null while no notification address is known. */
  alipayOrder(tradeNo: string, amountFen: number, subject: string): { params: ali.Params; content: string } | null {
    const notifyUrl = this.notifyUrl('alipay');
    if (!this.keys.alipay || !notifyUrl) return null;
    const params = ali.appPayParams({
      appId: this.settings.alipay.appId,
      tradeNo,
      amountFen,
      subject,
      notifyUrl,
      at: this.now(),
      expiresAt: this.expiry(),
    });
    return { params, content: ali.signContent(params) };
  }

  /** Signs an Alipay order through the queue; rejects with QueueFull when it is full. */
  async signAlipayOrder(order: { params: ali.Params; content: string }): Promise<string> {
    const keys = this.keys.alipay;
    if (!keys) throw new ProviderError('Alipay is not set up');
    return ali.orderString(order.params, await this.queue.sign(order.content, keys.appPrivateKey));
  }

  /** POSTs signed parameters to the gateway; the answer's body, or null when it could not be reached. */
  private async alipayCall(
    make: (appId: string, key: KeyObject) => ali.Params,
  ): Promise<{ body: string } | { error: string }> {
    const keys = this.keys.alipay;
    const gateway = this.alipayGateway();
    if (!keys || !gateway) return { error: 'Alipay is not set up' };
    const params = make(this.settings.alipay.appId, keys.appPrivateKey);
    try {
      const res = await this.fetchText(gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
      });
      return { body: res.text_ };
    } catch (e) {
      return { error: `gateway unreachable: ${(e as Error).message}` };
    }
  }

  async alipayQuery(tradeNo: string): Promise<TradeLookup> {
    const appId = this.settings.alipay.appId;
    const res = await this.alipayCall((_, key) => ali.queryParams({ appId, tradeNo, at: this.now() }, key));
    if ('error' in res) return { kind: 'error', reason: res.error };
    const out = ali.readQueryAnswer(res.body, appId, tradeNo, this.keys.alipay!.alipayPublicKey);
    if (out.kind !== 'trade') return out;
    return alipayLookup(out.trade);
  }

  /** Refunds `amountFen` of a paid trade under our fixed refund number; a repeat refunds nothing more. */
  async alipayRefund(tradeNo: string, refundNo: string, amountFen: number): Promise<RefundLookup> {
    const res = await this.alipayCall((appId, key) =>
      ali.refundParams({ appId, tradeNo, refundNo, amountFen, reason: REFUND_REASON, at: this.now() }, key),
    );
    if ('error' in res) return { kind: 'error', reason: res.error };
    const out = ali.readRefundAnswer(res.body, { tradeNo, amountFen }, this.keys.alipay!.alipayPublicKey);
    if (out.kind !== 'unconfirmed') return out;
    const confirmed = await this.alipayRefundQuery(tradeNo, refundNo, amountFen);
    return confirmed.kind === 'missing' ? { kind: 'error', reason: 'refund accepted but not confirmed' } : confirmed;
  }

  async alipayRefundQuery(tradeNo: string, refundNo: string, amountFen: number): Promise<RefundLookup> {
    const res = await this.alipayCall((appId, key) =>
      ali.refundQueryParams({ appId, tradeNo, refundNo, at: this.now() }, key),
    );
    if ('error' in res) return { kind: 'error', reason: res.error };
    return ali.readRefundQueryAnswer(res.body, { tradeNo, refundNo, amountFen }, this.keys.alipay!.alipayPublicKey);
  }

  /** Checks an Alipay notification's signature; what it reports is judged by the caller. */
  checkAlipayNotification(params: ali.Params): NotificationCheck {
    const keys = this.keys.alipay;
    if (!keys) return { ok: false, reason: 'Alipay is not set up' };
    const tradeNo = params.out_trade_no;
    if (!ali.verifyParams(params, keys.alipayPublicKey)) return { ok: false, reason: 'bad signature', tradeNo };
    if (params.app_id !== this.settings.alipay.appId) return { ok: false, reason: 'another app id', tradeNo };
    const t = ali.tradeOfNotification(params);
    if (!t.tradeNo) return { ok: false, reason: 'no out_trade_no' };
    return { ok: true, tradeNo: t.tradeNo, lookup: alipayLookup(t) };
  }

  // WeChat Pay

  private merchant(): wx.MerchantCredentials {
    const k = this.keys.wxpay;
    if (!k) throw new ProviderError('WeChat Pay is not set up');
    return { mchId: this.settings.wxpay.mchId, certSerial: k.certSerial, privateKey: k.merchantPrivateKey };
  }

  /** A signed v3 request whose answer must carry the platform's valid signature. */
  private async wxCall(method: 'GET' | 'POST', urlPath: string, body = ''): Promise<{ status: number; body: string }> {
    const base = this.wxBase();
    const k = this.keys.wxpay;
    if (!base || !k) throw new ProviderError('WeChat Pay is not set up');
    const auth = wx.authorization(this.merchant(), {
      method,
      urlPath,
      body,
      timestamp: String(Math.floor(this.now() / 1000)),
    });
    let res;
    try {
      res = await this.fetchText(base + urlPath, {
        method,
        headers: {
          authorization: auth,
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
      this.now(),
    );
    if (check !== 'ok') throw new ProviderError(`WeChat Pay answer not trusted (${check}), HTTP ${res.status}`);
    return { status: res.status, body: res.text_ };
  }

  /** Places the app order; the prepay id. */
  async wxPrepay(tradeNo: string, amountFen: number, description: string): Promise<string> {
    const notifyUrl = this.notifyUrl('wxpay');
    if (!notifyUrl) throw new ProviderError('no notification address yet');
    const s = this.settings.wxpay;
    const body = JSON.stringify({
      appid: s.appId,
      mchid: s.mchId,
      description,
      out_trade_no: tradeNo,
      time_expire: ali.alipayTimestamp(this.expiry()).replace(' ', 'T') + '+08:00',
      notify_url: notifyUrl,
      amount: { total: amountFen, currency: 'CNY' },
    });
    const res = await this.wxCall('POST', '/v3/pay/transactions/app', body);
    let prepay: unknown;
    try {
      prepay = (JSON.parse(res.body) as { prepay_id?: unknown }).prepay_id;
    } catch {
      prepay = undefined;
    }
    if (res.status !== 200 || typeof prepay !== 'string' || !prepay) {
      throw new ProviderError(`app order refused: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    }
    return prepay;
  }

  /** The seven fields for the app, signed through the queue. */
  async wxAppOrder(prepayId: string): Promise<wx.WeChatPayOrder> {
    const m = this.merchant();
    const appid = this.settings.wxpay.appId;
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = nonce();
    const sign = await this.queue.sign(wx.appSignMessage(appid, timestamp, noncestr, prepayId), m.privateKey);
    return { appid, partnerid: m.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
  }

  async wxQuery(tradeNo: string): Promise<TradeLookup> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.settings.wxpay.mchId)}`;
    let res;
    try {
      res = await this.wxCall('GET', path);
    } catch (e) {
      return { kind: 'error', reason: (e as Error).message };
    }
    if (res.status === 404) return { kind: 'missing' };
    if (res.status !== 200) return { kind: 'error', reason: `HTTP ${res.status} ${res.body.slice(0, 200)}` };
    const t = wx.readTransaction(res.body);
    if (!t || t.out_trade_no !== tradeNo) return { kind: 'error', reason: 'answer names another trade' };
    return wxLookup(t);
  }

  /** Refunds `amountFen` of a paid trade under our fixed refund number; a repeat answers the refund made before. */
  async wxRefund(tradeNo: string, refundNo: string, amountFen: number): Promise<RefundLookup> {
    const body = JSON.stringify({
      out_trade_no: tradeNo,
      out_refund_no: refundNo,
      reason: REFUND_REASON,
      amount: { refund: amountFen, total: amountFen, currency: 'CNY' },
    });
    return this.wxRefundCall('POST', '/v3/refund/domestic/refunds', refundNo, amountFen, body);
  }

  async wxRefundQuery(refundNo: string, amountFen: number): Promise<RefundLookup> {
    const path = `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`;
    return this.wxRefundCall('GET', path, refundNo, amountFen);
  }

  private async wxRefundCall(
    method: 'GET' | 'POST',
    path: string,
    refundNo: string,
    amountFen: number,
    body?: string,
  ): Promise<RefundLookup> {
    let res;
    try {
      res = await this.wxCall(method, path, body);
    } catch (e) {
      return { kind: 'error', reason: (e as Error).message };
    }
    if (method === 'GET' && res.status === 404) return { kind: 'missing' };
    if (res.status !== 200) return { kind: 'error', reason: `HTTP ${res.status} ${res.body.slice(0, 200)}` };
    const r = wx.readRefund(res.body);
    if (!r || r.out_refund_no !== refundNo) return { kind: 'error', reason: 'answer names another refund' };
    if (r.amount?.refund !== amountFen) return { kind: 'error', reason: 'answer reports another refund amount' };
    if (r.status === 'SUCCESS') return { kind: 'refunded' };
    if (r.status === 'PROCESSING') return { kind: 'processing' };
    if (r.status === 'CLOSED' || r.status === 'ABNORMAL') return { kind: 'failed', reason: `refund ${r.status}` };
    return { kind: 'error', reason: `refund status ${r.status}` };
  }

  /** Checks a notification's platform signature and decrypts it; what it reports is judged by the caller. */
  checkWxNotification(headers: Record<string, unknown>, body: string): NotificationCheck {
    const k = this.keys.wxpay;
    if (!k) return { ok: false, reason: 'WeChat Pay is not set up' };
    const check = wx.checkPlatformSignature(
      wx.readPlatformSignature(headers),
      body,
      { key: k.platformPublicKey, serial: k.platformSerial },
      this.now(),
    );
    if (check !== 'ok') return { ok: false, reason: `signature ${check}` };
    let resource: wx.EncryptedResource | undefined;
    try {
      resource = (JSON.parse(body) as { resource?: wx.EncryptedResource }).resource;
    } catch {
      resource = undefined;
    }
    const plain = resource && typeof resource === 'object' ? wx.decryptResource(resource, k.apiV3Key) : null;
    const t = plain ? wx.readTransaction(plain) : null;
    if (!t) return { ok: false, reason: 'resource does not decrypt to a transaction' };
    const s = this.settings.wxpay;
    if (t.appid !== s.appId || t.mchid !== s.mchId)
      return { ok: false, reason: 'another app id or merchant', tradeNo: t.out_trade_no };
    return { ok: true, tradeNo: t.out_trade_no, lookup: wxLookup(t) };
  }
}

function alipayLookup(t: ali.AlipayTrade): TradeLookup {
  if (ali.ALIPAY_PAID.has(t.status))
    return { kind: 'paid', appId: t.appId, amountFen: t.amountFen, providerTradeNo: t.providerTradeNo };
  if (t.status === 'TRADE_CLOSED') return { kind: 'closed' };
  return { kind: 'unpaid' };
}

function wxLookup(t: wx.WxTransaction): TradeLookup {
  if (t.trade_state === 'SUCCESS') {
    const total = t.amount?.total;
    return {
      kind: 'paid',
      appId: t.appid,
      mchId: t.mchid,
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
