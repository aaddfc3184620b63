// Firebase on this machine for tests: Google's OAuth token endpoint and FCM's messages:send, each
// checking what the real one checks (the service account's signed assertion, the bearer token).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

export interface FcmSent {
  token: string;
  /** The whole request body's "message". */
  message: Record<string, unknown> & { data: Record<string, string> };
  bearer: string;
}

type Verdict = 'ok' | 'unregistered' | 'not-found' | 'unavailable';

const PROJECT = 'ampora-test';
const EMAIL = `push@${PROJECT}.iam.gserviceaccount.com`;

/** `verdict(token)` decides each send's answer; access tokens last `lifetimeSec`. */
export async function startFcm(opts: {
  now: () => number;
  verdict?: (token: string) => Verdict;
  lifetimeSec?: number;
}) {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sent: FcmSent[] = [];
  const issued = new Set<string>();
  const state = { tokenRequests: 0 };
  let base = '';

  async function tokenAnswer(form: URLSearchParams): Promise<[number, object]> {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return [400, { error: 'grant' }];
    try {
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        algorithms: ['RS256'],
        issuer: EMAIL,
        audience: `${base}/token`,
        currentDate: new Date(opts.now()),
      });
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || protectedHeader.kid !== 'key-1')
        return [400, { error: 'invalid_scope' }];
    } catch {
      return [400, { error: 'invalid_grant' }];
    }
    state.tokenRequests++;
    const token = `ya29.test-${state.tokenRequests}`;
    issued.add(token);
    return [200, { access_token: token, expires_in: opts.lifetimeSec ?? 3599, token_type: 'Bearer' }];
  }

  function sendAnswer(url: string, bearer: string, body: string): [number, object] {
    if (url !== `/v1/projects/${PROJECT}/messages:send`) return [404, { error: { code: 404, status: 'NOT_FOUND' } }];
    if (!issued.has(bearer)) return [401, { error: { code: 401, status: 'UNAUTHENTICATED' } }];
    const message = (JSON.parse(body) as { message: FcmSent['message'] & { token: string } }).message;
    const verdict = opts.verdict?.(message.token) ?? 'ok';
    const fcmError = (code: number, status: string, errorCode?: string) => ({
      error: {
        code,
        status,
        details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
      },
    });
    if (verdict === 'unregistered') return [404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED')];
    if (verdict === 'not-found') return [404, fcmError(404, 'NOT_FOUND')];
    if (verdict === 'unavailable') return [503, fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE')];
    sent.push({ token: message.token, message, bearer });
    return [200, { name: `projects/${PROJECT}/messages/${sent.length}` }];
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const [status, answer] =
        req.url === '/token'
          ? await tokenAnswer(new URLSearchParams(body))
          : sendAnswer(req.url ?? '', String(req.headers.authorization ?? '').replace(/^Bearer /, ''), body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-fcm-'));
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: EMAIL,
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return {
    sent,
    state,
    /** The settings that point the backend here. */
    settings: { serviceAccountFile: file, url: base, tokenUrl: `${base}/token` },
    /** Revokes every access token given so far (the next send is answered 401). */
    revoke: () => issued.clear(),
    close: async () => {
      fs.rmSync(dir, { recursive: true, force: true });
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
