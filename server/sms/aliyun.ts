import crypto from 'node:crypto';
import { SmsRefused, type SmsMessage, type SmsSender } from './message';

export interface AliyunSmsOptions {
  /** The API's address, e.g. https://dysmsapi.aliyuncs.com/ */
  endpoint: string;
  keyId: string;
  secret: string;
  /** The approved signature name printed in the message. */
  signName: string;
  /** The approved template's code; its one variable is ${code}. */
  template: string;
  timeoutMs: number;
  now?: () => number;
  nonce?: () => string;
}

/** RFC 3986 percent-encoding as the RPC signature wants it: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The RPC-style signature: HMAC-SHA1, keyed with the secret and "&", over
 * METHOD & encode("/") & encode(the parameters sorted by name, each name=value percent-encoded, joined by &).
 */
export function signRpc(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return crypto.createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

/** The provider's answer codes that say something about the number or the limits, in the driver's words. */
const REFUSALS: Record<string, ['number' | 'limit', string]> = {
  'isv.MOBILE_NUMBER_ILLEGAL': ['number', '请输入正确的手机号！'],
  'isv.MOBILE_COUNT_OVER_LIMIT': ['number', '请输入正确的手机号！'],
  'isv.BUSINESS_LIMIT_CONTROL': ['limit', '验证码发送过于频繁，请稍后再试'],
  'isv.DAY_LIMIT_CONTROL': ['limit', '今日验证码发送次数已达上限，请明天再试'],
};

/** Sends the code through Alibaba Cloud SMS (SendSms, API version 2017-05-25) with its approved template. */
export function aliyunSms(opts: AliyunSmsOptions): SmsSender {
  const now = opts.now ?? Date.now;
  const nonce = opts.nonce ?? (() => crypto.randomUUID());
  return {
    async send(msg: SmsMessage) {
      if (!msg.code) throw new Error('the SMS template needs the code');
      const params: Record<string, string> = {
        AccessKeyId: opts.keyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: msg.tel,
        RegionId: 'cn-hangzhou',
        SignName: opts.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: nonce(),
        SignatureVersion: '1.0',
        TemplateCode: opts.template,
        TemplateParam: JSON.stringify({ code: msg.code }),
        Timestamp: new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const body = new URLSearchParams({ ...params, Signature: signRpc('POST', params, opts.secret) });
      let res: Response;
      try {
        res = await fetch(opts.endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
          signal: AbortSignal.timeout(opts.timeoutMs),
        });
      } catch (err) {
        throw new Error(
          `SMS gateway unreachable: ${(err as Error).name === 'TimeoutError' ? 'timed out' : (err as Error).message}`,
        );
      }
      const text = await res.text();
      let answer: { Code?: string; Message?: string; RequestId?: string } = {};
      try {
        answer = JSON.parse(text);
      } catch {
        // Not JSON: a proxy's error page; the status says enough.
      }
      if (answer.Code === 'OK') return;
      const code = answer.Code ?? `HTTP ${res.status}`;
      const refusal = REFUSALS[code];
      // The message names the provider's code only; it never carries the verification code or the key.
      if (refusal) throw new SmsRefused(refusal[0], refusal[1], `SMS gateway refused: ${code}`);
      // Not the provider's Message: for a bad signature it repeats the signed text, verification code included.
      throw new Error(
        `SMS gateway refused: ${code}${answer.RequestId ? ` (request ${String(answer.RequestId).slice(0, 64)})` : ''}`,
      );
    },
  };
}
