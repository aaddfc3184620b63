import crypto, { type KeyObject } from 'node:crypto';

// SHA256withRSA (PKCS#1 v1.5), base64: what both providers call RSA2 / SHA256-RSA2048.

export function rsaSign(text: string, key: KeyObject): string {
  return crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
}

/** The same signature made off the event loop (Node runs it on its thread pool). */
export function rsaSignAsync(text: string, key: KeyObject): Promise<string> {
  return new Promise((resolve, reject) =>
    crypto.sign('sha256', Buffer.from(text, 'utf8'), key, (err, sig) =>
      err ? reject(err) : resolve(sig.toString('base64')),
    ),
  );
}

export function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  if (!signature || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Random text of upper-case hex digits, for nonces. */
export function nonce(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex').toUpperCase();
}
