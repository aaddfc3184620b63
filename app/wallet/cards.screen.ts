import { html, render, type TemplateResult } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { Screen } from '../core/context';
import type { Json } from '../core/store';
import { IMG, cardStatusText, yuan2, type CardRecord } from './parts';
import { headerWindow } from '../ui/header';
import { emptyList } from '../ui/list';
import { STANDARD_OPEN } from '../ui/open';
import './wallet.css';

/** The wallet: its header and the card list below it. */
export const walletWindow: Screen<'acc_list_header'> = {
  name: 'acc_list_header',
  render(el, ctx) {
    headerWindow(el, ctx, '我的钱包', 'acc_list');
  },
};

/** The driver's cards with status and balance; the list is also kept for the "me" tab's total. */
export const cardListFrame: Screen<'acc_list'> = {
  name: 'acc_list',
  render(el, ctx) {
    const { store, api, dialogs, host, config } = ctx;
    let cards: CardRecord[] | null = null;

    const open = (win: 'consum_rec' | 'recharge_rec' | 'change_pay_pass' | 'wallet_recharge', card: CardRecord) =>
      host.openWin(win, { cardId: card.cardno }, STANDARD_OPEN);

    const cardView = (c: CardRecord): TemplateResult => html`<article class="wal-card">
      <div class="wal-card-top">
        <img class="wal-card-pic" src=${IMG.card} alt="" />
        <div class="wal-card-info">
          <div class="wal-card-line"><span class="wal-cardno">账户：${c.cardno ?? ''}</span></div>
          <div class="wal-card-sub"><span class="wal-status">${cardStatusText(c.status)}</span><span class="wal-unit ellipsis">${c.operUnitName ?? ''}</span></div>
        </div>
        <div class="wal-money">${yuan2(c.haveMoney)}元</div>
      </div>
      <div class="wal-actions">
        <button class="wal-act" @click=${() => open('consum_rec', c)}><img src=${IMG.actConsum} alt="" /><span>账单明细</span></button>
        <button class="wal-act" @click=${() => open('recharge_rec', c)}><img src=${IMG.actRechargeRec} alt="" /><span>充值明细</span></button>
        <button class="wal-act" @click=${() => open('change_pay_pass', c)}><img src=${IMG.actPass} alt="" /><span>修改密码</span></button>
        <button class="wal-act" @click=${() => open('wallet_recharge', c)}><img src=${IMG.actRecharge} alt="" /><span>我要充值</span></button>
      </div>
    </article>`;

    function draw() {
      render(
        html`<div class="wal-cards">
          ${cards === null ? '' : cards.length ? cards.map(cardView) : emptyList('您暂时没有账户信息！', IMG.empty)}
          <div class="wal-service">客服电话：${config.serviceTel}</div>
        </div>`,
        el,
      );
    }

    async function getData() {
      if (!store.hasUser()) return;
      dialogs.showProgress({ title: '加载中...', modal: false });
      const a = await api.call('getCardInfoURL');
      dialogs.hideProgress();
      if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
      if (!Array.isArray(a.body))
        return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
      const list: CardRecord[] = a.body;
      // Kept as received: the "me" tab sums it.
      store.set('card_list', a.body as Record<string, Json>[]);
      cards = list.filter((c) => typeof c === 'object' && c !== null);
      draw();
      if (list.length) host.call({ win: 'root', frame: 'root_comm' }, 'init');
    }

    draw();
    void getData();
    return { getData } satisfies ScreenOperations['acc_list'];
  },
};
