import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, aStation } from '../domain/accounts.testkit';
import {
  alipaySandboxPay,
  anUnpaidBill,
  ledgerOf,
  listening,
  paymentsOf,
  providersOf,
  tradeOf,
  wxSandboxPay,
} from '../domain/payments.testkit';
import * as ali from '../pay/alipay';
import { appSignMessage } from '../pay/wxpay';
import { publicOf } from '../pay/keys';
import { SignQueue } from '../pay/sign-queue';
import { ALIPAY_NOTIFY_PATH } from '../pay/alipay-provider';

type Driver = Awaited<ReturnType<typeof aDriver>>;

describe('payment endpoints', () => {
  let t: TestApp;
  let a: Driver;
  let b: Driver;
  let origin: string;
  const unpaid = (d: Driver) => t.get('/appapi/pri/charge/queryCardBill', d.token).then((r) => r.json());
  const balance = async (d: Driver) => (await t.get('/appapi/pri/acc/getCardInfo', d.token)).json()[0].haveMoney;

  beforeAll(async () => {
    t = await makeTestApp();
    a = await aDriver(t, '13600000021');
    b = await aDriver(t, '13600000022');
    origin = await listening(t);
  });
  afterAll(() => t.close());

  it("lists only the driver's own unpaid bills, oldest first, in ms and yuan; getPoleById answers what a bill card shows", async () => {
    await aStation(t, { id: 10000001, name: '新街口站' });
    const pole = await t.ctx.db.kysely
      .insertInto('poles')
      .values({
        station_id: 10000001,
        name: '1号桩',
        pole_type: '直流',
        status: 2,
        qr_code: 'Q1',
        install_site: 'B1层12号',
        lat: 32.04,
        lon: 118.78,
        cp_identity: 'CP1',
        soc: 0,
        power_kw: 60,
        cp_password_hash: '',
        status_changed_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const start = Date.UTC(2024, 5, 1, 1, 0, 0);
    const newer = await anUnpaidBill(t, a.card.id, {
      startedAt: start + 3600_000,
      amountFen: 700,
      energyWh: 5000,
      minutes: 90,
      poleId: pole.id,
    });
    const older = await anUnpaidBill(t, a.card.id, {
      startedAt: start,
      amountFen: 1728,
      energyWh: 12_340,
      minutes: 60,
    });
    await anUnpaidBill(t, b.card.id);
    expect(await unpaid(a)).toEqual([
      {
        billId: older.billId,
        poleId: expect.any(Number),
        startTime: start,
        finishTime: start + 3600_000,
        kwh: 12.34,
        cost: 17.28,
      },
      {
        billId: newer.billId,
        poleId: pole.id,
        startTime: start + 3600_000,
        finishTime: start + 3600_000 + 90 * 60_000,
        kwh: 5,
        cost: 7,
      },
    ]);
    const found = (await t.post('/appapi/pub/pole/getPoleById', { id: pole.id }, a.token)).json();
    expect(found).toMatchObject({ code: 0, pole: { name: '1号桩', installSite: 'B1层12号', lat: 32.04, lon: 118.78 } });
    // Paid ones leave the list: pay both so the later cases start clean.
    for (const bill of [older, newer]) {
      const pay = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
      expect(await alipaySandboxPay(t, pay.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
    }
    expect(await unpaid(a)).toEqual([]);
    expect(await unpaid(b)).toHaveLength(1);
  });

  it('pay3 answers an order string in the app-payment format, signed with the merchant key', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 1234 });
    const res = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    expect(res).toMatchObject({ code: 0, tradeNo: expect.stringMatching(/^AP\d{14}[0-9a-f]{10}$/) });
    const p = ali.decodeParams(res.msg);
    const pay = providersOf(t);
    expect(p).toMatchObject({
      app_id: pay.settings.alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: origin + ALIPAY_NOTIFY_PATH,
    });
    expect(p.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(JSON.parse(p.biz_content)).toEqual({
      out_trade_no: res.tradeNo,
      total_amount: '12.34',
      subject: `充电账单${bill.id}`,
      product_code: 'QUICK_MSECURITY_PAY',
      // The provider takes no payment once the trade's time here is up.
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const expires = Date.parse(JSON.parse(p.biz_content).time_expire.replace(' ', 'T') + '+08:00');
    expect(expires - Date.now()).toBeGreaterThan(t.ctx.config.pay.tradeTtlSec * 1000 - 60_000);
    expect(ali.verifyMerchantParams(p, publicOf(pay.keys.alipay!.appPrivateKey))).toBe(true);

    // A tampered order is never paid.
    const cheaper = res.msg.replace('12.34', '0.01');
    expect(await alipaySandboxPay(t, cheaper, 'pay')).toMatchObject({ resultStatus: '4000' });
    expect(await alipaySandboxPay(t, res.msg, 'cancel')).toMatchObject({ resultStatus: '6001' });
    expect((await tradeOf(t, res.tradeNo)).state).toBe('open');
    expect((await unpaid(a)).map((x: { billId: string }) => x.billId)).toEqual([bill.billId]);

    expect(await alipaySandboxPay(t, res.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
    expect((await tradeOf(t, res.tradeNo)).state).toBe('paid');
    // A second pay for the paid bill is refused, by either provider.
    for (const path of ['/appapi/pri/alipay/pay3', '/appapi/pri/wx/pay']) {
      expect((await t.post(path, { billId: bill.billId }, a.token)).json()).toEqual({
        code: 1009,
        msg: '该账单已支付',
      });
    }
  });

  it('wx/pay places the app order and answers the seven fields, signed over appid, timestamp, noncestr and prepayid', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 990 });
    const res = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    const pay = providersOf(t);
    expect(Object.keys(res.obj).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(res.obj).toMatchObject({
      appid: pay.settings.wxpay.appId,
      partnerid: pay.settings.wxpay.mchId,
      package: 'Sign=WXPay',
      prepayid: expect.stringMatching(/^wx/),
    });
    const o = res.obj;
    const message = appSignMessage(o.appid, o.timestamp, o.noncestr, o.prepayid);
    expect(
      crypto.verify(
        'sha256',
        Buffer.from(message),
        publicOf(pay.keys.wxpay!.merchantPrivateKey),
        Buffer.from(o.sign, 'base64'),
      ),
    ).toBe(true);

    expect(
      await wxSandboxPay(t, { ...o, sign: o.sign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) }, 'pay'),
    ).toMatchObject({ errCode: -1 });
    expect(await wxSandboxPay(t, o, 'cancel')).toMatchObject({ errCode: -2 });
    expect(await unpaid(a)).toHaveLength(1);
    expect(await wxSandboxPay(t, o, 'pay')).toMatchObject({ errCode: 0 });
    expect(await unpaid(a)).toEqual([]);
    expect(await wxSandboxPay(t, o, 'pay')).toMatchObject({ errCode: -1 });
  });

  it('refuses across drivers exactly as for what does not exist', async () => {
    const bill = await anUnpaidBill(t, a.card.id);
    for (const [path, fields, answer] of [
      ['/appapi/pri/alipay/pay3', { billId: bill.billId }, { code: 1004, msg: '账单不存在' }],
      ['/appapi/pri/alipay/pay3', { billId: '99999999' }, { code: 1004, msg: '账单不存在' }],
      ['/appapi/pri/alipay/pay3', { billId: 'abc' }, { code: 1004, msg: '账单不存在' }],
      ['/appapi/pri/wx/pay', { billId: bill.billId }, { code: 1004, msg: '账单不存在' }],
      ['/appapi/pri/alipay/recharge2', { cardId: a.card.cardno, total_fee: '10' }, { code: 1004, msg: '账户不存在' }],
      ['/appapi/pri/wx/recharge', { cardId: a.card.cardno, total_fee: '10' }, { code: 1004, msg: '账户不存在' }],
    ] as const) {
      expect((await t.post(path, fields, b.token)).json(), `${path} ${JSON.stringify(fields)}`).toEqual(answer);
    }
    const mine = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    expect((await t.post('/appapi/pri/alipay/querysignresult', { tradeNo: mine.tradeNo }, b.token)).json()).toEqual({
      code: 1004,
      msg: '订单不存在',
    });
    expect((await t.post('/appapi/pri/alipay/querysignresult', { tradeNo: 'AP0000' }, b.token)).json()).toEqual({
      code: 1004,
      msg: '订单不存在',
    });
    expect((await t.post('/appapi/pri/alipay/querysignresult', { tradeNo: mine.tradeNo }, a.token)).json()).toEqual({
      code: 0,
      msg: mine.msg,
    });
    expect((await t.get('/appapi/pri/charge/queryCardBill')).statusCode).toBe(401);
  });

  it('settles a bill of nothing at once instead of asking a provider for 0 yuan', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 0, energyWh: 0 });
    expect((await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json()).toEqual({
      code: 1009,
      msg: '该账单金额为0，已结清',
    });
    expect((await unpaid(a)).map((x: { billId: string }) => x.billId)).not.toContain(bill.billId);
  });

  it('tops up only a card in use', async () => {
    await t.ctx.db.kysely.updateTable('cards').set({ status: 4 }).where('id', '=', b.card.id).execute();
    try {
      expect(
        (await t.post('/appapi/pri/wx/recharge', { cardId: b.card.cardno, total_fee: '10' }, b.token)).json(),
      ).toEqual({ code: 1003, msg: '该卡当前不能充值' });
    } finally {
      await t.ctx.db.kysely.updateTable('cards').set({ status: 2 }).where('id', '=', b.card.id).execute();
    }
  });

  it('tops up 0.01 to 5000.00 yuan with at most two decimals and refuses anything else with the rule', async () => {
    const rule = { code: 1001, msg: '充值金额须在0.01元至5000.00元之间，最多两位小数' };
    for (const fee of ['0', '0.00', '0.001', '5000.01', '12.345', 'abc', '-1', '1e3', '１００']) {
      for (const path of ['/appapi/pri/alipay/recharge2', '/appapi/pri/wx/recharge']) {
        expect(
          (await t.post(path, { cardId: b.card.cardno, total_fee: fee }, b.token)).json(),
          `${path} "${fee}"`,
        ).toEqual(rule);
      }
    }
    for (const [fee, text] of [
      ['0.01', '0.01'],
      ['5000', '5000.00'],
      ['5000.00', '5000.00'],
      ['12.5', '12.50'],
    ]) {
      const res = (
        await t.post('/appapi/pri/alipay/recharge2', { cardId: b.card.cardno, total_fee: fee }, b.token)
      ).json();
      expect(res.code, fee).toBe(0);
      expect(JSON.parse(ali.decodeParams(res.msg).biz_content).total_amount).toBe(text);
    }
    expect(
      (await t.post('/appapi/pri/wx/recharge', { cardId: b.card.cardno, total_fee: '5000' }, b.token)).json().code,
    ).toBe(0);
  });

  it('credits a top-up once with its recharge record: Alipay transType 1, WeChat Pay 3, with the balance after it', async () => {
    const before = await balance(b);
    const alipay = (
      await t.post('/appapi/pri/alipay/recharge2', { cardId: b.card.cardno, total_fee: '50' }, b.token)
    ).json();
    expect(await alipaySandboxPay(t, alipay.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
    const wxpay = (
      await t.post('/appapi/pri/wx/recharge', { cardId: b.card.cardno, total_fee: '20.5' }, b.token)
    ).json();
    expect(await wxSandboxPay(t, wxpay.obj, 'pay')).toMatchObject({ errCode: 0 });
    expect(await balance(b)).toBeCloseTo(before + 70.5, 2);
    const records = (await t.post('/appapi/pri/acc/getRechRecord', { cardId: b.card.cardno }, b.token)).json();
    expect(records.slice(0, 2).map((r: Record<string, unknown>) => [r.rechAmount, r.curAmount, r.transType])).toEqual(
      expect.arrayContaining([
        [50, before + 50, 1],
        [20.5, before + 70.5, 3],
      ]),
    );
  });

  describe('while the signing queue is busy', () => {
    let release: Array<() => void> = [];
    let real: SignQueue;
    beforeAll(() => {
      const pay = providersOf(t);
      real = pay.queue;
      // One signature at a time, one more may wait, and none finishes until the test lets it.
      pay.queue = new SignQueue(
        1,
        1,
        (text, key) => new Promise((resolve) => release.push(() => resolve(real.sign(text, key)))),
      );
    });
    afterAll(() => void (providersOf(t).queue = real));
    const flush = () => new Promise((r) => setTimeout(r, 20));

    it('pay3 answers "code" 1 with the trade number, querysignresult the signed text once ready; a full queue is refused', async () => {
      const bill = await anUnpaidBill(t, a.card.id, { amountFen: 300 });
      const first = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
      expect(first).toEqual({ code: 1, msg: '订单签名中', tradeNo: expect.stringMatching(/^AP/) });
      expect((await t.post('/appapi/pri/alipay/querysignresult', { tradeNo: first.tradeNo }, a.token)).json()).toEqual({
        code: 3100,
        msg: '订单签名中，请稍候',
      });

      const second = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
      expect(second.code).toBe(1);
      expect((await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json()).toEqual({
        code: 1029,
        msg: '系统繁忙，请稍后再试',
      });

      release.shift()!();
      await flush();
      const ready = (await t.post('/appapi/pri/alipay/querysignresult', { tradeNo: first.tradeNo }, a.token)).json();
      expect(ready.code).toBe(0);
      expect(JSON.parse(ali.decodeParams(ready.msg).biz_content).out_trade_no).toBe(first.tradeNo);
      expect(await alipaySandboxPay(t, ready.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
      release.shift()!();
      await flush();
      release = [];
      expect((await tradeOf(t, first.tradeNo)).state).toBe('paid');
    });
  });

  it('refuses when WeChat Pay cannot be reached, and tells which provider is not set up', async () => {
    const pay = providersOf(t);
    const base = pay.settings.wxpay.base;
    pay.settings.wxpay.base = 'http://127.0.0.1:1';
    try {
      const bill = await anUnpaidBill(t, a.card.id);
      expect((await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json()).toEqual({
        code: 4002,
        msg: '微信支付下单失败，请稍后再试',
      });
    } finally {
      pay.settings.wxpay.base = base;
    }
    // Without a public address only the sandbox could notify us: no order is placed.
    pay.settings.sandbox = false;
    try {
      const bill = await anUnpaidBill(t, a.card.id);
      for (const path of ['/appapi/pri/alipay/pay3', '/appapi/pri/wx/pay']) {
        expect((await t.post(path, { billId: bill.billId }, a.token)).json()).toEqual({
          code: 4002,
          msg: '支付服务暂不可用，请稍后再试',
        });
      }
    } finally {
      pay.settings.sandbox = true;
    }
    const keys = pay.keys.alipay;
    (pay.keys as { alipay: unknown }).alipay = null;
    try {
      expect(
        (await t.post('/appapi/pri/alipay/recharge2', { cardId: a.card.cardno, total_fee: '1' }, a.token)).json(),
      ).toEqual({ code: 4002, msg: '支付宝支付暂未开通' });
    } finally {
      (pay.keys as { alipay: unknown }).alipay = keys;
    }
  });

  it('a bill paid by card money meanwhile has the provider payment refunded', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 100 });
    const res = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    await t.ctx.db.kysely
      .updateTable('consumptions')
      .set({ deduct_state: 1, paid_at: t.ctx.now() })
      .where('id', '=', bill.id)
      .execute();
    const rows = (await ledgerOf(t, a.card.id)).length;
    expect(await alipaySandboxPay(t, res.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
    await paymentsOf(t).refunds.settled();
    expect((await tradeOf(t, res.tradeNo)).state).toBe('refunded');
    expect(await ledgerOf(t, a.card.id)).toHaveLength(rows);
  });
});
