import type { KeyObject } from 'node:crypto';
import { formatLocalTime } from '../lib/records-time';
import { fenToYuanText, yuanTextToFen } from './money';
import { rsaSign, rsaVerify } from './rsa';

// Alipay's open-platform formats: the app-payment order string, asynchronous notifications and
// alipay.trade.query, all signed RSA2 over the sorted, unencoded "k=v&…" text.

export type Params = Record<string, string>;

/** Alipay reads and writes its timestamps in Beijing time. */
const ALIPAY_ZONE = 'Asia/Shanghai';

export function alipayTimestamp(ms: number): string {
  return formatLocalTime(ms, ALIPAY_ZONE);
}

/** The text that is signed: every non-empty parameter except the excluded ones, sorted by name, values as they are. */
export function signContent(params: Params, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== null && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * Sorted "k=v&…" with every name and value percent-encoded as Alipay's SDKs write the order string
 * (encodeURIComponent: a space is %20, never the form encoding's "+", which the app SDK would read
 * as a plus sign and so fail the signature).
 */
export function encodeParams(params: Params): string {
  return Object.keys(params)
    .filter((k) => params[k] !== '')
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k])}`)
    .join('&');
}

/** A form body (notifications, gateway calls): "+" is a space there. */
export function decodeParams(text: string): Params {
  const out: Params = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/** An order string as the app SDK reads it: only percent-escapes are undone; a malformed one reads as empty. */
export function decodeOrderString(text: string): Params {
  const out: Params = {};
  try {
    for (const pair of text.split('&')) {
      const at = pair.indexOf('=');
      if (at > 0) out[decodeURIComponent(pair.slice(0, at))] = decodeURIComponent(pair.slice(at + 1));
    }
  } catch {
    return {};
  }
  return out;
}

export interface AppPayOrder {
  appId: string;
  tradeNo: string;
  amountFen: number;
  subject: string;
  notifyUrl: string;
  at: number;
  /** After this the provider takes no payment for the order, so none can arrive once we stop asking. */
  expiresAt: number;
}

/** The unsigned parameters of alipay.trade.app.pay. */
export function appPayParams(o: AppPayOrder): Params {
  return {
    app_id: o.appId,
    biz_content: JSON.stringify({
      out_trade_no: o.tradeNo,
      total_amount: fenToYuanText(o.amountFen),
      subject: o.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: alipayTimestamp(o.expiresAt),
    }),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    notify_url: o.notifyUrl,
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(o.at),
    version: '1.0',
  };
}

/** The order string the app hands to the SDK, given the signature over signContent(params). */
export function orderString(params: Params, sign: string): string {
  return encodeParams({ ...params, sign });
}

export function signParams(params: Params, key: KeyObject): Params {
  return { ...params, sign: rsaSign(signContent(params), key) };
}

/** Checks a signed request the way Alipay's SDKs check what Alipay sends: sign and sign_type are not signed. */
export function verifyParams(params: Params, key: KeyObject): boolean {
  if (params.sign_type !== 'RSA2') return false;
  return rsaVerify(signContent(params, ['sign', 'sign_type']), params.sign ?? '', key);
}

/** Checks a merchant-signed request (order string, API call): everything but sign is signed. */
export function verifyMerchantParams(params: Params, key: KeyObject): boolean {
  if (params.sign_type !== 'RSA2') return false;
  return rsaVerify(signContent(params), params.sign ?? '', key);
}

/** The state of a trade as a notification or a query reports it. */
export interface AlipayTrade {
  appId: string;
  tradeNo: string;
  providerTradeNo: string;
  amountFen: number | null;
  status: string;
}

export const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export function tradeOfNotification(p: Params): AlipayTrade {
  return {
    appId: p.app_id ?? '',
    tradeNo: p.out_trade_no ?? '',
    providerTradeNo: p.trade_no ?? '',
    amountFen: yuanTextToFen(p.total_amount ?? ''),
    status: p.trade_status ?? '',
  };
}

/**
 * The raw text of one member of a JSON object text: Alipay signs the response member exactly as it
 * stands in the body, so it must not be re-serialised.
 */
export function rawJsonMember(body: string, name: string): string | null {
  const key = JSON.stringify(name);
  let i = body.indexOf(key);
  if (i < 0) return null;
  i += key.length;
  while (/\s/.test(body[i] ?? '')) i++;
  if (body[i] !== ':') return null;
  i++;
  while (/\s/.test(body[i] ?? '')) i++;
  if (body[i] !== '{') return null;
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return body.slice(start, i + 1);
  }
  return null;
}

/** A signed call to the gateway: the common parameters around one method's biz_content. */
export function gatewayParams(
  c: { appId: string; at: number },
  method: string,
  biz: Record<string, string>,
  key: KeyObject,
): Params {
  return signParams(
    {
      app_id: c.appId,
      biz_content: JSON.stringify(biz),
      charset: 'utf-8',
      method,
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(c.at),
      version: '1.0',
    },
    key,
  );
}

export interface QueryRequest {
  appId: string;
  tradeNo: string;
  at: number;
}

export function queryParams(q: QueryRequest, key: KeyObject): Params {
  return gatewayParams(q, 'alipay.trade.query', { out_trade_no: q.tradeNo }, key);
}

type Signed = { ok: true; r: Record<string, unknown> } | { ok: false; reason: string };

/** The response member of a gateway answer to `method`, once Alipay's signature over it checks out. */
export function readSignedAnswer(body: string, method: string, alipayKey: KeyObject): Signed {
  const name = method.replace(/\./g, '_') + '_response';
  const raw = rawJsonMember(body, name);
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'answer is not JSON' };
  }
  const r = parsed[name] as Record<string, unknown> | undefined;
  if (!raw || !r || typeof r !== 'object' || typeof parsed.sign !== 'string')
    return { ok: false, reason: 'unsigned or malformed answer' };
  if (!rsaVerify(raw, parsed.sign, alipayKey)) return { ok: false, reason: 'bad signature on the answer' };
  return { ok: true, r };
}

const gatewayError = (r: Record<string, unknown>) => `gateway code ${String(r.code)} ${String(r.sub_code ?? '')}`;

export type QueryOutcome =
  { kind: 'trade'; trade: AlipayTrade } | { kind: 'missing' } | { kind: 'error'; reason: string };

/** Reads a gateway answer to alipay.trade.query, checking Alipay's signature over the response member. */
export function readQueryAnswer(body: string, appId: string, tradeNo: string, alipayKey: KeyObject): QueryOutcome {
  const a = readSignedAnswer(body, 'alipay.trade.query', alipayKey);
  if (!a.ok) return { kind: 'error', reason: a.reason };
  const r = a.r;
  if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'missing' };
  if (r.code !== '10000') return { kind: 'error', reason: gatewayError(r) };
  if (r.out_trade_no !== tradeNo) return { kind: 'error', reason: 'answer names another trade' };
  return {
    kind: 'trade',
    trade: {
      appId,
      tradeNo,
      providerTradeNo: String(r.trade_no ?? ''),
      amountFen: yuanTextToFen(String(r.total_amount ?? '')),
      status: String(r.trade_status ?? ''),
    },
  };
}

// Refunds: alipay.trade.refund gives back (part of) a paid trade; the same out_request_no is the
// same refund however often it is sent. alipay.trade.fastpay.refund.query confirms one.

export interface RefundRequest {
  appId: string;
  tradeNo: string;
  refundNo: string;
  amountFen: number;
  reason: string;
  at: number;
}

export function refundParams(q: RefundRequest, key: KeyObject): Params {
  return gatewayParams(
    q,
    'alipay.trade.refund',
    {
      out_trade_no: q.tradeNo,
      refund_amount: fenToYuanText(q.amountFen),
      out_request_no: q.refundNo,
      refund_reason: q.reason,
    },
    key,
  );
}

export function refundQueryParams(q: Omit<RefundRequest, 'amountFen' | 'reason'>, key: KeyObject): Params {
  return gatewayParams(
    q,
    'alipay.trade.fastpay.refund.query',
    { out_trade_no: q.tradeNo, out_request_no: q.refundNo },
    key,
  );
}

/**
 * An answer to alipay.trade.refund. Money moved by this very call (fund_change "Y") is a refund
 * done; "N" is also the answer to a repeat of a refund made before, so only the query can tell.
 */
export function readRefundAnswer(
  body: string,
  q: { tradeNo: string; amountFen: number },
  alipayKey: KeyObject,
): { kind: 'refunded' } | { kind: 'unconfirmed' } | { kind: 'error'; reason: string } {
  const a = readSignedAnswer(body, 'alipay.trade.refund', alipayKey);
  if (!a.ok) return { kind: 'error', reason: a.reason };
  const r = a.r;
  if (r.code !== '10000') return { kind: 'error', reason: gatewayError(r) };
  if (r.out_trade_no !== q.tradeNo) return { kind: 'error', reason: 'answer names another trade' };
  if (r.fund_change === 'Y' && yuanTextToFen(String(r.refund_fee ?? '')) === q.amountFen) return { kind: 'refunded' };
  return { kind: 'unconfirmed' };
}

/** An answer to alipay.trade.fastpay.refund.query: refunded in full, or no such refund (yet). */
export function readRefundQueryAnswer(
  body: string,
  q: { tradeNo: string; refundNo: string; amountFen: number },
  alipayKey: KeyObject,
): { kind: 'refunded' } | { kind: 'missing' } | { kind: 'error'; reason: string } {
  const a = readSignedAnswer(body, 'alipay.trade.fastpay.refund.query', alipayKey);
  if (!a.ok) return { kind: 'error', reason: a.reason };
  const r = a.r;
  if (r.code !== '10000') return { kind: 'error', reason: gatewayError(r) };
  if (r.refund_status !== 'REFUND_SUCCESS') return { kind: 'missing' };
  if (r.out_trade_no !== q.tradeNo || r.out_request_no !== q.refundNo)
    return { kind: 'error', reason: 'answer names another refund' };
  if (yuanTextToFen(String(r.refund_amount ?? '')) !== q.amountFen)
    return { kind: 'error', reason: 'answer reports another refund amount' };
  return { kind: 'refunded' };
}
