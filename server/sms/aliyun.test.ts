import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../testing';
import { aliyunSms, percentEncode, signRpc } from './aliyun';
import { testConfig, type Config } from '../config';
import { defaultSmsSender, reportSmsGateway, SmsRefused } from './index';

describe('Alibaba Cloud RPC request signing', () => {
  it("signs the provider's documented SendSms example to its documented signature", () => {
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(signRpc('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  it.each([
    ['a space', 'a b', 'a%20b'],
    ['an asterisk', 'a*b', 'a%2Ab'],
    ['a tilde', 'a~b', 'a~b'],
    ['quotes and brackets', `!'()`, '%21%27%28%29'],
    ['a colon', '02:42', '02%3A42'],
  ])('percent-encodes %s as RFC 3986 asks', (_n, raw, want) => {
    expect(percentEncode(raw)).toBe(want);
  });
});

/** Plays the provider: checks each request's signature with the secret, answers with the code it is told. */
function fakeGateway(secret: string) {
  const seen: Record<string, string>[] = [];
  let answer: { status: number; body: string } = { status: 200, body: '{"Code":"OK","Message":"OK"}' };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body));
      const { Signature, ...rest } = params;
      seen.push(params);
      if (signRpc('POST', rest, secret) !== Signature) {
        res.writeHead(400).end(
          JSON.stringify({
            Code: 'SignatureDoesNotMatch',
            RequestId: 'R-1',
            Message: `Specified signature is not matched with our calculation. server string to sign is:POST&%2F&${encodeURIComponent(body)}`,
          }),
        );
        return;
      }
      res.writeHead(answer.status).end(answer.body);
    });
  });
  return {
    seen,
    answer: (status: number, body: string) => void (answer = { status, body }),
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the Alibaba Cloud SMS sender', () => {
  const gw = fakeGateway('the-secret');
  let endpoint: string;
  beforeAll(async () => {
    endpoint = await gw.start();
  });
  afterAll(() => gw.stop());
  const sender = (secret = 'the-secret') =>
    aliyunSms({
      endpoint,
      keyId: 'kid',
      secret,
      signName: 'Ampora',
      template: 'SMS_1',
      timeoutMs: 2000,
      now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 678),
    });

  it('sends the code with the approved template, signed', async () => {
    await sender().send({ tel: '13900000001', text: '…', code: '123456' });
    expect(gw.seen.at(-1)).toMatchObject({
      Action: 'SendSms',
      PhoneNumbers: '13900000001',
      SignName: 'Ampora',
      TemplateCode: 'SMS_1',
      TemplateParam: '{"code":"123456"}',
      Timestamp: '2024-01-02T03:04:05Z',
      AccessKeyId: 'kid',
      Version: '2017-05-25',
    });
  });

  it.each([
    ['isv.MOBILE_NUMBER_ILLEGAL', 'number', '请输入正确的手机号！'],
    ['isv.BUSINESS_LIMIT_CONTROL', 'limit', '验证码发送过于频繁，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', 'limit', '今日验证码发送次数已达上限，请明天再试'],
  ])('turns the refusal %s into the text a driver can act on', async (code, reason, text) => {
    gw.answer(200, JSON.stringify({ Code: code, Message: 'x' }));
    const err = await sender()
      .send({ tel: '13900000001', text: '', code: '1' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(SmsRefused);
    expect(err).toMatchObject({ reason, driverText: text });
    gw.answer(200, '{"Code":"OK"}');
  });

  it('fails without the code or key in its message on a wrong key, a broken answer or no gateway', async () => {
    const wrongKey = await sender('wrong')
      .send({ tel: '13900000001', text: '', code: '654321' })
      .catch((e) => e);
    expect(wrongKey.message).toBe('SMS gateway refused: SignatureDoesNotMatch (request R-1)');
    gw.answer(502, '<html>bad gateway</html>');
    expect(
      (
        await sender()
          .send({ tel: '13900000001', text: '', code: '654321' })
          .catch((e) => e)
      ).message,
    ).toBe('SMS gateway refused: HTTP 502');
    gw.answer(200, '{"Code":"OK"}');
    const none = aliyunSms({
      endpoint: 'http://127.0.0.1:1/',
      keyId: 'k',
      secret: 's',
      signName: 'n',
      template: 't',
      timeoutMs: 500,
    });
    const down = await none.send({ tel: '13900000001', text: '', code: '654321' }).catch((e) => e);
    expect(down.message).toMatch(/^SMS gateway unreachable/);
    for (const e of [wrongKey, down]) expect(e.message).not.toMatch(/654321|the-secret/);
  });

  it('is what production uses once configured; the driver sees the mapped refusal', async () => {
    const t = await makeTestApp({
      mode: 'production',
      aliyunSms: {
        endpoint,
        keyId: 'kid',
        secret: 'the-secret',
        signName: 'Ampora',
        template: 'SMS_1',
        timeoutMs: 2000,
      },
    });
    try {
      expect((await t.post('/appapi/pub/acc/sendSms', { tel: '13900000002' })).json()).toMatchObject({ code: 0 });
      expect(gw.seen.at(-1)).toMatchObject({ PhoneNumbers: '13900000002' });
      expect(gw.seen.at(-1)!.TemplateParam).toMatch(/^\{"code":"\d{6}"\}$/);
      gw.answer(200, '{"Code":"isv.MOBILE_NUMBER_ILLEGAL"}');
      expect((await t.post('/appapi/pub/acc/sendSms', { tel: '13900000003' })).json()).toEqual({
        code: 1001,
        msg: '请输入正确的手机号！',
      });
      gw.answer(500, '{"Code":"isp.SYSTEM_ERROR"}');
      expect((await t.post('/appapi/pub/acc/sendSms', { tel: '13900000004' })).json()).toEqual({
        code: 5000,
        msg: '短信发送失败，请稍后再试',
      });
    } finally {
      gw.answer(200, '{"Code":"OK"}');
      await t.close();
    }
  });

  it('says at start-up when production has no gateway, and only then', () => {
    const said = (over: Partial<Config>) => {
      const lines: string[] = [];
      const config = testConfig(over);
      reportSmsGateway(defaultSmsSender(config, Date.now), config, { warn: (m: string) => lines.push(m) });
      return lines;
    };
    expect(said({ mode: 'production' })).toEqual([
      expect.stringMatching(
        /^no SMS gateway configured: registration and SMS log-in refuse every code until AMPORA_SMS_ALIYUN_KEY_ID/,
      ),
    ]);
    expect(
      said({
        mode: 'production',
        aliyunSms: { endpoint, keyId: 'k', secret: 's', signName: 'n', template: 't', timeoutMs: 1 },
      }),
    ).toEqual([]);
    expect(said({ mode: 'development' })).toEqual([]);
  });
});
