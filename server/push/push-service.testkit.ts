// A push service on this machine for tests: takes deliveries like a real one and decrypts them
// with the subscription's own keys (aes128gcm, RFC 8291), written apart from the sending library.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Delivered {
  path: string;
  /** The decrypted message. */
  text: string;
  authorization: string;
  ttl: string;
}

export interface FakeDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

function decrypt(body: Buffer, ua: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const records = body.subarray(21 + idLen);
  const uaPublic = ua.getPublicKey();
  const ecdhSecret = ua.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end - 1).toString('utf8');
}

/** Answers every delivery with `status(path)` (201 by default) and keeps what it could decrypt. */
export async function startPushService(status: (path: string) => number = () => 201) {
  const devices = new Map<string, { ua: crypto.ECDH; auth: Buffer }>();
  const delivered: Delivered[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const device = devices.get(path);
      const code = status(path);
      if (device && code < 300)
        delivered.push({
          path,
          text: decrypt(Buffer.concat(chunks), device.ua, device.auth),
          authorization: String(req.headers.authorization ?? ''),
          ttl: String(req.headers.ttl ?? ''),
        });
      res.writeHead(code).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    delivered,
    /** A browser's subscription on this service, with fresh keys. */
    device(): FakeDevice {
      const ua = crypto.createECDH('prime256v1');
      ua.generateKeys();
      const auth = crypto.randomBytes(16);
      const path = `/push/${++n}`;
      devices.set(path, { ua, auth });
      return {
        endpoint: base + path,
        p256dh: ua.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
