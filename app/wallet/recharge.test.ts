import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byText,
  click,
  dialogs,
  lastDialog,
  progressTitle,
  settle,
  textOf,
  toasts,
  type TestApp,
} from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import { CARDS, LOGGED_IN, aCard, openWallet, walletApp } from './wallet.testkit';
import { rechargeAmount } from './recharge.screen';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ALI = '/appapi/pri/alipay/recharge2';
const WX = '/appapi/pri/wx/recharge';
const WX_ORDER = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  noncestr: 'e61463f8efa94090b1f366cccfbbb444',
  timestamp: '1414561699',
  package: 'Sign=WXPay',
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
};

async function openRecharge(
  scripts: Record<string, ScriptedAnswer[]> = {},
  params: Record<string, unknown> = { cardId: '8800000000000001' },
  store: Record<string, unknown> = LOGGED_IN,
) {
  const app = await walletApp(scripts, store);
  app.host.openWin('wallet_recharge', params);
  await settle(500);
  return { app, el: app.host.element('wallet_recharge')! };
}

function enter(el: HTMLElement, text: string) {
  const input = el.querySelector<HTMLInputElement>('.rch-amount-input')!;
  input.value = text;
}

const submit = async (el: HTMLElement) => {
  click(byText('立即充值', el));
  await settle();
};
const marks = (el: HTMLElement) =>
  [...el.querySelectorAll('.rch-way')].map((r) => [
    textOf(r.querySelector('.rch-way-name')),
    r.querySelector('.rch-mark')?.getAttribute('src') ?? null,
  ]);

describe('amount rule', () => {
  it.each([
    ['', 100],
    ['   ', 100],
    ['0', 100],
    ['0.00', 100],
    ['50', '50'],
    [' 50 ', ' 50 '],
    ['0.01', '0.01'],
    ['abc', 'abc'],
    ['-5', '-5'],
  ])('%j sends %j', (text, sent) => expect(rechargeAmount(text)).toBe(sent));
});

describe('recharge window', () => {
  it('shows its rows and texts; WeChat Pay is selected at opening, Alipay by a tap, UnionPay never', async () => {
    const { el } = await openRecharge();
    expect(textOf(el.querySelector('.win-header h1'))).toBe('充值');
    expect(el.querySelector('.win-header .back')).not.toBeNull();
    expect(el.querySelector('.win-header .home')).not.toBeNull();
    expect(textOf(el.querySelector('.rch-amount-label'))).toBe('充值金额');
    expect(el.querySelector<HTMLInputElement>('.rch-amount-input')!.placeholder).toBe('100');
    expect(el.querySelector<HTMLInputElement>('.rch-amount-input')!.value).toBe('');
    expect(textOf(el.querySelector('.rch-unit'))).toBe('元');
    expect(textOf(el.querySelector('.rch-heading'))).toBe('选择充值方式');
    expect(textOf(el.querySelector('.rch-service'))).toBe('客服电话：025-86668888');
    expect(marks(el)).toEqual([
      ['支付宝', 'image/pay/radio_off.png'],
      ['微信支付', 'image/pay/radio_on.png'],
      ['银联', null],
    ]);
    click(byText('支付宝', el));
    expect(marks(el).slice(0, 2)).toEqual([
      ['支付宝', 'image/pay/radio_on.png'],
      ['微信支付', 'image/pay/radio_off.png'],
    ]);
    click(byText('银联', el));
    expect(textOf(byText('银联', el)!.closest('.rch-way'))).toBe('银联 暂未开通');
    expect(marks(el).slice(0, 2)).toEqual([
      ['支付宝', 'image/pay/radio_on.png'],
      ['微信支付', 'image/pay/radio_off.png'],
    ]);
  });

  it.each([
    ['', 100],
    ['0', 100],
    ['50', '50'],
  ])('the amount %j recharges %j', async (text, fee) => {
    const { app, el } = await openRecharge({ [WX]: [{ body: { code: 9, msg: '' } }] });
    enter(el, text);
    await submit(el);
    expect(app.platform.http.sent(WX).map((r) => r.values)).toEqual([{ cardId: '8800000000000001', total_fee: fee }]);
  });

  it('a text that is no number is sent unchanged and the refusal shown', async () => {
    const { app, el } = await openRecharge({ [WX]: [{ body: { code: 1, msg: '充值金额不正确' } }] });
    enter(el, '五十');
    await submit(el);
    expect(app.platform.http.sent(WX)[0].values).toEqual({ cardId: '8800000000000001', total_fee: '五十' });
    expect(lastDialog().msg).toBe('充值金额不正确');
    expect(app.platform.wxpay.handed).toEqual([]);
  });

  it.each([
    ['9000', '充值成功', true],
    ['6001', '用户中途取消充值操作', false],
    ['6000', '支付服务正在进行升级操作', false],
    ['4000', '系统异常', false],
    ['4001', '数据格式不正确', false],
    ['4003', '该用户绑定的支付宝账户被冻结或不允许支付', false],
    ['4004', '该用户已解除绑定', false],
    ['4005', '绑定失败或没有绑定', false],
    ['4006', '订单支付失败', false],
    ['4010', '重新绑定账户', false],
    ['5000', null, false],
  ])('Alipay status %s toasts %j', async (status, toast, reload) => {
    const { app, el } = await openRecharge({ [ALI]: [{ body: { code: 0, msg: 'alipay_sdk=x&sign=y' } }] });
    const calls = vi.spyOn(app.host, 'call');
    app.platform.alipay.next({ resultStatus: status });
    click(byText('支付宝', el));
    enter(el, '20');
    await submit(el);
    expect(app.platform.http.sent(ALI).map((r) => r.values)).toEqual([{ cardId: '8800000000000001', total_fee: '20' }]);
    expect(app.platform.alipay.handed).toEqual(['alipay_sdk=x&sign=y']);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(
      calls.mock.calls.some(
        ([t, op]) =>
          JSON.stringify(t) === JSON.stringify({ win: 'acc_list_header', frame: 'acc_list' }) && op === 'getData',
      ),
    ).toBe(reload);
    expect(app.host.windowNames()).toContain('wallet_recharge');
  });

  it('Alipay without a card number toasts "账号异常！" and sends nothing; WeChat Pay sends it unchecked', async () => {
    const { app, el } = await openRecharge({ [WX]: [{ body: { code: 2, msg: '账户不存在' } }] }, {});
    click(byText('支付宝', el));
    await submit(el);
    expect(toasts()).toEqual(['账号异常！']);
    expect(app.platform.http.sent(ALI)).toHaveLength(0);
    click(byText('微信支付', el));
    await submit(el);
    expect(app.platform.http.sent(WX).map((r) => r.values)).toEqual([{ cardId: '', total_fee: 100 }]);
  });

  it('sends nothing while nobody is logged in', async () => {
    const { app, el } = await openRecharge({}, { cardId: '8800000000000001' }, { ...LOGGED_IN, USER_INFO: '' });
    await submit(el);
    click(byText('支付宝', el));
    await submit(el);
    expect(app.platform.http.sent(WX)).toHaveLength(0);
    expect(app.platform.http.sent(ALI)).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['支付宝', ALI],
    ['微信支付', WX],
  ])('%s: a non-modal "请稍等..." while the order is asked for; a transport failure alerts', async (way, path) => {
    const { app, el } = await openRecharge({ [path]: [noNetwork] });
    click(byText(way, el));
    app.platform.http.hold = true;
    await submit(el);
    expect(progressTitle()).toBe('请稍等...');
    expect(document.querySelector('.progress')!.classList.contains('progress-modal')).toBe(false);
    // No guard: a second tap sends a second order.
    await submit(el);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(app.platform.http.sent(path)).toHaveLength(2);
    expect(progressTitle()).toBeNull();
    // The second failure's alert is the same text as the open one, so it is not stacked on it.
    expect(dialogs().map((d) => d.msg)).toEqual(['当前网络不可用，请检查网络后再试！']);
  });

  it.each([
    [-2, '用户取消支付'],
    [-1, '充值失败，请联系商家-1'],
  ])('WeChat Pay error %s alerts %s', async (errCode, msg) => {
    const { app, el } = await openRecharge({ [WX]: [{ body: { code: 0, msg: '', obj: WX_ORDER } }] });
    app.platform.wxpay.next({ errCode });
    await submit(el);
    expect(app.platform.wxpay.handed).toEqual([WX_ORDER]);
    expect(lastDialog().msg).toBe(msg);
    expect(toasts()).toEqual([]);
  });
});

describe('after a successful recharge', () => {
  async function fromWallet(): Promise<{ app: TestApp; wallet: HTMLElement; el: HTMLElement }> {
    const app = await walletApp({
      [CARDS]: [{ body: [aCard()] }, { body: [aCard({ haveMoney: 62.5 })] }],
      [WX]: [{ body: { code: 0, msg: '', obj: WX_ORDER } }],
    });
    const wallet = await openWallet(app);
    click(byText('我要充值', wallet));
    await settle(500);
    return { app, wallet, el: app.host.element('wallet_recharge')! };
  }

  it('the wallet below reloads its cards and the "me" tab its balance; the window stays open', async () => {
    const { app, wallet, el } = await fromWallet();
    expect(app.host.windowNames()).toEqual(['root', 'acc_list_header', 'wallet_recharge']);
    app.platform.wxpay.next({ errCode: 0 });
    enter(el, '50');
    await submit(el);
    expect(app.platform.http.sent(WX).map((r) => r.values)).toEqual([{ cardId: '8800000000000001', total_fee: '50' }]);
    expect(toasts()).toEqual(['充值成功']);
    expect(app.platform.http.sent(CARDS)).toHaveLength(2);
    expect([...wallet.querySelectorAll('.wal-money')].map(textOf)).toEqual(['62.50元']);
    expect(textOf(app.host.element({ win: 'root', frame: 'root_comm' })!.querySelector('.me-balance'))).toBe('62.50元');
    expect(app.host.windowNames()).toEqual(['root', 'acc_list_header', 'wallet_recharge']);
  });

  it('the home control closes every window down to the root', async () => {
    const { app, el } = await fromWallet();
    click(el.querySelector('.win-header .home'));
    expect(app.host.windowNames()).toEqual(['root']);
  });
});
