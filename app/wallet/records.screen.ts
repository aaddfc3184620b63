import { html, render, type TemplateResult } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { AppContext, Screen } from '../core/context';
import type { EndpointName } from '../core/endpoints';
import {
  IMG,
  asReceived,
  isPaid,
  newestFirst,
  rechargeWayText,
  type ConsumptionRecord,
  type RechargeRecord,
} from './parts';
import { headerWindow } from '../ui/header';
import { emptyList } from '../ui/list';
import { STANDARD_OPEN } from '../ui/open';
import './wallet.css';

export const consumptionWindow: Screen<'consum_rec'> = {
  name: 'consum_rec',
  render(el, ctx) {
    headerWindow(el, ctx, '账单明细', 'consum_rec_main', { home: true });
  },
};

export const rechargeWindow: Screen<'recharge_rec'> = {
  name: 'recharge_rec',
  render(el, ctx) {
    headerWindow(el, ctx, '充值明细', 'recharge_rec_main', { home: true });
  },
};

/** Loads one card's history once, newest first, and draws it. */
function history<R extends Record<string, unknown>>(
  el: HTMLElement,
  ctx: AppContext<'consum_rec_main' | 'recharge_rec_main'>,
  o: { endpoint: EndpointName; sortBy: keyof R & string; empty: string; row: (r: R) => TemplateResult },
) {
  const { store, api, dialogs } = ctx;
  const cardId = ctx.params.cardId;
  const draw = (records: R[] | null) =>
    render(
      html`<div class="wal-records">${records === null ? '' : records.length ? records.map(o.row) : emptyList(o.empty, IMG.empty)}</div>`,
      el,
    );

  async function getData() {
    if (!store.hasUser() || cardId === undefined || cardId === null || cardId === '') return;
    dialogs.showProgress({ title: '加载中...', modal: false });
    const a = await api.call(o.endpoint, { cardId: String(cardId) });
    dialogs.hideProgress();
    if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
    if (!Array.isArray(a.body))
      return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
    const records = (a.body as unknown[]).filter((r): r is R => typeof r === 'object' && r !== null);
    draw(newestFirst(records, o.sortBy));
  }

  draw(null);
  void getData();
  return { getData } satisfies ScreenOperations['consum_rec_main' | 'recharge_rec_main'];
}

export const consumptionFrame: Screen<'consum_rec_main'> = {
  name: 'consum_rec_main',
  render(el, ctx) {
    const open = (r: ConsumptionRecord) => ctx.host.openWin('consum_detail', { record: r }, STANDARD_OPEN);
    return history<ConsumptionRecord>(el, ctx, {
      endpoint: 'getConsumRecordURL',
      sortBy: 'chStartDate',
      empty: '未查询到消费记录！',
      // The whole row is the one target that opens the record.
      row: (r) => html`<button class="wal-rec wal-consum" @click=${() => open(r)}>
        <img class="wal-rec-icon" src=${IMG.consum} alt="" />
        <div class="wal-rec-body">
          <div class="wal-rec-title">消费${asReceived(r.amount)}元</div>
          <div class="wal-rec-sub">
            <span class="wal-rec-date">${asReceived(r.chStartDate)}</span>
            <span class="wal-rec-state ${isPaid(r.deductState) ? 'paid' : 'unpaid'}">${isPaid(r.deductState) ? '已支付' : '未支付'}</span>
          </div>
        </div>
      </button>`,
    });
  },
};

export const rechargeFrame: Screen<'recharge_rec_main'> = {
  name: 'recharge_rec_main',
  render(el, ctx) {
    const open = (r: RechargeRecord) => ctx.host.openWin('recharge_detail', { record: r }, STANDARD_OPEN);
    return history<RechargeRecord>(el, ctx, {
      endpoint: 'getRechRecordURL',
      sortBy: 'rechDate',
      empty: '未查询到充值记录！',
      row: (r) => html`<button class="wal-rec wal-recharge" @click=${() => open(r)}>
        <img class="wal-rec-icon" src=${IMG.recharge} alt="" />
        <div class="wal-rec-body">
          <div class="wal-rec-title">充值${asReceived(r.rechAmount)}元</div>
          <div class="wal-rec-sub">
            <span class="wal-rec-date">${asReceived(r.rechDate)}</span>
            <span class="wal-rec-state">${rechargeWayText(r.transType)}</span>
          </div>
        </div>
      </button>`,
    });
  },
};
