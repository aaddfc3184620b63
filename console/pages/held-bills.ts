import { html, nothing, render } from 'lit-html';
import type { ConsoleAnswerOf, ConsoleBodyOf } from '../core/contract';
import { operations } from '../core/operation';
import type { PageContext } from '../core/page';
import { openDialog, reasonDialog } from '../ui/dialog';
import { formatEnergy, formatTime, formatYuan } from '../ui/format';
import { shownCard, shownPhone } from '../ui/mask';
import { pager } from '../ui/pager';
import { errorText, toast } from '../ui/toast';

type Bills = ConsoleAnswerOf<'listHeldBills'>;
type Bill = Bills['items'][number];
type Settle = ConsoleBodyOf<'settleHeldBill'>;
type Filter = 'held' | 'settled';
const SIZE = 20;

/** Reason codes of a held bill in words; one the console does not know is shown as it is. */
export const HOLD_REASONS: Record<string, string> = {
  'more than rated power': '超过额定功率',
  'meter ran backwards': '电表读数倒退',
  'register out of range': '读数超出范围',
  'meter start out of range': '起始读数超出范围',
  'not billable': '无法计费',
  'billing failed': '计费失败',
};
const reasonText = (r: string) => HOLD_REASONS[r] ?? r;

export const SETTLED_TEXT: Record<Bill['state'], string> = {
  held: '待核实',
  approved: '核实通过',
  adjusted: '已调整电量',
  voided: '已作废',
};

/** The readings kept with a held bill, as "name: value" lines (times as times). */
const READING_NAMES: Record<string, string> = {
  meterStartWh: '起始读数（Wh）',
  meterLastWh: '最后可信读数（Wh）',
  meterStopWh: '结束读数（Wh）',
  startedAt: '开始时间',
  endedAt: '结束时间',
  ratedKw: '额定功率（kW）',
  maxWh: '该时段最多可充（Wh）',
  priceFen: '电费（分/度）',
  serviceFen: '服务费（分/度）',
  ignored: '未采信的读数',
  error: '错误',
};

export function readingLines(r: Record<string, unknown>): string[] {
  return Object.entries(r)
    .filter(([k, v]) => !(k === 'ignored' && Array.isArray(v) && v.length === 0))
    .map(([k, v]) => {
      const name = READING_NAMES[k] ?? k;
      if (typeof v === 'number' && /At$/.test(k)) return `${name}：${formatTime(v)}`;
      return `${name}：${v === null ? '—' : typeof v === 'string' ? v : JSON.stringify(v)}`;
    });
}

/**
 * Reads "调整电量"'s energy: kWh with up to 3 decimals, at most `max` kWh, as Wh; or the text of what is
 * wrong with it.
 */
export function readEnergy(text: string, maxKwh = 2000): number | string {
  const t = text.trim();
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(t)) return '请输入电量（度），最多3位小数';
  const kwh = Number(t);
  if (kwh > maxKwh) return `电量不能超过 ${maxKwh} 度`;
  return Math.round(kwh * 1000);
}

/** "待核实": bills held for review, settled by "核实通过", "调整电量" or "作废" — each once, by its operation id. */
export function heldBillsPage(el: HTMLElement, ctx: PageContext): void {
  const filter: Filter = ctx.query.state === 'settled' ? 'settled' : 'held';
  const page = Math.max(0, Number(ctx.query.page) || 0);
  const canSettle = ctx.can('admin');
  const masked = !ctx.can('operator');
  const ops = operations();
  let list: Bills | null = null;
  let error = '';
  let busy = 0;

  async function settle(b: Bill, body: Omit<Settle, 'operationId'>, done: string) {
    busy = b.id;
    draw();
    const key = `${b.id}:${JSON.stringify(body)}`;
    try {
      const r = await ops.run(key, (operationId) =>
        ctx.api.call('settleHeldBill', { params: { id: b.id }, body: { ...body, operationId } }),
      );
      toast(r.paid ? done : `${done}，司机尚未付清`);
      busy = 0;
      await load();
      return true;
    } catch (e) {
      busy = 0;
      draw();
      throw e;
    }
  }

  async function approve(b: Bill) {
    const ok = await openDialog<boolean>({
      title: '核实通过',
      ok: '核实通过',
      body: () =>
        html`<p>按充电桩上报的电量 ${b.reportedWh == null ? '—' : formatEnergy(b.reportedWh)} 度结算会话 #${b.sessionId}？</p>`,
      submit: async () => (await settle(b, { action: 'approve' }, '已核实通过')) || undefined,
    });
    return ok;
  }

  async function adjust(b: Bill) {
    await openDialog<boolean>({
      title: '调整电量',
      ok: '确定',
      body: () => html`<div class="form-fields one-col">
        <p>会话 #${b.sessionId}，上报电量 ${b.reportedWh == null ? '—' : formatEnergy(b.reportedWh)} 度，单价 ${formatYuan(b.tariffFen)} 元/度。</p>
        <label class="field">
          <span>结算电量（度）<em class="req" aria-hidden="true">*</em></span>
          <input name="energy" inputmode="decimal" required maxlength="10" />
        </label>
        <label class="field">
          <span>原因<em class="req" aria-hidden="true">*</em></span>
          <textarea name="reason" rows="3" maxlength="200" required></textarea>
        </label>
      </div>`,
      async submit(form, fail) {
        const f = new FormData(form);
        const wh = readEnergy(String(f.get('energy') ?? ''));
        const reason = String(f.get('reason') ?? '').trim();
        if (typeof wh === 'string') return fail(wh);
        if (!reason) return fail('请填写原因！');
        return (await settle(b, { action: 'adjust', energyWh: wh, reason }, '电量已调整')) || undefined;
      },
    });
  }

  async function voidBill(b: Bill) {
    const reason = await reasonDialog({ title: `作废会话 #${b.sessionId} 的账单`, ok: '确定', danger: true });
    if (reason === null) return;
    try {
      await settle(b, { action: 'void', reason }, '账单已作废');
    } catch (e) {
      toast(errorText(e), 'error');
    }
  }

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">待核实</h1></header>
        <nav class="tabs" aria-label="账单状态">
          <a class="tab" href="#/held-bills" aria-current=${filter === 'held' ? 'page' : 'false'}>待核实</a>
          <a class="tab" href="#/held-bills?state=settled" aria-current=${filter === 'settled' ? 'page' : 'false'}>已处理</a>
        </nav>
        <section class="panel">
          ${!canSettle && filter === 'held' ? html`<p class="hint">结算待核实账单需要“管理员”角色。</p>` : nothing}
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !list
                ? html`<p class="muted" role="status">加载中...</p>`
                : list.items.length === 0
                  ? html`<p class="empty">${filter === 'held' ? '没有待核实的账单' : '没有已处理的账单'}</p>`
                  : html`<table class="table" id="held-table">
                      <caption class="sr-only">待核实账单</caption>
                      <thead>
                        <tr>
                          <th scope="col">会话</th>
                          <th scope="col">充电桩</th>
                          <th scope="col">司机</th>
                          <th scope="col">原因</th>
                          <th scope="col">读数</th>
                          <th scope="col" class="num">上报电量（度）</th>
                          <th scope="col">挂起时间</th>
                          ${
                            filter === 'settled'
                              ? html`<th scope="col">处理</th><th scope="col" class="num">结算（元）</th>`
                              : canSettle
                                ? html`<th scope="col" class="actions-col">操作</th>`
                                : nothing
                          }
                        </tr>
                      </thead>
                      <tbody>
                        ${list.items.map(
                          (b) => html`<tr data-bill=${b.id} data-session=${b.sessionId}>
                            <td><a href="#/sessions/${b.sessionId}">#${b.sessionId}</a></td>
                            <td><span class="mono">${b.poleIdentity}</span><br /><small class="muted">${b.stationName}</small></td>
                            <td class="mono">${shownPhone(b.phone, masked)}<br /><small>${shownCard(b.cardno, masked)}</small></td>
                            <td>${b.reasons.map((r) => html`<span class="tag tag-3">${reasonText(r)}</span> `)}</td>
                            <td>
                              <details>
                                <summary>查看读数</summary>
                                <ul class="changes mono">${readingLines(b.readings).map((l) => html`<li>${l}</li>`)}</ul>
                              </details>
                            </td>
                            <td class="num">${b.reportedWh == null ? '—' : formatEnergy(b.reportedWh)}</td>
                            <td class="nowrap">${formatTime(b.heldAt)}</td>
                            ${
                              filter === 'settled'
                                ? html`<td>
                                    <span class="tag">${SETTLED_TEXT[b.state]}</span>
                                    <small class="muted">${b.operator} · ${formatTime(b.settledAt)}${b.note ? ` · ${b.note}` : ''}</small>
                                  </td>
                                  <td class="num">${formatYuan(b.amountFen)}（${formatEnergy(b.energyWh)} 度）</td>`
                                : canSettle
                                  ? html`<td class="actions">
                                    <button type="button" class="btn btn-small btn-primary" ?disabled=${busy === b.id} @click=${() => approve(b)}>核实通过</button>
                                    <button type="button" class="btn btn-small" ?disabled=${busy === b.id} @click=${() => adjust(b)}>调整电量</button>
                                    <button type="button" class="btn btn-small btn-danger-outline" ?disabled=${busy === b.id} @click=${() => voidBill(b)}>作废</button>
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
      list = await ctx.api.call('listHeldBills', { query: { state: filter, page, size: SIZE } });
      error = '';
    } catch (e) {
      error = errorText(e);
    }
    draw();
  }
  draw();
  void load();
}
