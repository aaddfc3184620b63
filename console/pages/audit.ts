import { html, nothing, render } from 'lit-html';
import type { ConsoleAnswerOf } from '../core/contract';
import type { PageContext } from '../core/page';
import { dayStart, formatTimeFull } from '../ui/format';
import { pager } from '../ui/pager';
import { errorText } from '../ui/toast';

type AuditPage = ConsoleAnswerOf<'listAudit'>;
type Entry = AuditPage['items'][number];
const SIZE = 50;
const DAY = 86_400_000;

/** Actions in words; one the console does not know yet is shown as the server names it. */
export const AUDIT_ACTIONS: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  'station.create': '新建电站',
  'station.update': '修改电站',
  'station.delete': '删除电站',
  'pole.create': '添加充电桩',
  'pole.update': '修改充电桩',
  'pole.delete': '删除充电桩',
  'pole.password': '生成密码',
  import: '导入',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.role': '修改角色',
  'operator.password': '重置密码',
  'operator.totp.on': '开启两步验证',
  'operator.totp.off': '关闭两步验证',
  'operator.totp.reset': '重置两步验证',
  'pole.stop': '停止充电',
  'pole.unlock': '解锁充电枪',
  'pole.reset': '重启充电桩',
  'pole.availability': '停用或启用',
  'pole.configuration': '读取配置',
  'heldBill.approve': '核实通过',
  'heldBill.adjust': '调整电量',
  'heldBill.void': '作废',
  'refund.retry': '重试退款',
  'refund.close': '标记已处理',
  'card.state': '修改卡状态',
  'card.rfid.add': '登记 RFID 卡',
  'card.rfid.revoke': '注销充电标识',
  'card.adjust': '调账',
};

const actionText = (a: string) => AUDIT_ACTIONS[a] ?? a;

/** The members that changed between before and after, as "name: old → new" lines. */
export function changes(e: Pick<Entry, 'before' | 'after'>): string[] {
  const b = e.before ?? {};
  const a = e.after ?? {};
  const show = (v: unknown): string =>
    v === undefined || v === null
      ? '—'
      : typeof v === 'string'
        ? v
        : typeof v === 'object' && !Array.isArray(v)
          ? Object.entries(v as Record<string, unknown>)
              .map(([k, x]) => `${k} ${show(x)}`)
              .join('，')
          : JSON.stringify(v);
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) =>
      e.before === null
        ? `${k}: ${show(a[k])}`
        : e.after === null
          ? `${k}: ${show(b[k])}`
          : `${k}: ${show(b[k])} → ${show(a[k])}`,
    );
}

/** The audit log, newest first, filtered by operator, action, target and days. */
export function auditPage(el: HTMLElement, ctx: PageContext): void {
  const f = {
    operator: ctx.query.operator ?? '',
    action: ctx.query.action ?? '',
    target: ctx.query.target ?? '',
    from: ctx.query.from ?? '',
    to: ctx.query.to ?? '',
  };
  const page = Math.max(0, Number(ctx.query.page) || 0);
  let data: AuditPage | null = null;
  let error = '';

  const apply = (e: Event) => {
    e.preventDefault();
    const form = new FormData(e.currentTarget as HTMLFormElement);
    const v = (k: string) => String(form.get(k) ?? '').trim();
    ctx.setQuery({ operator: v('operator'), action: v('action'), target: v('target'), from: v('from'), to: v('to') });
  };

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">操作日志</h1></header>
        <section class="panel">
          <form class="toolbar wrap" @submit=${apply} aria-label="筛选">
            <label class="field field-inline">
              <span>操作员</span>
              <input id="audit-operator" name="operator" .value=${f.operator} maxlength="32" />
            </label>
            <div class="field field-inline">
              <label for="audit-action">操作</label>
              <select id="audit-action" name="action">
                <option value="">全部</option>
                ${Object.entries(AUDIT_ACTIONS).map(
                  ([k, t]) => html`<option value=${k} ?selected=${f.action === k}>${t}</option>`,
                )}
              </select>
            </div>
            <label class="field field-inline">
              <span>对象</span>
              <input id="audit-target" name="target" .value=${f.target} maxlength="100" placeholder="如 station:S001" />
            </label>
            <label class="field field-inline">
              <span>从</span>
              <input id="audit-from" name="from" type="date" .value=${f.from} />
            </label>
            <label class="field field-inline">
              <span>到</span>
              <input id="audit-to" name="to" type="date" .value=${f.to} />
            </label>
            <button type="submit" class="btn btn-primary">查询</button>
          </form>
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !data
                ? html`<p class="muted" role="status">加载中...</p>`
                : data.items.length === 0
                  ? html`<p class="empty">没有符合条件的记录</p>`
                  : html`<table class="table audit-table">
                      <thead>
                        <tr>
                          <th scope="col">时间</th>
                          <th scope="col">操作员</th>
                          <th scope="col">操作</th>
                          <th scope="col">对象</th>
                          <th scope="col">变更</th>
                          <th scope="col">地址</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${data.items.map((e) => {
                          const lines = changes(e);
                          return html`<tr>
                            <td class="nowrap">${formatTimeFull(e.at)}</td>
                            <td>${e.operator || '命令行'}</td>
                            <td>${actionText(e.action)}</td>
                            <td class="mono">${e.target}</td>
                            <td>
                              ${
                                lines.length === 0
                                  ? nothing
                                  : lines.length <= 3
                                    ? html`<ul class="changes">${lines.map((l) => html`<li>${l}</li>`)}</ul>`
                                    : html`<details>
                                      <summary>${lines.length} 项变更</summary>
                                      <ul class="changes">${lines.map((l) => html`<li>${l}</li>`)}</ul>
                                    </details>`
                              }
                            </td>
                            <td class="mono">${e.address}</td>
                          </tr>`;
                        })}
                      </tbody>
                    </table>
                    ${pager({ total: data.total, page, size: SIZE, go: (p) => ctx.setQuery({ ...f, page: p }) })}`
          }
        </section>`,
      el,
    );
  }

  draw();
  const from = dayStart(f.from);
  const to = dayStart(f.to);
  ctx.api
    .call('listAudit', {
      query: {
        operator: f.operator || undefined,
        action: f.action || undefined,
        target: f.target || undefined,
        from: Number.isFinite(from) ? from : undefined,
        // The whole last day.
        to: Number.isFinite(to) ? to + DAY : undefined,
        page,
        size: SIZE,
      },
    })
    .then(
      (r) => {
        data = r;
        draw();
      },
      (e) => {
        error = errorText(e);
        draw();
      },
    );
}
