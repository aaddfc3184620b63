import fs from 'node:fs';
import { SignJWT, importPKCS8, type KeyLike } from 'jose';
import type { Clock } from '../domain/ports';
import type { PushMessage, PushOutcome, PushTransport } from '../domain/push';

/** What the transport needs of a Firebase service-account key file. */
export interface FcmAccount {
  projectId: string;
  clientEmail: string;
  keyId: string | undefined;
  key: KeyLike;
}

export async function loadFcmAccount(file: string): Promise<FcmAccount> {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(`AMPORA_FCM_SERVICE_ACCOUNT: cannot read ${file}: ${(e as Error).message}`);
  }
  const text = (name: string) => {
    const v = json[name];
    if (typeof v !== 'string' || !v) throw new Error(`AMPORA_FCM_SERVICE_ACCOUNT: ${file} has no "${name}"`);
    return v;
  };
  if (json.type !== 'service_account')
    throw new Error(`AMPORA_FCM_SERVICE_ACCOUNT: ${file} is not a service-account key`);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    keyId: typeof json.private_key_id === 'string' ? json.private_key_id : undefined,
    key: await importPKCS8(text('private_key'), 'RS256'),
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
/** An access token this close to its end is renewed before use, so it cannot expire in flight. */
const RENEW_EARLY_MS = 60_000;

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/**
 * Firebase Cloud Messaging, HTTP v1: the service account signs a JWT for an OAuth 2.0 access
 * token, kept until shortly before it expires, and each alert is one messages:send request.
 */
export function fcmTransport(opts: {
  account: FcmAccount;
  url: string;
  tokenUrl: string;
  timeoutMs: number;
  now: Clock;
}): PushTransport<string> {
  const { account, now } = opts;
  const sendUrl = `${opts.url}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) })
      .setIssuer(account.clientEmail)
      .setAudience(opts.tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ASSERTION_LIFETIME_S)
      .sign(account.key);
    const res = await fetch(opts.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string' || !body.access_token)
      throw new Error(`FCM access token refused (${res.status})`);
    const lifetime = Number(body.expires_in);
    cached = {
      token: body.access_token,
      until: now() + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime * 1000 : 0) - RENEW_EARLY_MS,
    };
    return body.access_token;
  }

  /** One token request at a time: deliveries that find none wait for the same one. */
  function accessToken(): Promise<string> {
    if (cached && now() < cached.until) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => (pending = null));
    return pending;
  }

  const body = (token: string, m: PushMessage) =>
    JSON.stringify({
      message: {
        token,
        notification: { title: m.title, body: m.body },
        // Data values are text; the app reads where a tap leads from "open".
        data: { open: JSON.stringify(m.open), tag: m.tag },
        android: { ttl: `${m.ttlSec}s`, priority: 'high', notification: { tag: m.tag } },
      },
    });

  async function post(token: string, m: PushMessage) {
    const res = await fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: body(token, m),
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    const answer = res.ok ? null : ((await res.json().catch(() => ({}))) as FcmError);
    if (res.ok) await res.body?.cancel();
    return { status: res.status, answer };
  }

  return {
    async deliver(token, m): Promise<PushOutcome> {
      let r = await post(token, m);
      if (r.status === 401) {
        // Revoked or expired early: one new access token, one more try.
        cached = null;
        r = await post(token, m);
      }
      if (r.status >= 200 && r.status < 300) return 'delivered';
      const codes = (r.answer?.error?.details ?? []).map((d) => d.errorCode);
      // Only the token's own verdict drops it: a 404 for a wrong project would otherwise wipe every phone.
      if (codes.includes('UNREGISTERED')) return 'gone';
      throw new Error(`FCM answered ${r.status} ${r.answer?.error?.status ?? ''} ${codes.join(',')}`.trim());
    },
  };
}
