import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { loadPayKeys } from './keys';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-paykeys-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('payment keys', () => {
  it('are generated once into the data directory, readable by the owner only, and reused at the next start', () => {
    const dir = tmp();
    const s = loadConfig({ AMPORA_DATA_DIR: dir }).pay;
    const first = loadPayKeys(s, dir, false);
    const files = fs.readdirSync(path.join(dir, 'pay-keys')).sort();
    expect(files).toEqual([
      'alipay-app-private.pem',
      'sandbox-alipay-private.pem',
      'sandbox-wxpay-platform-private.pem',
      'wxpay-apiv3.key',
      'wxpay-merchant-private.pem',
    ]);
    for (const f of files) expect(fs.statSync(path.join(dir, 'pay-keys', f)).mode & 0o777).toBe(0o600);
    const again = loadPayKeys(s, dir, false);
    const pem = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' });
    expect(pem(again.alipay!.appPrivateKey)).toBe(pem(first.alipay!.appPrivateKey));
    expect(again.wxpay!.apiV3Key.equals(first.wxpay!.apiV3Key)).toBe(true);
    expect(first.wxpay!.apiV3Key).toHaveLength(32);
    // Without the sandbox the server trusts the sandbox's keys no more.
    const real = loadPayKeys(loadConfig({ AMPORA_DATA_DIR: dir, AMPORA_PAY_SANDBOX: '0' }).pay, dir, false);
    expect([real.sandbox, real.alipay, real.wxpay]).toEqual([null, null, null]);
  });

  it('production has no sandbox and no generated key: a provider without key files is off', () => {
    const dir = tmp();
    const s = loadConfig({ AMPORA_MODE: 'production', AMPORA_DATA_DIR: dir, AMPORA_PAY_SANDBOX: '1' }).pay;
    expect(s.sandbox).toBe(false);
    expect(loadPayKeys(s, dir, true)).toEqual({ alipay: null, wxpay: null, sandbox: null });
    expect(fs.existsSync(path.join(dir, 'pay-keys'))).toBe(false);
  });

  it('reads configured key files: PEM or bare base64 public keys, certificates', () => {
    const dir = tmp();
    const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const write = (name: string, text: string) => (fs.writeFileSync(path.join(dir, name), text), path.join(dir, name));
    const bare = alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const s = loadConfig({
      AMPORA_MODE: 'production',
      AMPORA_ALIPAY_PRIVATE_KEY_FILE: write(
        'app.pem',
        app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ),
      AMPORA_ALIPAY_PUBLIC_KEY_FILE: write('alipay.txt', bare),
    }).pay;
    const keys = loadPayKeys(s, dir, true);
    expect(keys.alipay!.alipayPublicKey.export({ type: 'spki', format: 'der' }).toString('base64')).toBe(bare);
    expect(() =>
      loadPayKeys({ ...s, alipay: { ...s.alipay, publicKeyFile: write('bad.pem', 'nonsense') } }, dir, true),
    ).toThrow(/AMPORA_ALIPAY_PUBLIC_KEY_FILE/);
  });

  it('refuse settings that cannot work, naming the variable', () => {
    expect(() => loadConfig({ AMPORA_WXPAY_APP_ID: 'wx123' })).toThrow(/AMPORA_WXPAY_APP_ID/);
    expect(() => loadConfig({ AMPORA_PUBLIC_URL: 'ftp://x' })).toThrow(/AMPORA_PUBLIC_URL/);
    expect(() => loadConfig({ AMPORA_PAY_TRADE_TTL_S: '10' })).toThrow(/AMPORA_PAY_TRADE_TTL_S/);
  });
});
