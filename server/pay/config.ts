import path from 'node:path';

// Settings of the two payment providers. Addresses left unset point at the sandbox while it is on
// (development), at the providers' real gateways otherwise; key files left unset are generated into
// the data directory outside production (see keys.ts).

export interface AlipaySettings {
  /** Gateway address (…/gateway.do); unset: the sandbox's, or Alipay's own when the sandbox is off. */
  gateway: string | undefined;
  appId: string;
  /** PEM of the merchant's application private key. */
  privateKeyFile: string | undefined;
  /** PEM of Alipay's public key (the one the open platform shows the merchant). */
  publicKeyFile: string | undefined;
}

export interface WxPaySettings {
  /** API base address; unset: the sandbox's, or https://api.mch.weixin.qq.com when the sandbox is off. */
  base: string | undefined;
  /** Application id of the app registration ("wx" and 16 digits). */
  appId: string;
  mchId: string;
  /** PEM of the merchant's API private key and the serial number of its certificate. */
  privateKeyFile: string | undefined;
  certSerial: string | undefined;
  /** PEM of the platform's public key or certificate that signs answers and notifications, and its serial / key id. */
  platformKeyFile: string | undefined;
  platformSerial: string | undefined;
  /** File holding the 32-character APIv3 key that encrypts notifications. */
  apiV3KeyFile: string | undefined;
}

export interface PaySettings {
  /** The local stand-in for both providers; never on in production. */
  sandbox: boolean;
  /** Address under which the providers reach this server (notifications); unset: its own loopback address. */
  publicUrl: string | undefined;
  alipay: AlipaySettings;
  wxpay: WxPaySettings;
  /** Signatures made at once by the signing queue, and how many more may wait. */
  signConcurrency: number;
  signQueueMax: number;
  /** How long an Alipay order request waits for its signature before answering with the trade number. */
  signWaitMs: number;
  /** Every so many seconds open trades older than settleAfterSec are asked about at the provider (0 never). */
  sweepSec: number;
  settleAfterSec: number;
  /** An open trade the provider still calls unpaid after this long is closed. */
  tradeTtlSec: number;
  /** Time-out of a request to a provider. */
  httpTimeoutMs: number;
  /** How long the unpaid-bill and card lists wait for the provider answers about the driver's open trades. */
  checkWaitMs: number;
  /** Those lists ask about one trade at most once in this many seconds (providers limit query rates). */
  recheckSec: number;
  /** Refund requests a payment gets before it is left to the operator, the first wait between them and the longest. */
  refundTries: number;
  refundRetrySec: number;
  refundRetryMaxSec: number;
}

type Env = NodeJS.ProcessEnv;

function int(v: string | undefined, def: number, name: string, min = 0): number {
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}, got "${v}"`);
  return n;
}

function file(v: string | undefined): string | undefined {
  return v ? path.resolve(v) : undefined;
}

function url(v: string | undefined, name: string): string | undefined {
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address, got "${v}"`);
  return v.replace(/\/+$/, '');
}

export function loadPaySettings(env: Env, production: boolean): PaySettings {
  const wxAppId = env.AMPORA_WXPAY_APP_ID || 'wx0000000000000001';
  if (!/^wx[0-9a-zA-Z]{16}$/.test(wxAppId))
    throw new Error(`AMPORA_WXPAY_APP_ID must be "wx" and 16 letters or digits, got "${wxAppId}"`);
  return {
    sandbox: !production && env.AMPORA_PAY_SANDBOX !== '0',
    publicUrl: url(env.AMPORA_PUBLIC_URL, 'AMPORA_PUBLIC_URL'),
    alipay: {
      gateway: url(env.AMPORA_ALIPAY_GATEWAY, 'AMPORA_ALIPAY_GATEWAY'),
      appId: env.AMPORA_ALIPAY_APP_ID || '2021000000000001',
      privateKeyFile: file(env.AMPORA_ALIPAY_PRIVATE_KEY_FILE),
      publicKeyFile: file(env.AMPORA_ALIPAY_PUBLIC_KEY_FILE),
    },
    wxpay: {
      base: url(env.AMPORA_WXPAY_BASE, 'AMPORA_WXPAY_BASE'),
      appId: wxAppId,
      mchId: env.AMPORA_WXPAY_MCH_ID || '1900000001',
      privateKeyFile: file(env.AMPORA_WXPAY_PRIVATE_KEY_FILE),
      certSerial: env.AMPORA_WXPAY_CERT_SERIAL || undefined,
      platformKeyFile: file(env.AMPORA_WXPAY_PLATFORM_KEY_FILE),
      platformSerial: env.AMPORA_WXPAY_PLATFORM_SERIAL || undefined,
      apiV3KeyFile: file(env.AMPORA_WXPAY_APIV3_KEY_FILE),
    },
    signConcurrency: int(env.AMPORA_PAY_SIGN_CONCURRENCY, 2, 'AMPORA_PAY_SIGN_CONCURRENCY', 1),
    signQueueMax: int(env.AMPORA_PAY_SIGN_QUEUE, 200, 'AMPORA_PAY_SIGN_QUEUE'),
    signWaitMs: int(env.AMPORA_PAY_SIGN_WAIT_MS, 500, 'AMPORA_PAY_SIGN_WAIT_MS'),
    sweepSec: int(env.AMPORA_PAY_SWEEP_S, 60, 'AMPORA_PAY_SWEEP_S'),
    settleAfterSec: int(env.AMPORA_PAY_SETTLE_AFTER_S, 180, 'AMPORA_PAY_SETTLE_AFTER_S'),
    tradeTtlSec: int(env.AMPORA_PAY_TRADE_TTL_S, 7200, 'AMPORA_PAY_TRADE_TTL_S', 60),
    httpTimeoutMs: int(env.AMPORA_PAY_HTTP_TIMEOUT_MS, 10_000, 'AMPORA_PAY_HTTP_TIMEOUT_MS', 1),
    checkWaitMs: int(env.AMPORA_PAY_CHECK_WAIT_MS, 2000, 'AMPORA_PAY_CHECK_WAIT_MS'),
    recheckSec: int(env.AMPORA_PAY_RECHECK_S, 5, 'AMPORA_PAY_RECHECK_S'),
    refundTries: int(env.AMPORA_PAY_REFUND_TRIES, 8, 'AMPORA_PAY_REFUND_TRIES', 1),
    refundRetrySec: int(env.AMPORA_PAY_REFUND_RETRY_S, 60, 'AMPORA_PAY_REFUND_RETRY_S', 1),
    refundRetryMaxSec: int(env.AMPORA_PAY_REFUND_RETRY_MAX_S, 3600, 'AMPORA_PAY_REFUND_RETRY_MAX_S', 1),
  };
}
