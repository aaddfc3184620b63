import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byText,
  click,
  dialogs,
  lastDialog,
  progressTitle,
  settle,
  startApp,
  textOf,
  toasts,
} from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import {
  BILLS,
  LOGGED_IN,
  PAY3,
  POLE,
  RECENT,
  SIGN,
  WXPAY,
  aBill,
  aRecent,
  billsApp,
  delayAnswers,
  poleAnswer,
} from './bills.testkit';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.bill-card')];
const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.recent-row')];
const WX_ORDER = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx2017033010242291fcfe0db70013231072',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1490840662',
  package: 'Sign=WXPay',
  sign: 'c2lnbmF0dXJl',
};

describe('unpaid bills', () => {
  it('draws one card per bill with its pole, in the order the pole lookups answer', async () => {
    const { app, el, bills } = await billsApp({
      [BILLS]: [
        { body: [aBill({ billId: 'B1', poleId: 11 }), aBill({ billId: 'B2', poleId: 22, kwh: 3, cost: 4.5 })] },
      ],
      [POLE]: [(req) => poleAnswer({ id: Number(req.values?.id), name: `桩${req.values?.id}` })],
      [RECENT]: [{ body: [] }],
    });
    // The first bill's pole answers last.
    delayAnswers(app, POLE, [300, 100]);
    void bills.reload();
    await settle(150);
    expect(cards(el).map((c) => textOf(c.querySelector('.bill-pole')))).toEqual(['桩22']);
    await settle(200);
    expect(app.platform.http.sent(POLE).map((r) => r.values)).toEqual([{ id: '11' }, { id: '22' }]);
    expect(cards(el).map((c) => textOf(c.querySelector('.bill-no')))).toEqual(['账单号：B2', '账单号：B1']);
    const c = cards(el)[0];
    expect(textOf(c.querySelector('.bill-title'))).toBe('未支付账单');
    expect(cards(el).every((x) => x.querySelector('.bill-title + .bill-divider'))).toBe(true);
    expect(textOf(c.querySelector('.bill-install'))).toBe('河西万达广场地下二层');
    const at = (sel: string) => [
      textOf(c.querySelector(`${sel} .bill-time`)),
      textOf(c.querySelector(`${sel} .bill-date`)),
    ];
    expect(at('.bill-start')).toEqual(['08:00', '2024-05-01']);
    expect(textOf(c.querySelector('.bill-duration'))).toBe('1小时30分钟');
    expect(at('.bill-end')).toEqual(['09:30', '2024-05-01']);
    expect(textOf(c.querySelector('.bill-sums'))).toBe('充电电量：3度充电金额：4.5元');
    expect(textOf(c.querySelector('.bill-pay'))).toBe('支付');
  });

  it.each([
    ['the stored position', 32.0, 118.8, '9.44km'],
    ['nowhere before the first fix (no text)', '', '', ''],
  ] as const)('measures the distance from %s', async (_n, lat, lon, text) => {
    const { app, el, bills } = await billsApp({
      [BILLS]: [{ body: [aBill()] }],
      [POLE]: [poleAnswer()],
      [RECENT]: [{ body: [] }],
    });
    app.store.set('lat', lat);
    app.store.set('lon', lon);
    await bills.reload();
    await settle();
    expect(textOf(cards(el)[0].querySelector('.bill-distance'))).toBe(text);
  });

  it('a failed pole lookup alerts and leaves that bill without a card', async () => {
    const { el, bills } = await billsApp({
      [BILLS]: [{ body: [aBill({ poleId: 1 }), aBill({ poleId: 2 }), aBill({ poleId: 3 })] }],
      [POLE]: [{ body: { code: 2, msg: '电桩不存在' } }, noNetwork, poleAnswer({ name: '第三桩' })],
      [RECENT]: [{ body: [] }],
    });
    await bills.reload();
    await settle();
    expect(dialogs().map((d) => d.msg)).toEqual(['电桩不存在', '当前网络不可用，请检查网络后再试！']);
    expect(cards(el).map((c) => textOf(c.querySelector('.bill-pole')))).toEqual(['第三桩']);
  });

  it("an empty list shows the notice and loads the recent bills, once in the frame's life", async () => {
    const { app, el, bills } = await billsApp({ [BILLS]: [{ body: [] }], [RECENT]: [{ body: [aRecent()] }] });
    await bills.reload();
    await settle();
    expect(textOf(el.querySelector('.bill-unpaid'))).toBe('未支付账单 亲，没有未支付账单！下拉刷新');
    expect(el.querySelector('.bill-empty img')?.getAttribute('src')).toBe('image/order/empty_order.png');
    expect(app.platform.http.sent(RECENT).map((r) => r.values)).toEqual([{ page: 0, size: 10 }]);
    await bills.reload();
    await settle();
    expect(app.platform.http.sent(BILLS)).toHaveLength(2);
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
  });

  it('loads the recent bills with the first card, not before', async () => {
    const { app, bills } = await billsApp({
      [BILLS]: [{ body: [aBill()] }],
      [POLE]: [{ body: { code: 2, msg: '无' } }, poleAnswer()],
      [RECENT]: [{ body: [] }],
    });
    await bills.reload();
    await settle();
    expect(app.platform.http.sent(RECENT)).toHaveLength(0);
    await bills.reload();
    await settle();
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
  });

  it('while nobody is logged in says so and asks nothing', async () => {
    const { app, el, bills } = await billsApp({ [BILLS]: [{ body: [aBill()] }] }, { ...LOGGED_IN, USER_INFO: '' });
    await bills.reload();
    await settle();
    expect(textOf(el.querySelector('.bill-unpaid'))).toBe('亲，请登录后查看');
    expect(app.platform.http.sent(BILLS)).toHaveLength(0);
    expect(app.platform.http.sent(RECENT)).toHaveLength(0);
  });

  it('a transport failure alerts and keeps the recent bills unloaded; an answer that is no list empties the area silently', async () => {
    const { app, el, bills } = await billsApp({
      [BILLS]: [{ body: [] }, noNetwork, { body: { code: 0 }, offContract: true }],
      [RECENT]: [{ body: [] }],
    });
    await bills.reload();
    await settle();
    const shown = textOf(el.querySelector('.bill-unpaid'));
    await bills.reload();
    await settle();
    expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
    expect(textOf(el.querySelector('.bill-unpaid'))).toBe(shown);
    await lastDialog().press('确定');
    await bills.reload();
    await settle();
    expect(textOf(el.querySelector('.bill-unpaid'))).toBe('');
    expect(dialogs()).toHaveLength(0);
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
  });

  it('the reload promise settles when the unpaid-bill answer is handled', async () => {
    const { app, bills } = await billsApp({ [BILLS]: [{ body: [] }], [RECENT]: [{ body: [] }] });
    app.platform.http.hold = true;
    let done = false;
    void bills.reload().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(done).toBe(true);
  });

  it('a pole lookup of an earlier load adds no card to a later one', async () => {
    const { app, el, bills } = await billsApp({
      [BILLS]: [{ body: [aBill({ billId: 'OLD' })] }, { body: [aBill({ billId: 'NEW' })] }],
      [POLE]: [poleAnswer()],
      [RECENT]: [{ body: [] }],
    });
    delayAnswers(app, POLE, [1000, 0]);
    void bills.reload();
    await settle(10);
    void bills.reload();
    await settle(2000);
    expect(cards(el).map((c) => textOf(c.querySelector('.bill-no')))).toEqual(['账单号：NEW']);
  });

  it('an unpaid-bill answer of an earlier load that arrives after a later one is dropped', async () => {
    const { app, el, bills } = await billsApp({
      [BILLS]: [{ body: [aBill({ billId: 'OLD', poleId: 1 })] }, { body: [aBill({ billId: 'NEW', poleId: 2 })] }],
      [POLE]: [poleAnswer()],
      [RECENT]: [{ body: [] }],
    });
    delayAnswers(app, BILLS, [1000, 0]);
    void bills.reload();
    await settle(10);
    void bills.reload();
    await settle(2000);
    expect(cards(el).map((c) => textOf(c.querySelector('.bill-no')))).toEqual(['账单号：NEW']);
    expect(app.platform.http.sent(POLE).map((r) => r.values)).toEqual([{ id: '2' }]);
  });
});

describe('recent bills', () => {
  it('shows at most ten, newest first, shaded every other row, the paid ones stamped', async () => {
    const list = Array.from({ length: 12 }, (_, i) =>
      aRecent({ chStartDate: 1000 + i, poleId: `P${i}`, deductState: i === 11 ? 1 : 0 }),
    );
    // Numeric dates and pole texts: the sort and the rows take what comes, whatever the server sends.
    const { el, bills } = await billsApp({ [BILLS]: [{ body: [] }], [RECENT]: [{ body: list, offContract: true }] });
    await bills.reload();
    await settle();
    expect(textOf(el.querySelector('.recent-box .bill-title'))).toBe('最近账单');
    const r = rows(el);
    expect(r.map((x) => textOf(x.querySelector('.recent-pole')))).toEqual([
      'P11',
      'P10',
      'P9',
      'P8',
      'P7',
      'P6',
      'P5',
      'P4',
      'P3',
      'P2',
    ]);
    expect(r.map((x) => x.classList.contains('shaded'))).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    expect(r.map((x) => !!x.querySelector('.recent-paid'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(textOf(r[0])).toBe('1011---2024-05-01 09:30:00 21.5度/25.8元 P11');
  });

  it('keeps the answer order of date texts, and shows no box for a driver without consumption', async () => {
    const { el, bills } = await billsApp({
      [BILLS]: [{ body: [] }],
      [RECENT]: [
        {
          body: [
            aRecent({ chStartDate: '2024-05-01 08:00', poleId: 1 }),
            aRecent({ chStartDate: '2024-06-01 08:00', poleId: 2 }),
          ],
        },
        { body: [] },
      ],
    });
    await bills.reload();
    await settle();
    expect(rows(el).map((x) => textOf(x.querySelector('.recent-pole')))).toEqual(['1', '2']);
    await bills.getConsumData();
    await settle();
    expect(el.querySelector('.recent-box')).toBeNull();
  });
});

async function withBill(scripts: Parameters<typeof billsApp>[0] = {}) {
  const t = await billsApp({
    [BILLS]: [{ body: [aBill()] }],
    [POLE]: [poleAnswer()],
    [RECENT]: [{ body: [aRecent()] }],
    ...scripts,
  });
  await t.bills.reload();
  await settle();
  return t;
}

async function choose(el: HTMLElement, way: '支付宝支付' | '微信支付' | '取消') {
  click(cards(el)[0].querySelector('.bill-pay'));
  await settle();
  const sheet = lastDialog();
  expect(sheet.kind).toBe('sheet');
  expect(sheet.title).toBe('请选择支付方式');
  expect(sheet.buttons).toEqual(['支付宝支付', '微信支付', '取消']);
  await sheet.press(way);
}

describe('paying a bill', () => {
  it('cancelling the choice sends nothing', async () => {
    const { app, el } = await withBill();
    await choose(el, '取消');
    expect(app.platform.http.sent(PAY3)).toHaveLength(0);
    expect(app.platform.http.sent(WXPAY)).toHaveLength(0);
  });

  it.each([
    ['9000', '支付成功'],
    ['6001', '用户中途取消支付操作'],
    ['6000', '支付服务正在进行升级操作'],
    ['4000', '系统异常'],
    ['4001', '数据格式不正确'],
    ['4003', '该用户绑定的支付宝账户被冻结或不允许支付'],
    ['4004', '该用户已解除绑定'],
    ['4005', '绑定失败或没有绑定'],
    ['4006', '订单支付失败'],
    ['4010', '重新绑定账户'],
    ['8000', null],
  ])('Alipay status %s toasts %j', async (status, toast) => {
    const { app, el } = await withBill({ [PAY3]: [{ body: { code: 0, msg: 'app_id=2021&biz_content=x&sign=s' } }] });
    app.platform.alipay.next({ resultStatus: status });
    await choose(el, '支付宝支付');
    expect(app.platform.http.sent(PAY3).map((r) => r.values)).toEqual([{ billId: 'B1001' }]);
    expect(app.platform.alipay.handed).toEqual(['app_id=2021&biz_content=x&sign=s']);
    expect(toasts()).toEqual(toast ? [toast] : []);
  });

  it('after success the card stays until the reload 5 s later, and the recent bills reload at 6 s', async () => {
    const { app, el } = await withBill({
      [BILLS]: [{ body: [aBill()] }, { body: [] }],
      [PAY3]: [{ body: { code: 0, msg: 'signed' } }],
      [RECENT]: [{ body: [aRecent()] }, { body: [aRecent({ deductState: 1 })] }],
    });
    app.platform.alipay.next({ resultStatus: '9000' });
    await choose(el, '支付宝支付');
    await settle(4999);
    expect(cards(el)).toHaveLength(1);
    expect(app.platform.http.sent(BILLS)).toHaveLength(1);
    await settle(1);
    expect(app.platform.http.sent(BILLS)).toHaveLength(2);
    expect(cards(el)).toHaveLength(0);
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
    expect(rows(el)[0].querySelector('.recent-paid')).toBeNull();
    await settle(1000);
    expect(app.platform.http.sent(RECENT)).toHaveLength(2);
    expect(rows(el)[0].querySelector('.recent-paid')?.getAttribute('src')).toBe('image/pay/stamp_paid.png');
  });

  it('a cancelled or failed payment reloads nothing', async () => {
    const { app, el } = await withBill({ [PAY3]: [{ body: { code: 0, msg: 'signed' } }] });
    app.platform.alipay.next({ resultStatus: '6001' });
    await choose(el, '支付宝支付');
    await settle(10_000);
    expect(app.platform.http.sent(BILLS)).toHaveLength(1);
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
  });

  it('an order still being signed is asked for every 3 s, without limit, until it is ready', async () => {
    const { app, el } = await withBill({
      [PAY3]: [{ body: { code: 1, msg: '', tradeNo: 'T77' } }],
      [SIGN]: [
        ...Array.from({ length: 5 }, () => ({ body: { code: 1, msg: '' } })),
        { body: { code: 0, msg: 'signed-late' } },
      ],
    });
    app.platform.http.hold = true;
    click(cards(el)[0].querySelector('.bill-pay'));
    await settle();
    await lastDialog().press('支付宝支付');
    expect(progressTitle()).toBe('支付中...');
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(progressTitle()).toBe('获取签名结果...');
    expect(document.querySelector('.progress')?.classList.contains('progress-modal')).toBe(true);
    await settle(2999);
    expect(app.platform.http.sent(SIGN)).toHaveLength(0);
    await settle(1);
    expect(app.platform.http.sent(SIGN).map((r) => r.values)).toEqual([{ tradeNo: 'T77' }]);
    await settle(15_000);
    expect(app.platform.http.sent(SIGN)).toHaveLength(6);
    expect(progressTitle()).toBeNull();
    expect(app.platform.alipay.handed).toEqual(['signed-late']);
    await settle(30_000);
    expect(app.platform.http.sent(SIGN)).toHaveLength(6);
  });

  it('a signing query that fails in transport alerts and stops the queries', async () => {
    const { app, el } = await withBill({ [PAY3]: [{ body: { code: 1, tradeNo: 'T1' } }], [SIGN]: [noNetwork] });
    await choose(el, '支付宝支付');
    await settle(3000);
    expect(progressTitle()).toBeNull();
    expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
    await settle(30_000);
    expect(app.platform.http.sent(SIGN)).toHaveLength(1);
    expect(app.platform.alipay.handed).toEqual([]);
  });

  it.each([['Alipay', '支付宝支付', PAY3] as const, ['WeChat Pay', '微信支付', WXPAY] as const])(
    'a refused %s order alerts its msg; a transport failure the translated error',
    async (_n, way, path) => {
      const { el } = await withBill({ [path]: [{ body: { code: 3, msg: '账单已支付' } }, noNetwork] });
      await choose(el, way);
      expect(lastDialog().msg).toBe('账单已支付');
      await lastDialog().press('确定');
      await choose(el, way);
      expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
      expect(progressTitle()).toBeNull();
    },
  );

  it('WeChat Pay gets the seven fields unchanged; success toasts and reloads at 5 and 6 s', async () => {
    const { app, el } = await withBill({ [WXPAY]: [{ body: { code: 0, msg: '', obj: WX_ORDER } }] });
    app.platform.http.hold = true;
    click(cards(el)[0].querySelector('.bill-pay'));
    await settle();
    await lastDialog().press('微信支付');
    expect(progressTitle()).toBe('请稍等...');
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(app.platform.http.sent(WXPAY).map((r) => r.values)).toEqual([{ billId: 'B1001' }]);
    expect(app.platform.wxpay.handed).toEqual([WX_ORDER]);
    app.platform.wxpay.settle({ errCode: 0 });
    await settle();
    expect(toasts()).toEqual(['支付成功']);
    await settle(5000);
    expect(app.platform.http.sent(BILLS)).toHaveLength(2);
    expect(app.platform.http.sent(RECENT)).toHaveLength(1);
    await settle(1000);
    expect(app.platform.http.sent(RECENT)).toHaveLength(2);
  });

  it.each([
    [-2, '用户取消支付'],
    [-1, '支付失败，请联系商家-1'],
    [-5, '支付失败，请联系商家-5'],
  ])('WeChat Pay error %s alerts %s and reloads nothing', async (errCode, msg) => {
    const { app, el } = await withBill({ [WXPAY]: [{ body: { code: 0, obj: WX_ORDER } }] });
    app.platform.wxpay.next({ errCode });
    await choose(el, '微信支付');
    expect(lastDialog().msg).toBe(msg);
    expect(toasts()).toEqual([]);
    await settle(10_000);
    expect(app.platform.http.sent(BILLS)).toHaveLength(1);
  });

  it('nobody logged in by the time of the choice: nothing is sent', async () => {
    const { app, el } = await withBill();
    app.store.set('USER_INFO', '');
    await choose(el, '支付宝支付');
    await choose(el, '微信支付');
    expect(app.platform.http.sent(PAY3)).toHaveLength(0);
    expect(app.platform.http.sent(WXPAY)).toHaveLength(0);
    expect(byText('支付中...')).toBeUndefined();
  });
});

describe('in the order centre', () => {
  it('segment 2 lists the bill; paid by WeChat it leaves at the reload, and a later pull loads only the unpaid bills', async () => {
    const app = await startApp({
      store: LOGGED_IN,
      prepare: (p) => {
        p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
        p.http.script('/appapi/pri/charge/getChargeingPole', { body: { code: 0, msg: '', list: [] } });
        p.http.script(BILLS, { body: [aBill()] }, { body: [] });
        p.http.script(POLE, poleAnswer());
        p.http.script(WXPAY, { body: { code: 0, msg: '', obj: WX_ORDER } });
        p.http.script(RECENT, { body: [aRecent()] }, { body: [aRecent({ deductState: 1 })] });
      },
    });
    app.host.call('root', 'randomSwitchBtnByIndex', 2);
    await settle();
    const frame = app.host.element({ win: 'root', frame: 'root_order' })!;
    click(byText('消费账单', frame.querySelector<HTMLElement>('.ord-seg-1')!));
    await settle();
    const seg = frame.querySelector<HTMLElement>('.ord-seg-2')!;
    expect(cards(seg).map((c) => textOf(c.querySelector('.bill-no')))).toEqual(['账单号：B1001']);
    expect(rows(seg)).toHaveLength(1);

    app.platform.wxpay.next({ errCode: 0 });
    click(cards(seg)[0].querySelector('.bill-pay'));
    await settle();
    await lastDialog().press('微信支付');
    expect(toasts()).toEqual(['支付成功']);
    await settle(5000);
    expect(cards(seg)).toHaveLength(0);
    expect(textOf(seg.querySelector('.bill-empty'))).toContain('亲，没有未支付账单！');
    await settle(1000);
    expect(rows(seg)[0].querySelector('.recent-paid')).not.toBeNull();

    app.platform.pullRefresh.pull();
    await settle();
    expect(app.platform.http.sent(BILLS)).toHaveLength(3);
    expect(app.platform.http.sent(RECENT)).toHaveLength(2);
  });
});

describe('another driver', () => {
  it("logging out hides the recent bills; the next driver's first list loads their own", async () => {
    const { app, el, bills } = await billsApp({
      [BILLS]: [{ body: [] }],
      [RECENT]: [{ body: [aRecent({ poleId: 1 })] }, { body: [aRecent({ poleId: 2 })] }],
    });
    await bills.reload();
    await settle();
    expect(rows(el).map((r) => textOf(r.querySelector('.recent-pole')))).toEqual(['1']);
    app.store.set('USER_INFO', '');
    await bills.reload();
    await settle();
    expect(textOf(el.querySelector('.bill-unpaid'))).toBe('亲，请登录后查看');
    expect(el.querySelector('.recent-box')).toBeNull();
    app.store.set('USER_INFO', { loginName: '13900000000' });
    await bills.reload();
    await settle();
    expect(app.platform.http.sent(RECENT)).toHaveLength(2);
    expect(rows(el).map((r) => textOf(r.querySelector('.recent-pole')))).toEqual(['2']);
  });
});
