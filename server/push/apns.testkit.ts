// Apple's push service on this machine for tests: HTTP/2 over TLS with a certificate made for the
// test, checking the provider token (ES256, key id, team) as APNs does.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';

export interface ApnsSent {
  token: string;
  headers: http2.IncomingHttpHeaders;
  payload: { aps: { alert: { title: string; body: string } }; open: string; tag: string };
  /** The provider token it came with. */
  bearer: string;
}

type Verdict = 'ok' | 'unregistered' | 'bad-token' | 'bad-topic' | 'expired-provider-token';

export const KEY_ID = 'AB12CD34EF';
export const TEAM_ID = 'TEAM123456';

/** A self-signed certificate for 127.0.0.1, made by openssl for this run only. */
function certificate(dir: string) {
  const key = path.join(dir, 'tls-key.pem');
  const cert = path.join(dir, 'tls-cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'pipe' },
  );
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

export async function startApns(opts: { now: () => number; verdict?: (token: string, bearer: string) => Verdict }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-apns-'));
  const tls = certificate(dir);
  const signing = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyFile = path.join(dir, `AuthKey_${KEY_ID}.p8`);
  fs.writeFileSync(keyFile, signing.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const sent: ApnsSent[] = [];
  const bearers = new Set<string>();

  async function answer(headers: http2.IncomingHttpHeaders, body: string): Promise<[number, string | undefined]> {
    const m = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']));
    if (headers[':method'] !== 'POST' || !m) return [404, 'BadPath'];
    const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
    try {
      if (decodeProtectedHeader(bearer).kid !== KEY_ID) return [403, 'InvalidProviderToken'];
      await jwtVerify(bearer, signing.publicKey, {
        algorithms: ['ES256'],
        issuer: TEAM_ID,
        currentDate: new Date(opts.now()),
      });
    } catch {
      return [403, 'InvalidProviderToken'];
    }
    bearers.add(bearer);
    const verdict = opts.verdict?.(m[1], bearer) ?? 'ok';
    if (verdict === 'unregistered') return [410, 'Unregistered'];
    if (verdict === 'bad-token') return [400, 'BadDeviceToken'];
    if (verdict === 'bad-topic') return [400, 'BadTopic'];
    if (verdict === 'expired-provider-token') return [403, 'ExpiredProviderToken'];
    sent.push({ token: m[1], headers, payload: JSON.parse(body) as ApnsSent['payload'], bearer });
    return [200, undefined];
  }

  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert });
  const sessions = new Set<http2.ServerHttp2Session>();
  let taken = 0;
  server.on('session', (s) => {
    taken++;
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', async () => {
      const [status, reason] = await answer(headers, Buffer.concat(chunks).toString('utf8'));
      stream.respond({ ':status': status, 'apns-id': crypto.randomUUID() });
      stream.end(reason ? JSON.stringify({ reason }) : undefined);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    sent,
    /** Every distinct provider token seen. */
    bearers,
    /** Connections the server has taken so far. */
    connections: () => taken,
    ca: tls.cert,
    settings: { keyFile, keyId: KEY_ID, teamId: TEAM_ID, bundleId: 'com.ampora.app', url },
    close: async () => {
      for (const s of sessions) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
