import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, lastDialog, progressTitle, settle, textOf } from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import { CARDS, LOGGED_IN, aCard, openWallet, walletApp } from './wallet.testkit';
import { updateCardList } from './parts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const cardsIn = (el: HTMLElement) => [...el.querySelectorAll('.wal-card')];
const meBalance = (app: Awaited<ReturnType<typeof walletApp>>) =>
  textOf(app.host.element({ win: 'root', frame: 'root_comm' })!.querySelector('.me-balance'));

describe('wallet card list', () => {
  it('shows each card with number, status, unit and balance, keeps the list and updates the "me" tab', async () => {
    const list = [aCard(), aCard({ cardno: '8800000000000002', status: 4, operUnitName: '江宁站点', haveMoney: 3.25 })];
    const app = await walletApp({ [CARDS]: [{ body: list }] });
    app.platform.http.hold = true;
    const el = await openWallet(app);
    expect(progressTitle()).toBe('加载中...');
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(progressTitle()).toBeNull();
    expect(textOf(app.host.element('acc_list_header')!.querySelector('.win-header h1'))).toBe('我的钱包');
    expect(
      cardsIn(el).map((c) => [
        textOf(c.querySelector('.wal-cardno')),
        textOf(c.querySelector('.wal-status')),
        textOf(c.querySelector('.wal-unit')),
        textOf(c.querySelector('.wal-money')),
      ]),
    ).toEqual([
      ['账户：8800000000000001', '正常', 'Ampora南京运营中心', '12.50元'],
      ['账户：8800000000000002', '挂失', '江宁站点', '3.25元'],
    ]);
    expect(app.store.get('card_list')).toEqual(list);
    expect(meBalance(app)).toBe('15.75元');
    expect(textOf(el.querySelector('.wal-service'))).toBe('客服电话：025-86668888');
  });

  it.each([
    [1, '初始'],
    [2, '正常'],
    [3, '黑名单'],
    [4, '挂失'],
    [5, '正常'],
    [undefined, '正常'],
  ])('status %j reads %s', async (status, text) => {
    const app = await walletApp({ [CARDS]: [{ body: [aCard({ status })] }] });
    const el = await openWallet(app);
    expect(textOf(el.querySelector('.wal-status'))).toBe(text);
  });

  it('stores an empty list, says so and leaves the "me" tab alone', async () => {
    const app = await walletApp({ [CARDS]: [{ body: [] }] }, { ...LOGGED_IN, card_list: [aCard()] } as never);
    const calls = vi.spyOn(app.host, 'call');
    const el = await openWallet(app);
    expect(app.store.get('card_list')).toEqual([]);
    expect(textOf(el.querySelector('.list-empty'))).toBe('您暂时没有账户信息！');
    expect(calls).not.toHaveBeenCalledWith({ win: 'root', frame: 'root_comm' }, 'init');
    expect(meBalance(app)).toBe('12.50元');
  });

  it('asks nothing and shows nothing while nobody is logged in', async () => {
    const app = await walletApp({ [CARDS]: [{ body: [aCard()] }] }, { ...LOGGED_IN, USER_INFO: '' });
    const el = await openWallet(app);
    expect(app.platform.http.sent(CARDS)).toHaveLength(0);
    expect(cardsIn(el)).toHaveLength(0);
    expect(el.querySelector('.list-empty')).toBeNull();
  });

  it('reloads on updateCardList, replacing the cards; a failed reload keeps list and store', async () => {
    const app = await walletApp({ [CARDS]: [{ body: [aCard()] }, { body: [aCard({ haveMoney: 112.5 })] }, noNetwork] });
    const el = await openWallet(app);
    updateCardList({ host: app.host as never });
    await settle();
    expect(cardsIn(el).map((c) => textOf(c.querySelector('.wal-money')))).toEqual(['112.50元']);
    expect(meBalance(app)).toBe('112.50元');
    updateCardList({ host: app.host as never });
    await settle();
    expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
    expect(cardsIn(el)).toHaveLength(1);
    expect(app.store.get('card_list')).toEqual([aCard({ haveMoney: 112.5 })]);
  });

  it('alerts on an answer that is no list', async () => {
    const app = await walletApp({ [CARDS]: [{ body: { code: 0, msg: '' }, offContract: true }] });
    await openWallet(app);
    expect(lastDialog().msg).toContain('数据类型错误；');
    expect(app.store.has('card_list')).toBe(false);
  });

  it.each([
    ['账单明细', 'consum_rec'],
    ['充值明细', 'recharge_rec'],
    ['修改密码', 'change_pay_pass'],
    ['我要充值', 'wallet_recharge'],
  ])('%s of the second card opens %s for that card', async (label, win) => {
    const app = await walletApp({ [CARDS]: [{ body: [aCard(), aCard({ cardno: '8800000000000002' })] }] });
    const el = await openWallet(app);
    const opened = vi.spyOn(app.host, 'openWin');
    click(byText(label, cardsIn(el)[1]));
    await settle(500);
    expect(opened).toHaveBeenCalledWith(
      win,
      { cardId: '8800000000000002' },
      expect.objectContaining({ animation: 'from-right' }),
    );
    expect(app.host.windowNames()).toEqual(['root', 'acc_list_header', win]);
  });

  it('is reached from the "me" tab and closed by its back arrow', async () => {
    const app = await walletApp({ [CARDS]: [{ body: [aCard()] }] });
    click(byText('我的钱包', app.host.element({ win: 'root', frame: 'root_comm' })!));
    await settle(500);
    expect(app.host.windowNames()).toEqual(['root', 'acc_list_header']);
    click(app.host.element('acc_list_header')!.querySelector('.win-header .back'));
    expect(app.host.windowNames()).toEqual(['root']);
  });
});
