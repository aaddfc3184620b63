import type { KeyObject } from 'node:crypto';
import type {
  NotificationCheck,
  NotificationOutcome,
  OrderResult,
  PaymentProvider,
  RefundLookup,
  TradeLookup,
} from '../domain/payment-provider';
import * as ali from './alipay';
import type { PayShared } from './shared';
import { QueueFull } from './sign-queue';

// Alipay as a payment provider: app payment (alipay.trade.app.pay), trade query, refund and refund
// query through the open-platform gateway, RSA2 notifications answered "success" / "failure".

export const ALIPAY_NOTIFY_PATH = '/wxmap/pay/alipay/notify';
export const SANDBOX_ALIPAY_GATEWAY = '/sandbox/alipay/gateway.do';
const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

type GatewayAnswer = { body: string } | { error: string };

export function alipayProvider(shared: PayShared): PaymentProvider {
  const settings = () => shared.settings.alipay;
  const keys = () => shared.keys.alipay;

  /** POSTs signed parameters to the gateway; the answer's body, or why there is none. */
  async function call(make: (key: KeyObject) => ali.Params): Promise<GatewayAnswer> {
    const k = keys();
    const gateway = shared.address(settings().gateway, SANDBOX_ALIPAY_GATEWAY, ALIPAY_GATEWAY);
    if (!k || !gateway) return { error: 'Alipay is not set up' };
    try {
      const res = await shared.fetchText(gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(make(k.appPrivateKey)).toString(),
      });
      return { body: res.text_ };
    } catch (e) {
      return { error: `gateway unreachable: ${(e as Error).message}` };
    }
  }

  async function placeOrder(o: { tradeNo: string; amountFen: number; subject: string }): Promise<OrderResult> {
    const k = keys();
    const notifyUrl = shared.notifyUrl(ALIPAY_NOTIFY_PATH);
    if (!k || !notifyUrl)
      return { ok: false, refusal: 'unavailable', reason: 'no notification address', mayBePlaced: false };
    const params = ali.appPayParams({
      appId: settings().appId,
      tradeNo: o.tradeNo,
      amountFen: o.amountFen,
      subject: o.subject,
      notifyUrl,
      at: shared.now(),
      expiresAt: shared.expiry(),
    });
    try {
      // Nothing reaches Alipay before the app hands it the order: a failure here leaves no trade there.
      const sign = await shared.queue.sign(ali.signContent(params), k.appPrivateKey);
      return { ok: true, order: ali.orderString(params, sign) };
    } catch (err) {
      if (err instanceof QueueFull)
        return { ok: false, refusal: 'busy', reason: 'signing queue full', mayBePlaced: false };
      return {
        ok: false,
        refusal: 'failed',
        reason: `signing failed: ${(err as Error).message}`,
        driverMessage: '订单签名失败，请重新支付',
        mayBePlaced: false,
      };
    }
  }

  async function queryTrade(tradeNo: string): Promise<TradeLookup> {
    const appId = settings().appId;
    const res = await call((key) => ali.queryParams({ appId, tradeNo, at: shared.now() }, key));
    if ('error' in res) return { kind: 'error', reason: res.error };
    const out = ali.readQueryAnswer(res.body, appId, tradeNo, keys()!.alipayPublicKey);
    return out.kind === 'trade' ? lookupOf(out.trade) : out;
  }

  async function refund(r: { tradeNo: string; refundNo: string; amountFen: number; reason: string }) {
    const appId = settings().appId;
    const res = await call((key) => ali.refundParams({ ...r, appId, at: shared.now() }, key));
    if ('error' in res) return { kind: 'error', reason: res.error } as const;
    const out = ali.readRefundAnswer(res.body, r, keys()!.alipayPublicKey);
    if (out.kind !== 'unconfirmed') return out;
    // "No money moved" is also the answer to a repeat of a refund made before: only the query tells.
    const confirmed = await queryRefund(r);
    return confirmed.kind === 'missing'
      ? ({ kind: 'error', reason: 'refund accepted but not confirmed' } as const)
      : confirmed;
  }

  async function queryRefund(r: { tradeNo: string; refundNo: string; amountFen: number }): Promise<RefundLookup> {
    const appId = settings().appId;
    const res = await call((key) =>
      ali.refundQueryParams({ appId, tradeNo: r.tradeNo, refundNo: r.refundNo, at: shared.now() }, key),
    );
    if ('error' in res) return { kind: 'error', reason: res.error };
    return ali.readRefundQueryAnswer(res.body, r, keys()!.alipayPublicKey);
  }

  /** The notification is a form body; only the signature and our app id are checked here. */
  function checkNotification(n: { body: string }): NotificationCheck {
    const k = keys();
    if (!k) return { ok: false, reason: 'Alipay is not set up' };
    const params = ali.decodeParams(n.body);
    const tradeNo = params.out_trade_no;
    if (!ali.verifyParams(params, k.alipayPublicKey)) return { ok: false, reason: 'bad signature', tradeNo };
    if (params.app_id !== settings().appId) return { ok: false, reason: 'another app id', tradeNo };
    const t = ali.tradeOfNotification(params);
    if (!t.tradeNo) return { ok: false, reason: 'no out_trade_no' };
    return { ok: true, tradeNo: t.tradeNo, lookup: lookupOf(t) };
  }

  /** Alipay sends a notification again until it reads "success". */
  function answerNotification(outcome: NotificationOutcome) {
    return { status: 200, contentType: 'text/plain', body: outcome === 'accepted' ? 'success' : 'failure' };
  }

  return {
    name: 'alipay',
    displayName: '支付宝支付',
    tradePrefix: 'AP',
    transType: 1,
    notifyPath: ALIPAY_NOTIFY_PATH,
    availability: () => (!keys() ? 'not-set-up' : shared.notifyUrl(ALIPAY_NOTIFY_PATH) ? 'ready' : 'no-notify-address'),
    payee: () => settings().appId,
    placeOrder,
    queryTrade,
    refund,
    queryRefund,
    checkNotification,
    answerNotification,
  };
}

function lookupOf(t: ali.AlipayTrade): TradeLookup {
  if (ali.ALIPAY_PAID.has(t.status))
    return { kind: 'paid', payee: t.appId, amountFen: t.amountFen, providerTradeNo: t.providerTradeNo };
  if (t.status === 'TRADE_CLOSED') return { kind: 'closed' };
  return { kind: 'unpaid' };
}
