import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ConsoleAnswerOf } from '../core/contract';
import { operations } from '../core/operation';
import type { PageContext } from '../core/page';
import { confirmDialog, reasonDialog } from '../ui/dialog';
import { formatAge, formatEnergy, formatTime, formatYuan } from '../ui/format';
import { shownCard, shownPhone } from '../ui/mask';
import { pager } from '../ui/pager';
import { errorText, toast } from '../ui/toast';

type Refunds = ConsoleAnswerOf<'listRefunds'>;
type Refund = Refunds['items'][number];
type Unpaid = ConsoleAnswerOf<'listUnpaid'>;
type Filter = 'open' | 'failed' | 'done' | 'all';
const SIZE = 30;

export const REFUND_STATES: Record<string, string> = {
  refund: '等待退款',
  refunding: '退款处理中',
  refund_failed: '退款失败',
  refunded: '已退款',
  closed: '已标记处理',
};
export const PROVIDERS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', sandbox: '沙箱' };
const STEP_TEXT: Record<string, string> = {
  refunded: '已退款',
  processing: '支付机构处理中',
  retry: '未成功，稍后自动再试',
  failed: '退款失败',
  busy: '正在处理，请稍后',
};

/** The money tabs: refunds and unpaid bills. */
function moneyTabs(current: 'refunds' | 'unpaid'): TemplateResult {
  return html`<nav class="tabs" aria-label="款项">
    <a class="tab" href="#/refunds" aria-current=${current === 'refunds' ? 'page' : 'false'}>退款</a>
    <a class="tab" href="#/unpaid" aria-current=${current === 'unpaid' ? 'page' : 'false'}>未付账单</a>
  </nav>`;
}

/** "退款": refunds that failed or wait, "重试" and "标记已处理". */
export function refundsPage(el: HTMLElement, ctx: PageContext): void {
  const filter = (['open', 'failed', 'done', 'all'].includes(ctx.query.state) ? ctx.query.state : 'open') as Filter;
  const page = Math.max(0, Number(ctx.query.page) || 0);
  const canAct = ctx.can('admin');
  const masked = !ctx.can('operator');
  const ops = operations();
  let list: Refunds | null = null;
  let error = '';
  let busy = 0;

  async function retry(r: Refund) {
    if (
      !(await confirmDialog({
        title: '重试退款',
        msg: `向${PROVIDERS[r.provider] ?? r.provider}重新申请退款 ${formatYuan(r.amountFen)} 元（${r.tradeNo}）？`,
        ok: '重试',
      }))
    )
      return;
    busy = r.id;
    draw();
    try {
      const a = await ops.run(`retry:${r.id}`, (operationId) =>
        ctx.api.call('retryRefund', { params: { id: r.id }, body: { operationId } }),
      );
      toast(`重试：${STEP_TEXT[a.step] ?? a.step}`, a.step === 'failed' ? 'error' : 'ok');
    } catch (e) {
      toast(errorText(e), 'error');
    }
    busy = 0;
    await load();
  }

  async function close(r: Refund) {
    const reason = await reasonDialog({ title: `标记已处理：${r.tradeNo}`, label: '处理说明', ok: '确定' });
    if (reason === null) return;
    busy = r.id;
    draw();
    try {
      await ops.run(`close:${r.id}:${reason}`, (operationId) =>
        ctx.api.call('closeRefund', { params: { id: r.id }, body: { operationId, reason } }),
      );
      toast('已标记处理');
    } catch (e) {
      toast(errorText(e), 'error');
    }
    busy = 0;
    await load();
  }

  const open = (r: Refund) => r.state === 'refund' || r.state === 'refund_failed' || r.state === 'refunding';

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">退款</h1></header>
        ${moneyTabs('refunds')}
        <section class="panel">
          <div class="toolbar">
            <div class="field field-inline">
              <label for="refund-state">显示</label>
              <select id="refund-state" @change=${(e: Event) => ctx.setQuery({ state: (e.target as HTMLSelectElement).value })}>
                ${(
                  [
                    ['open', '失败或等待中'],
                    ['failed', '失败'],
                    ['done', '已完成'],
                    ['all', '全部'],
                  ] as const
                ).map(([k, t]) => html`<option value=${k} ?selected=${k === filter}>${t}</option>`)}
              </select>
            </div>
          </div>
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !list
                ? html`<p class="muted" role="status">加载中...</p>`
                : list.items.length === 0
                  ? html`<p class="empty">没有符合条件的退款</p>`
                  : html`<table class="table table-dense" id="refunds-table">
                      <caption class="sr-only">退款列表</caption>
                      <thead>
                        <tr>
                          <th scope="col">交易号 / 支付机构交易号</th>
                          <th scope="col">支付方式</th>
                          <th scope="col" class="num">金额（元）</th>
                          <th scope="col">状态</th>
                          <th scope="col">原因</th>
                          <th scope="col">司机</th>
                          <th scope="col" class="num">次数</th>
                          <th scope="col">创建</th>
                          ${canAct ? html`<th scope="col" class="actions-col">操作</th>` : nothing}
                        </tr>
                      </thead>
                      <tbody>
                        ${list.items.map(
                          (r) => html`<tr data-refund=${r.id} data-trade=${r.tradeNo}>
                            <td>
                              <span class="mono">${r.tradeNo}</span>
                              <div class="sub mono">${r.providerTradeNo || '—'}</div>
                            </td>
                            <td>${PROVIDERS[r.provider] ?? r.provider}</td>
                            <td class="num">${formatYuan(r.amountFen)}</td>
                            <td>
                              <span class="tag ${r.state === 'refund_failed' ? 'tag-3' : r.state === 'refunded' ? 'tag-ok' : 'tag-1'}" data-state=${r.state}
                                >${REFUND_STATES[r.state] ?? r.state}</span
                              >
                              ${r.retryAt ? html`<br /><small class="muted">下次自动重试 ${formatTime(r.retryAt)}</small>` : nothing}
                              ${r.closedAt ? html`<br /><small class="muted">${r.closedBy}：${r.closeReason}</small>` : nothing}
                            </td>
                            <td class="reason-cell">${r.reason}</td>
                            <td class="mono">${shownPhone(r.phone, masked)}</td>
                            <td class="num">${r.tries}</td>
                            <td class="nowrap">${formatTime(r.createdAt)}</td>
                            ${
                              canAct
                                ? html`<td class="actions actions-stack">
                                  ${
                                    open(r)
                                      ? html`<button type="button" class="btn btn-small btn-primary" ?disabled=${busy === r.id} @click=${() => retry(r)}>重试</button>
                                        <button type="button" class="btn btn-small" ?disabled=${busy === r.id} @click=${() => close(r)}>标记已处理</button>`
                                      : nothing
                                  }
                                </td>`
                                : nothing
                            }
                          </tr>`,
                        )}
                      </tbody>
                    </table>
                    ${pager({ total: list.total, page, size: SIZE, go: (p) => ctx.setQuery({ state: filter, page: p }) })}`
          }
        </section>`,
      el,
    );
  }

  async function load() {
    try {
      list = await ctx.api.call('listRefunds', { query: { state: filter, page, size: SIZE } });
      error = '';
    } catch (e) {
      error = errorText(e);
    }
    draw();
  }
  draw();
  void load();
}

/** Unpaid bills, oldest first, with their total and age. */
export function unpaidPage(el: HTMLElement, ctx: PageContext): void {
  const page = Math.max(0, Number(ctx.query.page) || 0);
  const masked = !ctx.can('operator');
  let list: Unpaid | null = null;
  let error = '';
  const now = Date.now();

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">未付账单</h1></header>
        ${moneyTabs('unpaid')}
        <section class="panel">
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !list
                ? html`<p class="muted" role="status">加载中...</p>`
                : html`<p class="summary ${list.total ? 'is-bad' : 'is-ok'}" id="unpaid-summary">
                      共 ${list.total} 笔未付，合计 ${formatYuan(list.totalFen)} 元
                    </p>
                    ${
                      list.items.length === 0
                        ? html`<p class="empty">没有未付账单</p>`
                        : html`<table class="table" id="unpaid-table">
                          <thead>
                            <tr>
                              <th scope="col">账单</th>
                              <th scope="col">司机</th>
                              <th scope="col">卡号</th>
                              <th scope="col">充电桩</th>
                              <th scope="col">电站</th>
                              <th scope="col">结束</th>
                              <th scope="col" class="num">电量（度）</th>
                              <th scope="col" class="num">金额（元）</th>
                              <th scope="col">欠费时长</th>
                            </tr>
                          </thead>
                          <tbody>
                            ${list.items.map(
                              (b) => html`<tr>
                                <td>#${b.id}</td>
                                <td class="mono">${shownPhone(b.phone, masked)}</td>
                                <td class="mono">${shownCard(b.cardno, masked)}</td>
                                <td class="mono">${b.poleIdentity}</td>
                                <td>${b.stationName}</td>
                                <td class="nowrap">${formatTime(b.endedAt)}</td>
                                <td class="num">${formatEnergy(b.energyWh)}</td>
                                <td class="num">${formatYuan(b.amountFen)}</td>
                                <td class="nowrap ${b.ageDays >= 7 ? 'warn' : ''}">${b.ageDays ? `${b.ageDays}天` : formatAge(b.endedAt, now)}</td>
                              </tr>`,
                            )}
                          </tbody>
                        </table>
                        ${pager({ total: list.total, page, size: SIZE, go: (p) => ctx.setQuery({ page: p }) })}`
                    }`
          }
        </section>`,
      el,
    );
  }
  draw();
  ctx.api.call('listUnpaid', { query: { page, size: SIZE } }).then(
    (r) => {
      list = r;
      draw();
    },
    (e) => {
      error = errorText(e);
      draw();
    },
  );
}
