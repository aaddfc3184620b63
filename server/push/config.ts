// Push settings: Web Push (keys left unset are generated once and kept with the installation, see
// domain/push-keys.ts), and the phones' own push services, each offered only once it is set up.

export interface PushSettings {
  /** VAPID key pair, base64url (as `web-push generate-vapid-keys` prints them); both or neither. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Contact the push services may reach the operator at: "mailto:…" or "https://…". */
  subject: string;
  /**
   * Hosts of the push services a subscription may point at in production ("*." allows subdomains).
   * Outside production a subscription on this machine over plain HTTP is allowed too.
   */
  allowedHosts: string[];
  /** How long one delivery to a push service may take, ms. */
  timeoutMs: number;
  /** Android phones through Firebase Cloud Messaging; undefined: not offered. */
  fcm: FcmSettings | undefined;
  /** iPhones through Apple's push service; undefined: not offered. */
  apns: ApnsSettings | undefined;
}

export interface FcmSettings {
  /** The Firebase project's service-account key (JSON, as the console downloads it). */
  serviceAccountFile: string;
  /** Base address of the FCM HTTP v1 API. */
  url: string;
  /** Google's OAuth 2.0 token address the service account signs in at. */
  tokenUrl: string;
}

export interface ApnsSettings {
  /** The APNs authentication key (.p8) and its 10-character key id. */
  keyFile: string;
  keyId: string;
  /** The Apple developer team the key belongs to. */
  teamId: string;
  /** The app's bundle identifier: every notification's topic. */
  bundleId: string;
  /** https://api.push.apple.com for App Store and TestFlight builds, the sandbox host for builds run from Xcode. */
  url: string;
}

const DEFAULT_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = (env[name] || fallback).replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} is not a URL: ${v}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http(s) address: ${v}`);
  return v;
}

function loadFcm(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.AMPORA_FCM_SERVICE_ACCOUNT || undefined;
  if (!file) return undefined;
  return {
    serviceAccountFile: file,
    url: baseUrl(env, 'AMPORA_FCM_URL', 'https://fcm.googleapis.com'),
    tokenUrl: baseUrl(env, 'AMPORA_FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  };
}

const APNS_NAMES = ['AMPORA_APNS_KEY_FILE', 'AMPORA_APNS_KEY_ID', 'AMPORA_APNS_TEAM_ID'] as const;

function loadApns(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  const set = APNS_NAMES.filter((n) => env[n]);
  if (!set.length) return undefined;
  if (set.length < APNS_NAMES.length) throw new Error(`${APNS_NAMES.join(', ')} are set together or not at all`);
  const keyId = env.AMPORA_APNS_KEY_ID!.trim();
  const teamId = env.AMPORA_APNS_TEAM_ID!.trim();
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new Error('AMPORA_APNS_KEY_ID must be the 10-character key id');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new Error('AMPORA_APNS_TEAM_ID must be the 10-character team id');
  const bundleId = (env.AMPORA_APNS_BUNDLE_ID || 'com.ampora.app').trim();
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId))
    throw new Error(`AMPORA_APNS_BUNDLE_ID is not a bundle identifier: ${bundleId}`);
  return {
    keyFile: env.AMPORA_APNS_KEY_FILE!,
    keyId,
    teamId,
    bundleId,
    url: baseUrl(env, 'AMPORA_APNS_URL', 'https://api.push.apple.com'),
  };
}

export function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const pub = env.AMPORA_VAPID_PUBLIC_KEY || undefined;
  const priv = env.AMPORA_VAPID_PRIVATE_KEY || undefined;
  if (!pub !== !priv)
    throw new Error('AMPORA_VAPID_PUBLIC_KEY and AMPORA_VAPID_PRIVATE_KEY are set together or not at all');
  const subject = env.AMPORA_VAPID_SUBJECT || 'mailto:ops@ampora.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error('AMPORA_VAPID_SUBJECT must start with "mailto:" or "https://"');
  const timeout = Number(env.AMPORA_PUSH_TIMEOUT_MS || 10_000);
  if (!Number.isInteger(timeout) || timeout <= 0) throw new Error('AMPORA_PUSH_TIMEOUT_MS must be a positive integer');
  return {
    vapidPublicKey: pub,
    vapidPrivateKey: priv,
    subject,
    allowedHosts: (env.AMPORA_PUSH_HOSTS ?? DEFAULT_HOSTS.join(','))
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    timeoutMs: timeout,
    fcm: loadFcm(env),
    apns: loadApns(env),
  };
}
