import { html, render, type TemplateResult } from 'lit-html';
import type { AppContext, Screen } from '../core/context';
import type { CurvePoint } from '../platform/curve';
import { IMG, asReceived, isPaid, rechargeWayText, yuan2, type ConsumptionRecord, type RechargeRecord } from './parts';
import { winHeader } from '../ui/header';
import './wallet.css';

const line = (label: string, value: string): TemplateResult =>
  html`<div class="wal-line"><span class="wal-line-label">${label}</span><span class="wal-line-value">${value}</span></div>`;

const resultBar = (ok: boolean, text: string): TemplateResult =>
  html`<div class="wal-result ${ok ? 'ok' : 'failed'}"><img src=${ok ? IMG.success : IMG.fail} alt="" /><span>${text}</span></div>`;

/** One consumption, from what the list passed on; only its curve is asked for. */
export const consumptionDetail: Screen<'consum_detail'> = {
  name: 'consum_detail',
  render(el, ctx) {
    const r = (ctx.params.record ?? {}) as ConsumptionRecord;
    const paid = isPaid(r.deductState);
    render(
      html`${winHeader(ctx.host, '消费详情', { home: true })}
        <div class="wal-detail">
          <div class="wal-amount"><div class="wal-amount-label">消费金额</div><div class="wal-amount-value">${asReceived(r.amount)}元</div></div>
          <div class="wal-lines">
            ${line('开始时间', asReceived(r.chStartDate))}
            ${line('结束时间', asReceived(r.chTermDate))}
            ${line('充电电量', asReceived(r.kwh) + '度')}
            ${line('支付时间', asReceived(r.payTime))}
            ${line('扣值状态', paid ? '已扣值' : '未扣值')}
            ${line('消费地点', asReceived(r.poleId))}
            ${line('消费账户', asReceived(r.cardNo))}
          </div>
          ${resultBar(paid, paid ? '交易成功' : '未支付')}
          <section class="wal-curve" hidden>
            <h2 class="wal-curve-title">充电曲线</h2>
            <div class="wal-curve-chart"></div>
          </section>
        </div>`,
      el,
    );
    drawCurve(el, ctx, r.id);
  },
};

/** The charge's curve under the record, when the backend kept one for it. */
function drawCurve(el: HTMLElement, ctx: AppContext<'consum_detail'>, recordId: unknown): void {
  const box = el.querySelector<HTMLElement>('.wal-curve');
  const chart = el.querySelector<HTMLElement>('.wal-curve-chart');
  if (!box || !chart || typeof recordId !== 'number' || !Number.isInteger(recordId) || !ctx.store.hasUser()) return;
  void ctx.api.call('getChargeCurveURL', { recordId }).then((a) => {
    if (!a.ok) return;
    const b = a.body as { code?: unknown; list?: unknown } | null;
    const list = b && b.code === 0 && Array.isArray(b.list) ? (b.list as CurvePoint[]) : [];
    if (!list.length) return;
    box.hidden = false;
    ctx.platform.curve.create(chart).draw(list);
  });
}

/** One recharge, from what the list passed on; no request. */
export const rechargeDetail: Screen<'recharge_detail'> = {
  name: 'recharge_detail',
  render(el, ctx) {
    const r = (ctx.params.record ?? {}) as RechargeRecord;
    render(
      html`${winHeader(ctx.host, '充值详情', { home: true })}
        <div class="wal-detail">
          <div class="wal-amount"><div class="wal-amount-label">充值金额</div><div class="wal-amount-value">${yuan2(r.rechAmount)}元</div></div>
          <div class="wal-lines">
            ${line('交易号', asReceived(r.id))}
            ${line('充值方式', rechargeWayText(r.transType))}
            ${line('充值金额', yuan2(r.rechAmount) + '元')}
            ${line('当前余额', yuan2(r.curAmount) + '元')}
            ${line('充值时间', asReceived(r.rechDate))}
            ${line('充值账户', asReceived(r.cardNo))}
          </div>
          ${resultBar(true, '交易成功')}
        </div>`,
      el,
    );
  },
};
