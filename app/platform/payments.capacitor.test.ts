/*
 * Checks the layer between the app's payment ports and the native plugins, with fakes passed in as
 * the second argument. On the way out the layer adds the app's registrations to the order; on the
 * way back it returns the plugin's outcome. A failing plugin call becomes a fixed error result, so
 * a caller can await a payment without catching.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorPayments } from './payments.capacitor';

const SETTINGS = {
  alipayScheme: 'amporaalipay',
  wechatAppId: 'wx1234567890123456',
  wechatUniversalLink: 'https://ampora.example/wx/',
};
const ORDER = {
  appid: 'wx1234567890123456',
  partnerid: '1900000109',
  prepayid: 'wx27',
  noncestr: 'n0',
  timestamp: '1414561699',
  package: 'Sign=WXPay',
  sign: 'c2ln',
};

describe('payment SDK plugins', () => {
  it("hand the order over unchanged with the app's registrations, and pass the outcome on", async () => {
    const alipay = { pay: vi.fn(async () => ({ resultStatus: '9000', memo: '', result: '{}' })) };
    const wechat = { pay: vi.fn(async () => ({ errCode: -2, errStr: '' })) };
    const p = capacitorPayments(SETTINGS, { alipay, wechat });
    expect(await p.alipay.pay({ order: 'app_id=1&sign=x' })).toMatchObject({ resultStatus: '9000' });
    expect(alipay.pay).toHaveBeenCalledWith({ order: 'app_id=1&sign=x', scheme: 'amporaalipay' });
    expect(await p.wxpay.pay(ORDER)).toMatchObject({ errCode: -2 });
    // The plugin gets both the order's appid and the registration's appId, two keys that differ
    // only in case.
    expect(wechat.pay).toHaveBeenCalledWith({
      ...ORDER,
      appId: 'wx1234567890123456',
      universalLink: 'https://ampora.example/wx/',
    });
  });

  it("register WeChat with the order's app id while the build names none", async () => {
    const wechat = { pay: vi.fn(async () => ({ errCode: 0 })) };
    // An empty id is falsy, which is what makes the order's own appid take over.
    const p = capacitorPayments({ ...SETTINGS, wechatAppId: '' }, { alipay: { pay: vi.fn() }, wechat });
    await p.wxpay.pay({ ...ORDER, appid: 'wx9999999999999999' });
    expect(wechat.pay).toHaveBeenCalledWith(expect.objectContaining({ appId: 'wx9999999999999999' }));
  });

  it('without the native plugins a payment ends as a system error, not a hang or a throw', async () => {
    // The caught failures are logged through console.error; muted to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without a second argument the plugins registered with Capacitor are used, and their calls
    // reject here.
    const p = capacitorPayments(SETTINGS);
    expect(await p.alipay.pay({ order: 'x' })).toEqual({ resultStatus: '4000' });
    expect(await p.wxpay.pay(ORDER)).toEqual({ errCode: -1 });
  });
});
