import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver } from '../domain/accounts.testkit';
import {
  alipaySandboxPay,
  anUnpaidBill,
  listening,
  providersOf,
  tradeOf,
  wxSandboxPay,
} from '../domain/payments.testkit';
import { sandboxDesk } from './sandbox';

describe('sandbox cashier pages', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof aDriver>>;
  beforeAll(async () => {
    t = await makeTestApp();
    a = await aDriver(t, '13600000041');
    await listening(t);
  });
  afterAll(() => t.close());

  const page = (url: string) => t.app.inject({ method: 'GET', url });

  it('show the amount, the subject and the two buttons for a good order, and an error for a tampered one', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 1234 });
    const ali = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    const good = await page(`/sandbox/alipay/cashier?order=${encodeURIComponent(ali.msg)}`);
    expect(good.headers['content-type']).toMatch(/text\/html/);
    // Framed by the app: its own origin or the phone builds' web views.
    expect(good.headers['content-security-policy']).toMatch(
      /^frame-ancestors 'self' capacitor:\/\/localhost https:\/\/localhost;/,
    );
    expect(good.body).toContain('¥12.34');
    expect(good.body).toContain(`充电账单${bill.id}`);
    expect(good.body).toContain('确认付款');
    expect(good.body).toContain('取消');
    const bad = await page(`/sandbox/alipay/cashier?order=${encodeURIComponent(ali.msg.replace('12.34', '0.01'))}`);
    expect(bad.body).toContain('验签出错');
    expect(bad.body).not.toContain('确认付款');

    const wx = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    const wxPage = await page(`/sandbox/wxpay/cashier?${new URLSearchParams(wx.obj)}`);
    expect(wxPage.body).toContain('¥12.34');
    expect(wxPage.body).toContain('确认付款');
    expect((await page(`/sandbox/wxpay/cashier?${new URLSearchParams({ ...wx.obj, sign: 'AAAA' })}`)).body).toContain(
      '签名错误',
    );
    // The page's script is a file of its own, and data never closes the script element it sits in.
    expect(good.body).toContain('<script src="/sandbox/cashier.js"></script>');
    expect((await page('/sandbox/cashier.js')).body).toContain("source: 'ampora-sandbox'");
  });

  it('answers only requests signed with the merchant key, as the gateways do', async () => {
    const pay = providersOf(t);
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 800 });
    const ali = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    expect(await pay.alipayQuery(ali.tradeNo)).toEqual({ kind: 'missing' });
    expect(await alipaySandboxPay(t, ali.msg, 'pay', false)).toMatchObject({ resultStatus: '9000' });
    expect(await pay.alipayQuery(ali.tradeNo)).toMatchObject({ kind: 'paid', amountFen: 800 });
    const keys = pay.keys;
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const saved = { ali: keys.alipay!.appPrivateKey, wx: keys.wxpay!.merchantPrivateKey };
    keys.alipay!.appPrivateKey = stranger;
    keys.wxpay!.merchantPrivateKey = stranger;
    try {
      expect(await pay.alipayQuery(ali.tradeNo)).toMatchObject({
        kind: 'error',
        reason: expect.stringContaining('isv.invalid-signature'),
      });
      expect(await pay.wxQuery('WX0000000001')).toMatchObject({
        kind: 'error',
        reason: expect.stringContaining('SIGN_ERROR'),
      });
      const other = await anUnpaidBill(t, a.card.id);
      expect((await t.post('/appapi/pri/wx/pay', { billId: other.billId }, a.token)).json()).toEqual({
        code: 4002,
        msg: '微信支付下单失败，请稍后再试',
      });
    } finally {
      keys.alipay!.appPrivateKey = saved.ali;
      keys.wxpay!.merchantPrivateKey = saved.wx;
    }
  });

  it('refunds a paid trade at most what was paid, once per refund number, and only to the merchant', async () => {
    const pay = providersOf(t);
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 900 });
    const ali = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    const wx = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    const wxTradeNo = (
      await t.ctx.db.kysely.selectFrom('pay_trades').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).trade_no;
    expect((await tradeOf(t, wxTradeNo)).provider).toBe('wxpay');
    // Ordered but unpaid: nothing to give back.
    expect(await pay.wxRefund(wxTradeNo, 'RF-early', 900)).toMatchObject({
      kind: 'error',
      reason: expect.stringContaining('HTTP 404'),
    });
    expect(await alipaySandboxPay(t, ali.msg, 'pay', false)).toMatchObject({ resultStatus: '9000' });
    expect(await wxSandboxPay(t, wx.obj, 'pay', false)).toMatchObject({ errCode: 0 });

    const refunders = {
      alipay: {
        no: ali.tradeNo as string,
        refund: pay.alipayRefund.bind(pay),
        overpaid: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
      },
      wxpay: { no: wxTradeNo, refund: pay.wxRefund.bind(pay), overpaid: 'HTTP 400' },
    };
    for (const [provider, p] of Object.entries(refunders)) {
      expect(await p.refund('XX0000000000nothing', 'RF-none', 900), provider).toMatchObject({
        kind: 'error',
        reason: expect.stringMatching(/ACQ.TRADE_NOT_EXIST|HTTP 404/),
      });
      expect(await p.refund(p.no, 'RF-more', 901), provider).toMatchObject({
        kind: 'error',
        reason: expect.stringContaining(p.overpaid),
      });
      expect(await p.refund(p.no, 'RF-once', 900), provider).toEqual({ kind: 'refunded' });
      expect(await p.refund(p.no, 'RF-once', 900), provider).toEqual({ kind: 'refunded' });
      // A second refund number would give back more than was paid.
      expect(await p.refund(p.no, 'RF-twice', 900), provider).toMatchObject({ kind: 'error' });
    }
    expect(sandboxDesk(pay)!.refunds.filter((r) => r.refundNo.startsWith('RF-'))).toEqual([
      expect.objectContaining({ provider: 'alipay', tradeNo: ali.tradeNo, refundNo: 'RF-once', amountFen: 900 }),
      expect.objectContaining({ provider: 'wxpay', tradeNo: wxTradeNo, refundNo: 'RF-once', amountFen: 900 }),
    ]);
    expect(await pay.alipayRefundQuery(ali.tradeNo, 'RF-twice', 900)).toEqual({ kind: 'missing' });
    expect(await pay.wxRefundQuery('RF-twice', 900)).toEqual({ kind: 'missing' });
    // Refunded in full, the trade reads as closed at both providers.
    expect(await pay.alipayQuery(ali.tradeNo)).toEqual({ kind: 'closed' });
    expect(await pay.wxQuery(wxTradeNo)).toEqual({ kind: 'closed' });

    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const saved = { ali: pay.keys.alipay!.appPrivateKey, wx: pay.keys.wxpay!.merchantPrivateKey };
    pay.keys.alipay!.appPrivateKey = stranger;
    pay.keys.wxpay!.merchantPrivateKey = stranger;
    try {
      expect(await pay.alipayRefund(ali.tradeNo, 'RF-stranger', 1)).toMatchObject({
        reason: expect.stringContaining('isv.invalid-signature'),
      });
      expect(await pay.wxRefund(wxTradeNo, 'RF-stranger', 1)).toMatchObject({
        reason: expect.stringContaining('SIGN_ERROR'),
      });
    } finally {
      pay.keys.alipay!.appPrivateKey = saved.ali;
      pay.keys.wxpay!.merchantPrivateKey = saved.wx;
    }
  });

  it('checks its own API input', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'order=x&decision=maybe',
    });
    expect(res.json()).toEqual({ code: 1001, msg: '参数 decision 取值无效' });
    expect((await page('/sandbox/wxpay/cashier?appid=x')).json()).toMatchObject({
      code: 1001,
      msg: expect.stringMatching(/^缺少参数/),
    });
  });

  it('is not there in production', async () => {
    const p = await makeTestApp({ mode: 'production', pay: { ...t.ctx.config.pay, sandbox: false } });
    try {
      expect((await p.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: {} })).statusCode).toBe(404);
      expect((await p.app.inject({ method: 'GET', url: '/sandbox/cashier.js' })).statusCode).toBe(404);
    } finally {
      await p.close();
    }
  });
});
