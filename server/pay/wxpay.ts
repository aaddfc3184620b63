import crypto, { type KeyObject } from 'node:crypto';
import { nonce, rsaSign, rsaVerify } from './rsa';

// WeChat Pay API v3: the merchant signs every request (Authorization header), the platform signs
// every answer and notification (Wechatpay-* headers), and notifications carry their payload
// encrypted with the merchant's APIv3 key (AEAD_AES_256_GCM).

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** "METHOD\nURL\ntimestamp\nnonce\nbody\n": URL is the path with its query, body empty for GET. */
export function requestMessage(
  method: string,
  urlPath: string,
  timestamp: string,
  nonceStr: string,
  body: string,
): string {
  return `${method}\n${urlPath}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

/** What the platform signs on answers and notifications. */
export function answerMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

/** What the merchant signs for the app's SDK call. */
export function appSignMessage(appid: string, timestamp: string, nonceStr: string, prepayid: string): string {
  return `${appid}\n${timestamp}\n${nonceStr}\n${prepayid}\n`;
}

export interface MerchantCredentials {
  mchId: string;
  certSerial: string;
  privateKey: KeyObject;
}

export function authorization(
  m: MerchantCredentials,
  req: { method: string; urlPath: string; body: string; timestamp?: string; nonce?: string },
): string {
  const timestamp = req.timestamp ?? String(Math.floor(Date.now() / 1000));
  const nonceStr = req.nonce ?? nonce();
  const signature = rsaSign(requestMessage(req.method, req.urlPath, timestamp, nonceStr, req.body), m.privateKey);
  return `${AUTH_SCHEMA} mchid="${m.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.certSerial}"`;
}

export interface AuthorizationParts {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function parseAuthorization(header: string | undefined): AuthorizationParts | null {
  if (!header || !header.startsWith(AUTH_SCHEMA + ' ')) return null;
  const out: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2];
  const keys = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
  return keys.every((k) => out[k]) ? (out as unknown as AuthorizationParts) : null;
}

/** The four Wechatpay-* headers of a signed answer or notification. */
export interface PlatformSignature {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function platformHeaders(
  key: KeyObject,
  serial: string,
  body: string,
  timestamp = String(Math.floor(Date.now() / 1000)),
): Record<string, string> {
  const n = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-signature': rsaSign(answerMessage(timestamp, n, body), key),
    'wechatpay-serial': serial,
  };
}

export function readPlatformSignature(headers: Record<string, unknown> | Headers): PlatformSignature | null {
  const get = (name: string): string => {
    const v = headers instanceof Headers ? headers.get(name) : headers[name];
    return typeof v === 'string' ? v : '';
  };
  const s = {
    timestamp: get('wechatpay-timestamp'),
    nonce: get('wechatpay-nonce'),
    signature: get('wechatpay-signature'),
    serial: get('wechatpay-serial'),
  };
  return s.timestamp && s.nonce && s.signature && s.serial ? s : null;
}

export type SignatureCheck = 'ok' | 'missing' | 'serial' | 'stale' | 'signature';

/**
 * Checks the platform's signature over a body. A timestamp more than maxSkewSec away from now is
 * refused, so a captured notification cannot be replayed much later.
 */
export function checkPlatformSignature(
  sig: PlatformSignature | null,
  body: string,
  platform: { key: KeyObject; serial: string },
  nowMs: number,
  maxSkewSec = 300,
): SignatureCheck {
  if (!sig) return 'missing';
  if (sig.serial !== platform.serial) return 'serial';
  const ts = Number(sig.timestamp);
  if (!Number.isInteger(ts) || Math.abs(nowMs / 1000 - ts) > maxSkewSec) return 'stale';
  return rsaVerify(answerMessage(sig.timestamp, sig.nonce, body), sig.signature, platform.key) ? 'ok' : 'signature';
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** The plain text of a notification's resource, or null when it does not decrypt under the key. */
export function decryptResource(r: EncryptedResource, apiV3Key: Buffer): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
    return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function encryptResource(plain: string, apiV3Key: Buffer, associatedData = 'transaction'): EncryptedResource {
  const n = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(n, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ct = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: ct.toString('base64'),
    associated_data: associatedData,
    nonce: n,
    original_type: 'transaction',
  };
}

/** The members of a transaction (query answer or decrypted notification) that settle it. */
export interface WxTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount?: { total?: number; currency?: string };
}

export function readTransaction(text: string): WxTransaction | null {
  try {
    const t = JSON.parse(text) as Partial<WxTransaction>;
    if (
      typeof t.appid !== 'string' ||
      typeof t.mchid !== 'string' ||
      typeof t.out_trade_no !== 'string' ||
      typeof t.trade_state !== 'string'
    ) {
      return null;
    }
    return t as WxTransaction;
  } catch {
    return null;
  }
}

/** The members of a refund (answer to its request or its query) that say where it stands. */
export interface WxRefund {
  out_refund_no: string;
  out_trade_no?: string;
  refund_id?: string;
  /** SUCCESS, PROCESSING, or CLOSED / ABNORMAL: ended without the money reaching the payer. */
  status: string;
  amount?: { refund?: number; total?: number; currency?: string };
}

export function readRefund(text: string): WxRefund | null {
  try {
    const r = JSON.parse(text) as Partial<WxRefund>;
    if (typeof r.out_refund_no !== 'string' || typeof r.status !== 'string') return null;
    return r as WxRefund;
  } catch {
    return null;
  }
}

/** The seven fields the app hands to the SDK. */
export interface WeChatPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}
