import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as ali from './alipay';
import * as wx from './wxpay';
import { fenToYuanText, yuanTextToFen } from './money';
import { rsaSign } from './rsa';
import { QueueFull, SignQueue } from './sign-queue';

const { privateKey: merchant, publicKey: merchantPub } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const { privateKey: other } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const AT = Date.UTC(2024, 5, 1, 2, 3, 4); // 10:03:04 in Beijing

describe('Alipay app payment order', () => {
  const params = ali.appPayParams({
    appId: '2021000000000001',
    tradeNo: 'AP20240601100304ab12',
    amountFen: 1728,
    subject: '充电账单7',
    notifyUrl: 'https://pay.example.com/wxmap/pay/alipay/notify',
    at: AT,
    expiresAt: AT + 2 * 3600_000,
  });

  it('signs the sorted, unencoded parameters without sign', () => {
    expect(ali.signContent({ ...params, sign: 'x', empty: '' })).toBe(
      'app_id=2021000000000001' +
        '&biz_content={"out_trade_no":"AP20240601100304ab12","total_amount":"17.28","subject":"充电账单7","product_code":"QUICK_MSECURITY_PAY","time_expire":"2024-06-01 12:03:04"}' +
        '&charset=utf-8&method=alipay.trade.app.pay&notify_url=https://pay.example.com/wxmap/pay/alipay/notify' +
        '&sign_type=RSA2&timestamp=2024-06-01 10:03:04&version=1.0',
    );
  });

  /** What the app SDK does with an order string, written apart from ours: split, then undo percent-escapes only. */
  function sdkReads(order: string): Record<string, string> {
    return Object.fromEntries(
      order.split('&').map((pair) => {
        const [k, ...v] = pair.split('=');
        return [decodeURIComponent(k), decodeURIComponent(v.join('='))];
      }),
    );
  }

  /** Alipay's check of a merchant signature: the sorted "k=v" of everything but sign, RSA2 over UTF-8. */
  function alipayAccepts(p: Record<string, string>): boolean {
    const content = Object.keys(p)
      .filter((k) => k !== 'sign' && p[k] !== '')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&');
    return crypto.verify('sha256', Buffer.from(content, 'utf8'), merchantPub, Buffer.from(p.sign, 'base64'));
  }

  it('hands the app every value percent-encoded as the SDK does, a space as %20, and the signature verifies', () => {
    const sign = rsaSign(ali.signContent(params), merchant);
    const order = ali.orderString(params, sign);
    expect(order).toMatch(/^app_id=2021000000000001&biz_content=%7B%22out_trade_no%22%3A%22AP20240601100304ab12%22%2C/);
    expect(order).toContain('&notify_url=https%3A%2F%2Fpay.example.com%2Fwxmap%2Fpay%2Falipay%2Fnotify&');
    expect(order).toContain(
      `&sign=${encodeURIComponent(sign)}&sign_type=RSA2&timestamp=2024-06-01%2010%3A03%3A04&version=1.0`,
    );
    expect(order).not.toContain('+');
    const read = sdkReads(order);
    expect(read).toEqual({ ...params, sign });
    expect(alipayAccepts(read)).toBe(true);
  });

  it('keeps a subject with spaces, plus signs and separators intact through a percent-only reader', () => {
    const tricky = ali.appPayParams({
      appId: '2021000000000001',
      tradeNo: 'AP20240601100304ab13',
      amountFen: 1,
      subject: "充电 账单 1+1=2 & 50% (夜间) it's",
      notifyUrl: 'https://pay.example.com/wxmap/pay/alipay/notify?a=1&b=2',
      at: AT,
      expiresAt: AT + 3600_000,
    });
    const order = ali.orderString(tricky, rsaSign(ali.signContent(tricky), merchant));
    const read = sdkReads(order);
    expect(JSON.parse(read.biz_content).subject).toBe("充电 账单 1+1=2 & 50% (夜间) it's");
    expect(read.notify_url).toBe('https://pay.example.com/wxmap/pay/alipay/notify?a=1&b=2');
    expect(alipayAccepts(read)).toBe(true);
    // A form-encoded order (space as "+") is what such a reader refuses.
    const formEncoded = new URLSearchParams(Object.entries(read)).toString();
    expect(alipayAccepts(sdkReads(formEncoded))).toBe(false);
    expect(ali.decodeOrderString(order)).toEqual(read);
  });

  it('a changed value or another key fails verification', () => {
    const signed = ali.signParams(params, merchant);
    expect(
      ali.verifyMerchantParams({ ...signed, biz_content: signed.biz_content.replace('17.28', '0.01') }, merchantPub),
    ).toBe(false);
    expect(ali.verifyMerchantParams(ali.signParams(params, other), merchantPub)).toBe(false);
    expect(ali.verifyMerchantParams({ ...signed, sign_type: 'RSA' }, merchantPub)).toBe(false);
  });

  it('checks notifications without sign and sign_type', () => {
    const n: ali.Params = {
      app_id: '1',
      out_trade_no: 'T',
      total_amount: '1.00',
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'RSA2',
    };
    const sign = rsaSign('app_id=1&out_trade_no=T&total_amount=1.00&trade_status=TRADE_SUCCESS', merchant);
    expect(ali.verifyParams({ ...n, sign }, merchantPub)).toBe(true);
    expect(ali.verifyParams({ ...n, sign, total_amount: '100.00' }, merchantPub)).toBe(false);
  });

  it('reads a query answer by the signature over the response member exactly as sent', () => {
    const member =
      '{"code":"10000","msg":"Success","trade_no":"2024","out_trade_no":"T1","trade_status":"TRADE_SUCCESS","total_amount":"17.28","note":"a \\"}\\" b"}';
    const body = `{"alipay_trade_query_response":${member},"sign":"${rsaSign(member, merchant)}"}`;
    expect(ali.rawJsonMember(body, 'alipay_trade_query_response')).toBe(member);
    expect(ali.readQueryAnswer(body, 'A', 'T1', merchantPub)).toEqual({
      kind: 'trade',
      trade: { appId: 'A', tradeNo: 'T1', providerTradeNo: '2024', amountFen: 1728, status: 'TRADE_SUCCESS' },
    });
    const forged = body.replace('17.28', '0.01');
    expect(ali.readQueryAnswer(forged, 'A', 'T1', merchantPub)).toMatchObject({ kind: 'error' });
    expect(ali.readQueryAnswer(body, 'A', 'T2', merchantPub)).toMatchObject({ kind: 'error' });
    const missing = '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}';
    expect(
      ali.readQueryAnswer(
        `{"alipay_trade_query_response":${missing},"sign":"${rsaSign(missing, merchant)}"}`,
        'A',
        'T1',
        merchantPub,
      ),
    ).toEqual({ kind: 'missing' });
  });
});

describe('WeChat Pay v3', () => {
  it('signs requests with the Authorization header over method, URL, timestamp, nonce and body', () => {
    const body = '{"appid":"wx0000000000000001"}';
    const header = wx.authorization(
      { mchId: '1900000001', certSerial: 'ABC123', privateKey: merchant },
      {
        method: 'POST',
        urlPath: '/v3/pay/transactions/app',
        body,
        timestamp: '1554208460',
        nonce: '593BEC0C930BF1AFEB40B4A08C8FB242',
      },
    );
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000001",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="[A-Za-z0-9+/=]+",timestamp="1554208460",serial_no="ABC123"$/,
    );
    const parts = wx.parseAuthorization(header)!;
    const message = 'POST\n/v3/pay/transactions/app\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n' + body + '\n';
    expect(
      wx.requestMessage('POST', '/v3/pay/transactions/app', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', body),
    ).toBe(message);
    expect(crypto.verify('sha256', Buffer.from(message), merchantPub, Buffer.from(parts.signature, 'base64'))).toBe(
      true,
    );
  });

  it('builds the message of a GET without body with an empty body line', () => {
    expect(wx.requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    );
  });

  it('signs the app hand-over over appid, timestamp, noncestr and prepayid, one per line', () => {
    expect(
      wx.appSignMessage(
        'wx8888888888888888',
        '1414561699',
        '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        'WX1217752501201407033233368018',
      ),
    ).toBe('wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nWX1217752501201407033233368018\n');
  });

  it('accepts a platform signature only with its serial, a fresh timestamp and the exact body', () => {
    const now = AT;
    const body = '{"id":"1"}';
    const headers = wx.platformHeaders(merchant, 'PUB_KEY_ID_1', body, String(now / 1000));
    const platform = { key: merchantPub, serial: 'PUB_KEY_ID_1' };
    const sig = wx.readPlatformSignature(headers);
    expect(wx.checkPlatformSignature(sig, body, platform, now)).toBe('ok');
    expect(wx.checkPlatformSignature(sig, body + ' ', platform, now)).toBe('signature');
    expect(wx.checkPlatformSignature(sig, body, { ...platform, serial: 'OTHER' }, now)).toBe('serial');
    expect(wx.checkPlatformSignature(sig, body, platform, now + 301_000)).toBe('stale');
    expect(wx.checkPlatformSignature(null, body, platform, now)).toBe('missing');
    const forged = wx.readPlatformSignature(wx.platformHeaders(other, 'PUB_KEY_ID_1', body, String(now / 1000)));
    expect(wx.checkPlatformSignature(forged, body, platform, now)).toBe('signature');
  });

  it('decrypts AEAD_AES_256_GCM resources: ciphertext then 16-byte tag, nonce and associated data as text', () => {
    const key = Buffer.from('0123456789abcdef0123456789abcdef');
    const fixed = {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: 'i1is0ebmSkGKa2LQdcBD+t+dE3sSsdXUMLIM/Q0eFczDMbgieyk=',
      associated_data: 'transaction',
      nonce: 'abcdef123456',
    };
    expect(wx.decryptResource(fixed, key)).toBe('{"out_trade_no":"WX1"}');
    expect(wx.decryptResource({ ...fixed, associated_data: 'certificate' }, key)).toBeNull();
    expect(wx.decryptResource(fixed, Buffer.from('0123456789abcdef0123456789abcdeX'))).toBeNull();
    expect(wx.decryptResource({ ...fixed, ciphertext: 'AAAA' }, key)).toBeNull();
    const round = wx.encryptResource('{"a":"支付"}', key);
    expect(wx.decryptResource(round, key)).toBe('{"a":"支付"}');
  });
});

describe('money texts', () => {
  it.each([
    ['12.34', 1234],
    ['12.3', 1230],
    ['12', 1200],
    ['0.01', 1],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
  ])('"%s" is %s fen', (text, fen) => expect(yuanTextToFen(text)).toBe(fen));

  it('writes fen as two-decimal yuan', () => {
    expect([1, 10, 1234, 500000].map(fenToYuanText)).toEqual(['0.01', '0.10', '12.34', '5000.00']);
  });
});

describe('signing queue', () => {
  it('runs at most `concurrency` signatures, queues up to the limit and refuses beyond it', async () => {
    const gates: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const q = new SignQueue(2, 1, (text) => {
      running++;
      most = Math.max(most, running);
      return new Promise((resolve) => gates.push(() => (running--, resolve(`signed ${text}`))));
    });
    const jobs = [q.sign('a', merchant), q.sign('b', merchant), q.sign('c', merchant)];
    await expect(q.sign('d', merchant)).rejects.toBeInstanceOf(QueueFull);
    expect(q.size).toBe(3);
    while (gates.length) {
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(jobs)).toEqual(['signed a', 'signed b', 'signed c']);
    expect(most).toBe(2);
    expect(q.size).toBe(0);
  });

  it('makes real RSA2 signatures', async () => {
    const q = new SignQueue(1, 10);
    const sig = await q.sign('app_id=1', merchant);
    expect(crypto.verify('sha256', Buffer.from('app_id=1'), merchantPub, Buffer.from(sig, 'base64'))).toBe(true);
  });
});
