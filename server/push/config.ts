// Web Push settings. Keys left unset are generated once and kept with the installation (see vapid.ts).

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
}

const DEFAULT_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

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
  };
}
