import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, lastDialog, progressTitle, settle, textOf, type TestApp } from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import { LOGGED_IN, walletApp } from './wallet.testkit';
import { newestFirst, yuan2 } from './parts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const CONSUM = '/appapi/pri/acc/getConsumRecord';
const RECH = '/appapi/pri/acc/getRechRecord';

const aConsumption = (over: Record<string, unknown> = {}) => ({
  id: 1,
  chStartDate: '2024-05-01 08:00:00',
  chTermDate: '2024-05-01 09:10:00',
  amount: 23.5,
  kwh: 30.2,
  payTime: '2024-05-01 09:12:00',
  deductState: 1,
  poleId: 320100001,
  cardNo: '8800000000000001',
  ...over,
});
const aRecharge = (over: Record<string, unknown> = {}) => ({
  id: 'R20240501000001',
  rechAmount: 50,
  curAmount: 62.5,
  rechDate: '2024-05-01 10:00:00',
  transType: 1,
  cardNo: '8800000000000001',
  ...over,
});

describe('newest first', () => {
  const ids = (rs: { id: number }[]) => rs.map((r) => r.id);
  it.each([
    [
      'numbers, larger first',
      [
        { id: 1, t: 100 },
        { id: 2, t: 300 },
        { id: 3, t: 200 },
      ],
      [2, 3, 1],
    ],
    [
      'numeric texts as numbers',
      [
        { id: 1, t: '9' },
        { id: 2, t: '10' },
      ],
      [2, 1],
    ],
    [
      'date texts keep the answer order',
      [
        { id: 1, t: '2024-05-01 08:00:00' },
        { id: 2, t: '2024-06-01 08:00:00' },
      ],
      [1, 2],
    ],
    [
      'missing values keep their place',
      [
        { id: 1, t: undefined },
        { id: 2, t: 5 },
      ],
      [1, 2],
    ],
    [
      'equal values keep the answer order',
      [
        { id: 1, t: 7 },
        { id: 2, t: 7 },
        { id: 3, t: 8 },
      ],
      [3, 1, 2],
    ],
  ])('%s', (_n, records, order) => {
    expect(ids(newestFirst(records as { id: number; t: unknown }[], 't'))).toEqual(order);
  });

  it.each([
    [50, '50.00'],
    [12.5, '12.50'],
    [1.005, '1.01'],
    ['7.1', '7.10'],
    ['abc', 'abc'],
    [undefined, ''],
  ])('yuan2(%j) → %s', (v, text) => {
    expect(yuan2(v)).toBe(text);
  });
});

async function openHistory(
  win: 'consum_rec' | 'recharge_rec',
  path: string,
  answer: Parameters<TestApp['platform']['http']['script']>[1],
  params: Record<string, unknown> = { cardId: '8800000000000001' },
  store: Record<string, unknown> = LOGGED_IN,
) {
  const app = await walletApp({ [path]: [answer] }, store);
  app.platform.http.hold = true;
  app.host.openWin(win, params);
  await settle(500);
  const progress = progressTitle();
  app.platform.http.hold = false;
  app.platform.http.release();
  await settle();
  const frame = app.host.element({ win, frame: win === 'consum_rec' ? 'consum_rec_main' : 'recharge_rec_main' })!;
  return { app, frame, progress };
}

describe('consumption records', () => {
  it('lists the records of the card, newest first, with amount and paid state', async () => {
    const { app, frame, progress } = await openHistory('consum_rec', CONSUM, {
      body: [
        aConsumption({ id: 1, chStartDate: 1714550400000, deductState: 0 }),
        aConsumption({ id: 2, chStartDate: 1714636800000, amount: 8 }),
      ],
      // Dates as numbers: the sort compares them as numbers, whatever the server sends.
      offContract: true,
    });
    expect(progress).toBe('加载中...');
    expect(textOf(app.host.element('consum_rec')!.querySelector('.win-header h1'))).toBe('账单明细');
    expect(app.platform.http.sent(CONSUM).map((r) => r.values)).toEqual([{ cardId: '8800000000000001' }]);
    const rows = [...frame.querySelectorAll('.wal-consum')];
    expect(rows.map((r) => textOf(r.querySelector('.wal-rec-title')))).toEqual(['消费8元', '消费23.5元']);
    expect(rows.map((r) => textOf(r.querySelector('.wal-rec-sub')))).toEqual([
      '1714636800000 已支付',
      '1714550400000 未支付',
    ]);
  });

  it('keeps the order of records whose start is a date text', async () => {
    const { frame } = await openHistory('consum_rec', CONSUM, {
      body: [
        aConsumption({ amount: 1, chStartDate: '2024-05-02 08:00:00' }),
        aConsumption({ amount: 2, chStartDate: '2024-05-03 08:00:00' }),
      ],
    });
    expect([...frame.querySelectorAll('.wal-rec-title')].map(textOf)).toEqual(['消费1元', '消费2元']);
  });

  it('shows the empty notice for a card without records', async () => {
    const { frame } = await openHistory('consum_rec', CONSUM, { body: [] });
    expect(textOf(frame.querySelector('.list-empty'))).toBe('未查询到消费记录！');
    expect(frame.querySelector('.list-empty img')?.getAttribute('src')).toBe('image/wallet/empty_order.png');
  });

  it.each([
    ['without a card number', {}, LOGGED_IN],
    ['while nobody is logged in', { cardId: '8800000000000001' }, { ...LOGGED_IN, USER_INFO: '' }],
  ])('loads nothing %s', async (_n, params, store) => {
    const { app, frame } = await openHistory('consum_rec', CONSUM, { body: [aConsumption()] }, params, store);
    expect(app.platform.http.sent(CONSUM)).toHaveLength(0);
    expect(frame.querySelector('.wal-rec, .list-empty')).toBeNull();
  });

  it('alerts on a failed request and stays empty', async () => {
    const { frame } = await openHistory('consum_rec', CONSUM, noNetwork);
    expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
    expect(frame.querySelector('.wal-rec, .list-empty')).toBeNull();
  });

  it('the whole row is one button that opens the detail', async () => {
    const rec = aConsumption();
    const { app, frame } = await openHistory('consum_rec', CONSUM, { body: [rec] });
    expect(frame.querySelector('.wal-consum')?.tagName).toBe('BUTTON');
    click(frame.querySelector('.wal-rec-title'));
    await settle(500);
    expect(app.host.windowNames()).toEqual(['root', 'consum_rec', 'consum_detail']);
  });
});

describe('recharge records', () => {
  it('lists amount as received, date and way; the whole row opens the detail', async () => {
    const { app, frame } = await openHistory('recharge_rec', RECH, {
      body: [aRecharge(), aRecharge({ id: 'R2', rechAmount: 100.5, transType: 9 })],
    });
    expect(textOf(app.host.element('recharge_rec')!.querySelector('.win-header h1'))).toBe('充值明细');
    const rows = [...frame.querySelectorAll('.wal-recharge')];
    expect(rows.map((r) => textOf(r))).toEqual([
      '充值50元 2024-05-01 10:00:00 支付宝充值',
      '充值100.5元 2024-05-01 10:00:00 其他',
    ]);
    click(rows[1].querySelector('.wal-rec-icon'));
    await settle(500);
    expect(app.host.windowNames()).toEqual(['root', 'recharge_rec', 'recharge_detail']);
    expect(textOf(app.host.element('recharge_detail')!.querySelector('.wal-line'))).toBe('交易号R2');
  });

  it('shows the empty notice for a card without recharges', async () => {
    const { frame } = await openHistory('recharge_rec', RECH, { body: [] });
    expect(textOf(frame.querySelector('.list-empty'))).toBe('未查询到充值记录！');
  });

  it('sorts numeric recharge dates newest first', async () => {
    const { frame } = await openHistory('recharge_rec', RECH, {
      body: [aRecharge({ rechAmount: 1, rechDate: 10 }), aRecharge({ rechAmount: 2, rechDate: 20 })],
      offContract: true,
    });
    expect([...frame.querySelectorAll('.wal-rec-title')].map(textOf)).toEqual(['充值2元', '充值1元']);
  });
});

describe('details', () => {
  const lines = (el: HTMLElement) =>
    Object.fromEntries(
      [...el.querySelectorAll('.wal-line')].map((l) => [
        textOf(l.querySelector('.wal-line-label')),
        textOf(l.querySelector('.wal-line-value')),
      ]),
    );

  it.each([
    [1, '已扣值', '交易成功', 'image/wallet/mark_success.png'],
    [0, '未扣值', '未支付', 'image/wallet/mark_fail.png'],
  ])('a consumption with deductState %j', async (deductState, state, bar, mark) => {
    const app = await walletApp();
    app.host.openWin('consum_detail', { record: aConsumption({ deductState }) });
    await settle(500);
    const el = app.host.element('consum_detail')!;
    expect(textOf(el.querySelector('.win-header h1'))).toBe('消费详情');
    expect(textOf(el.querySelector('.wal-amount'))).toBe('消费金额23.5元');
    expect(lines(el)).toEqual({
      开始时间: '2024-05-01 08:00:00',
      结束时间: '2024-05-01 09:10:00',
      充电电量: '30.2度',
      支付时间: '2024-05-01 09:12:00',
      扣值状态: state,
      消费地点: '320100001',
      消费账户: '8800000000000001',
    });
    expect(textOf(el.querySelector('.wal-result'))).toBe(bar);
    expect(el.querySelector('.wal-result img')?.getAttribute('src')).toBe(mark);
  });

  it.each([
    [1, '支付宝充值'],
    [2, '现场充值'],
    [3, '微信充值'],
    [4, 'Korvel充值'],
    [5, '银联充值'],
    [9, '其他'],
  ])('a recharge of way %j with two decimals', async (transType, way) => {
    const app = await walletApp();
    app.host.openWin('recharge_detail', { record: aRecharge({ transType }) });
    await settle(500);
    const el = app.host.element('recharge_detail')!;
    expect(textOf(el.querySelector('.wal-amount'))).toBe('充值金额50.00元');
    expect(lines(el)).toEqual({
      交易号: 'R20240501000001',
      充值方式: way,
      充值金额: '50.00元',
      当前余额: '62.50元',
      充值时间: '2024-05-01 10:00:00',
      充值账户: '8800000000000001',
    });
    expect(textOf(el.querySelector('.wal-result'))).toBe('交易成功');
  });

  it.each(['consum_rec', 'consum_detail', 'recharge_rec', 'recharge_detail'])(
    'the home button of %s closes down to the root with its tab',
    async (win) => {
      const app = await walletApp({ '/appapi/pri/acc/getCardInfo': [{ body: [] }] });
      app.host.openWin('acc_list_header');
      app.host.openWin('consum_rec', { cardId: 'X' });
      if (win !== 'consum_rec') app.host.openWin(win, { cardId: 'X', record: {} });
      await settle(500);
      click(app.host.element(win)!.querySelector('.win-header .home'));
      expect(app.host.windowNames()).toEqual(['root']);
      expect(app.store.get('MAIN_GROUP_FRAME_INDEX')).toBe(3);
      expect(app.host.element({ win: 'root', frame: 'root_comm' })!.style.display).toBe('');
    },
  );
});
