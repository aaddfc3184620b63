import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver } from '../domain/accounts.testkit';
import { alipaySandboxPay, anUnpaidBill, ledgerOf, listening, wxSandboxPay } from '../domain/payments.testkit';

describe('paying a bill in the sandbox', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof aDriver>>;
  beforeAll(async () => {
    t = await makeTestApp();
    a = await aDriver(t, '13600000011');
    await listening(t);
  });
  afterAll(() => t.close());

  it('Alipay: the bill leaves the list once paid', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 1234 });
    expect((await t.get('/appapi/pri/charge/queryCardBill', a.token)).json()).toMatchObject([{ billId: bill.billId, cost: 12.34 }]);
    const pay = (await t.post('/appapi/pri/alipay/pay3', { billId: bill.billId }, a.token)).json();
    expect(pay.code).toBe(0);
    expect(await alipaySandboxPay(t, pay.msg, 'pay')).toMatchObject({ resultStatus: '9000' });
    expect((await t.get('/appapi/pri/charge/queryCardBill', a.token)).json()).toEqual([]);
    expect(await ledgerOf(t, a.card.id)).toHaveLength(2);
  });

  it('WeChat: the bill leaves the list once paid', async () => {
    const bill = await anUnpaidBill(t, a.card.id, { amountFen: 500 });
    const pay = (await t.post('/appapi/pri/wx/pay', { billId: bill.billId }, a.token)).json();
    expect(pay).toMatchObject({ code: 0, obj: { package: 'Sign=WXPay' } });
    expect(await wxSandboxPay(t, pay.obj, 'pay')).toEqual({ errCode: 0, errStr: '' });
    expect((await t.get('/appapi/pri/charge/queryCardBill', a.token)).json()).toEqual([]);
  });
});
