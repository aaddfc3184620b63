import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PaySettings } from './config';

// Keys of both providers. Configured key files win; outside production a key that is not
// configured is generated once into <data dir>/pay-keys (mode 0600), so no key is built in and no
// two installations share one. The sandbox's own keys are always generated.

export interface AlipayKeys {
  appPrivateKey: KeyObject;
  alipayPublicKey: KeyObject;
}

export interface WxPayKeys {
  merchantPrivateKey: KeyObject;
  certSerial: string;
  platformPublicKey: KeyObject;
  platformSerial: string;
  apiV3Key: Buffer;
}

export interface SandboxKeys {
  alipayPrivateKey: KeyObject;
  wxPlatformPrivateKey: KeyObject;
  wxPlatformSerial: string;
}

export interface PayKeys {
  /** Null when the provider is not set up (production without key files). */
  alipay: AlipayKeys | null;
  wxpay: WxPayKeys | null;
  sandbox: SandboxKeys | null;
}

interface KeyStore {
  /** The text under `name`, made by `make` the first time. */
  get(name: string, make: () => string): string;
}

function fileStore(dir: string): KeyStore {
  return {
    get(name, make) {
      const file = path.join(dir, name);
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const text = make();
      try {
        // wx: another instance starting at the same moment keeps the key it wrote.
        fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
        return text;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8');
        throw e;
      }
    },
  };
}

// Throw-away keys for in-memory servers (tests) are made once per process: RSA generation is slow.
const memory = new Map<string, string>();
const memoryStore: KeyStore = {
  get(name, make) {
    let v = memory.get(name);
    if (v === undefined) memory.set(name, (v = make()));
    return v;
  },
};

const newRsaKey = () =>
  crypto
    .generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
const newApiV3Key = () => crypto.randomBytes(24).toString('base64url').slice(0, 32);

function readPem(file: string, what: string, kind: 'private' | 'public'): KeyObject {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${what}: cannot read ${file} (${(e as Error).message})`, { cause: e });
  }
  try {
    if (kind === 'private') return crypto.createPrivateKey(text);
    if (text.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(text).publicKey;
    return crypto.createPublicKey(
      text.includes('BEGIN') ? text : `-----BEGIN PUBLIC KEY-----\n${text.trim()}\n-----END PUBLIC KEY-----\n`,
    );
  } catch (e) {
    throw new Error(`${what}: ${file} holds no usable ${kind} key`, { cause: e });
  }
}

/** A stable 40-hex-digit name for a generated key, standing in for a certificate serial number. */
export function keySerial(key: KeyObject): string {
  const pub = key.type === 'private' ? crypto.createPublicKey(key) : key;
  return crypto
    .createHash('sha1')
    .update(pub.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .toUpperCase();
}

export function publicOf(key: KeyObject): KeyObject {
  return crypto.createPublicKey(key);
}

/** `dataDir` null keeps generated keys in memory. */
export function loadPayKeys(s: PaySettings, dataDir: string | null, production: boolean): PayKeys {
  const store = dataDir ? fileStore(path.join(dataDir, 'pay-keys')) : memoryStore;
  const generated = (name: string) => crypto.createPrivateKey(store.get(name, newRsaKey));
  const local = !production;

  const sandbox: SandboxKeys | null = s.sandbox
    ? (() => {
        const wx = generated('sandbox-wxpay-platform-private.pem');
        return {
          alipayPrivateKey: generated('sandbox-alipay-private.pem'),
          wxPlatformPrivateKey: wx,
          wxPlatformSerial: keySerial(wx),
        };
      })()
    : null;

  // The merchant's own keys: configured, or generated for local use.
  const merchantKey = (file: string | undefined, setting: string, name: string) =>
    file ? readPem(file, setting, 'private') : local ? generated(name) : null;
  // The provider's public keys: configured, or the sandbox's while it plays the provider.
  const providerKey = (file: string | undefined, setting: string, sandboxKey: KeyObject | undefined) =>
    file ? readPem(file, setting, 'public') : sandboxKey ? publicOf(sandboxKey) : null;

  const a = s.alipay;
  const appPrivateKey = merchantKey(a.privateKeyFile, 'AMPORA_ALIPAY_PRIVATE_KEY_FILE', 'alipay-app-private.pem');
  const alipayPublicKey = providerKey(a.publicKeyFile, 'AMPORA_ALIPAY_PUBLIC_KEY_FILE', sandbox?.alipayPrivateKey);
  const w = s.wxpay;
  const merchantPrivateKey = merchantKey(
    w.privateKeyFile,
    'AMPORA_WXPAY_PRIVATE_KEY_FILE',
    'wxpay-merchant-private.pem',
  );
  const platformPublicKey = providerKey(
    w.platformKeyFile,
    'AMPORA_WXPAY_PLATFORM_KEY_FILE',
    sandbox?.wxPlatformPrivateKey,
  );
  let apiV3Key: Buffer | null = null;
  if (w.apiV3KeyFile) {
    apiV3Key = Buffer.from(fs.readFileSync(w.apiV3KeyFile, 'utf8').trim(), 'utf8');
    if (apiV3Key.length !== 32) throw new Error('AMPORA_WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key');
  } else if (local) {
    apiV3Key = Buffer.from(store.get('wxpay-apiv3.key', newApiV3Key).trim(), 'utf8');
  }
  const certSerial =
    w.certSerial ?? (merchantPrivateKey && !w.privateKeyFile ? keySerial(merchantPrivateKey) : undefined);
  const platformSerial =
    w.platformSerial ?? (platformPublicKey && !w.platformKeyFile ? keySerial(platformPublicKey) : undefined);

  return {
    alipay: appPrivateKey && alipayPublicKey ? { appPrivateKey, alipayPublicKey } : null,
    wxpay:
      merchantPrivateKey && platformPublicKey && apiV3Key && certSerial && platformSerial
        ? { merchantPrivateKey, certSerial, platformPublicKey, platformSerial, apiV3Key }
        : null,
    sandbox,
  };
}
