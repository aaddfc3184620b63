/**
 * The two payment SDKs. The backend prepares and signs every order; the app hands it on unchanged and
 * only reads the outcome, so nothing here computes or checks a signature.
 */

/** What the Alipay SDK reports. "9000" paid, "6001" the driver cancelled; the rest are the SDK's own codes. */
export interface AlipayResult {
  resultStatus: string;
  memo?: string;
  result?: string;
}

export interface AlipayPort {
  /** Runs the payment of a signed order text, exactly as the backend answered it. Never rejects. */
  pay(options: { order: string }): Promise<AlipayResult>;
}

/** The seven fields of WeChat Pay's app payment, as the backend prepared and signed them. */
export interface WeChatPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

/** What the WeChat Pay SDK reports: errCode 0 paid, -2 the driver cancelled, any other a failure. */
export interface WxPayResult {
  errCode: number;
  errStr?: string;
}

export interface WxPayPort {
  /** Runs the payment of a prepared order. Never rejects. */
  pay(order: WeChatPayOrder): Promise<WxPayResult>;
}

export const WECHAT_ORDER_FIELDS = [
  'appid',
  'partnerid',
  'prepayid',
  'noncestr',
  'timestamp',
  'package',
  'sign',
] as const;

/** The seven fields of an answer's "obj" as texts (a missing one is empty), nothing else. */
export function weChatOrderOf(obj: unknown): WeChatPayOrder {
  const o = (typeof obj === 'object' && obj !== null ? obj : {}) as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return Object.fromEntries(WECHAT_ORDER_FIELDS.map((k) => [k, text(o[k])])) as unknown as WeChatPayOrder;
}

/** What an SDK answers when it could not run at all (not installed, plugin missing). */
export const ALIPAY_SYSTEM_ERROR: AlipayResult = { resultStatus: '4000' };
export const WXPAY_COMMON_ERROR: WxPayResult = { errCode: -1 };
