import fs from 'node:fs';
import http2 from 'node:http2';
import { SignJWT, importPKCS8, type KeyLike } from 'jose';
import type { Clock } from '../domain/ports';
import type { PushMessage, PushOutcome, PushTransport } from '../domain/push';

export async function loadApnsKey(file: string): Promise<KeyLike> {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`AMPORA_APNS_KEY_FILE: cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    return await importPKCS8(pem, 'ES256');
  } catch {
    throw new Error(`AMPORA_APNS_KEY_FILE: ${file} is not an APNs key (.p8, P-256)`);
  }
}

/** Apple refuses a provider token older than an hour, and one renewed more often than every 20 minutes. */
const PROVIDER_TOKEN_AGE_MS = 50 * 60_000;
/** apns-collapse-id may be at most 64 bytes. */
const MAX_COLLAPSE_ID = 64;

interface Answer {
  status: number;
  reason: string | undefined;
}

function reasonOf(chunks: Buffer[]): string | undefined {
  try {
    const r = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown }).reason;
    return typeof r === 'string' ? r : undefined;
  } catch {
    return undefined;
  }
}

export interface ApnsTransport extends PushTransport<string> {
  close(): void;
}

/**
 * Apple Push Notification service over HTTP/2: one connection kept open and reused (Apple asks
 * for that rather than a connection per alert), a provider token signed with the team's key
 * (ES256) and renewed every 50 minutes, the app's bundle id as topic.
 */
export function apnsTransport(opts: {
  key: KeyLike;
  keyId: string;
  teamId: string;
  bundleId: string;
  url: string;
  timeoutMs: number;
  now: Clock;
  /** Certificate authority to trust instead of the system's (tests: a local APNs). */
  ca?: string;
}): ApnsTransport {
  const { now } = opts;
  /** The open connection and how many requests are in flight on it. */
  let conn: { s: http2.ClientHttp2Session; busy: number } | null = null;
  let provider: { token: Promise<string>; at: number } | null = null;

  function connection() {
    if (conn && !conn.s.closed && !conn.s.destroyed) return conn;
    const c = { s: http2.connect(opts.url, opts.ca ? { ca: opts.ca } : {}), busy: 0 };
    // A dropped or refused connection is made again by the next alert.
    const forget = () => {
      if (conn === c) conn = null;
    };
    c.s.on('error', forget);
    c.s.on('close', forget);
    c.s.on('goaway', forget);
    // While idle it does not keep the process alive.
    c.s.unref();
    conn = c;
    return c;
  }

  function providerToken(): Promise<string> {
    if (provider && now() - provider.at < PROVIDER_TOKEN_AGE_MS) return provider.token;
    const at = now();
    const token = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: opts.keyId })
      .setIssuer(opts.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(opts.key);
    provider = { token, at };
    token.catch(() => (provider = null));
    return token;
  }

  function request(token: string, m: PushMessage, bearer: string): Promise<Answer> {
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':path': `/3/device/${token}`,
      authorization: `bearer ${bearer}`,
      'apns-topic': opts.bundleId,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-expiration': String(Math.floor(now() / 1000) + m.ttlSec),
      'content-type': 'application/json',
    };
    if (Buffer.byteLength(m.tag) <= MAX_COLLAPSE_ID) headers['apns-collapse-id'] = m.tag;
    const payload = JSON.stringify({
      aps: { alert: { title: m.title, body: m.body }, sound: 'default' },
      // As text, the same as FCM's data: the app reads both one way.
      open: JSON.stringify(m.open),
      tag: m.tag,
    });
    return new Promise((resolve, reject) => {
      const c = connection();
      if (c.busy++ === 0) c.s.ref();
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (--c.busy === 0 && !c.s.destroyed) c.s.unref();
        fn();
      };
      const req = c.s.request(headers);
      let status = 0;
      const chunks: Buffer[] = [];
      req.setTimeout(opts.timeoutMs, () => {
        req.close(http2.constants.NGHTTP2_CANCEL);
        settle(() => reject(new Error('APNs did not answer in time')));
      });
      req.on('response', (h) => (status = Number(h[':status'])));
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => settle(() => resolve({ status, reason: reasonOf(chunks) })));
      req.on('error', (err) => settle(() => reject(err)));
      req.end(payload);
    });
  }

  return {
    async deliver(token, m): Promise<PushOutcome> {
      let r = await request(token, m, await providerToken());
      if (r.status === 403 && r.reason === 'ExpiredProviderToken') {
        provider = null;
        r = await request(token, m, await providerToken());
      }
      if (r.status === 200) return 'delivered';
      if (r.status === 410 || (r.status === 400 && r.reason === 'BadDeviceToken')) return 'gone';
      throw new Error(`APNs answered ${r.status} ${r.reason ?? ''}`.trim());
    },
    close() {
      conn?.s.close();
      conn = null;
    },
  };
}
