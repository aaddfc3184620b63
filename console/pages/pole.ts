import { html, nothing, render } from 'lit-html';
import { ApiError } from '../core/api';
import type { ConsoleAnswerOf } from '../core/contract';
import type { PageContext } from '../core/page';
import { alertDialog, confirmDialog } from '../ui/dialog';
import { formatEnergy, formatTime, formatTimeFull, formatYuan, POLE_STATES } from '../ui/format';
import { pager } from '../ui/pager';
import { errorText, toast } from '../ui/toast';
import { resultLine, type ActionResult } from './pole-actions';
import { SESSION_STATES } from './session-texts';

type Detail = ConsoleAnswerOf<'getPole'>;
type History = ConsoleAnswerOf<'poleHistory'>;
type Message = ConsoleAnswerOf<'poleMessages'>['items'][number];
type Sessions = ConsoleAnswerOf<'listSessions'>;
type ConfigKey = Detail['reported'][number];

const HISTORY_SIZE = 20;
const FRAME_TYPE: Record<number, string> = { 2: 'CALL', 3: 'RESULT', 4: 'ERROR' };

/** A pole's page: state, what it reported, its history, its last OCPP messages, its sessions; "操作". */
export function polePage(el: HTMLElement, ctx: PageContext): void {
  const id = Number(ctx.params.id);
  const canAct = ctx.can('operator');
  let detail: Detail | null = null;
  let history: History | null = null;
  let historyPage = 0;
  let messages: Message[] | null = null;
  let actionFilter = '';
  let sessions: Sessions | null = null;
  let loadError = '';
  let busy = '';
  let lastResult = '';
  let configAnswer: { keys: ConfigKey[]; unknownKeys: string[] } | null = null;

  async function act(name: string, confirmMsg: string, call: () => Promise<ActionResult>, danger = false) {
    if (busy) return;
    if (!(await confirmDialog({ title: name, msg: confirmMsg, danger }))) return;
    busy = name;
    draw();
    try {
      const r = await call();
      lastResult = resultLine(name, r);
      toast(lastResult, r.result === 'accepted' ? 'ok' : 'error');
    } catch (e) {
      lastResult = `${name}：${errorText(e)}`;
      toast(lastResult, 'error');
    }
    busy = '';
    await Promise.all([loadDetail(), loadMessages(), loadSessions()]);
  }

  const identity = () => detail?.pole.identity ?? String(id);
  const params = { id };

  const stop = () =>
    act(
      '停止充电',
      `确定停止充电桩 ${identity()} 上正在进行的充电？`,
      () => ctx.api.call('stopPoleCharge', { params }),
      true,
    );
  const unlock = () =>
    act('解锁充电枪', `确定解锁充电桩 ${identity()} 的充电枪？`, () =>
      ctx.api.call('unlockPole', { params, body: {} }),
    );
  const reset = (type: 'Soft' | 'Hard') =>
    act(
      type === 'Soft' ? '软重启' : '硬重启',
      type === 'Soft'
        ? `确定软重启充电桩 ${identity()}？正在进行的充电会先结束。`
        : `确定硬重启充电桩 ${identity()}？充电桩将断电重启，正在进行的充电会中断。`,
      () => ctx.api.call('resetPole', { params, body: { type } }),
      true,
    );
  const availability = (operative: boolean) =>
    act(
      operative ? '启用' : '停用',
      operative
        ? `确定启用充电桩 ${identity()}？启用后司机可以使用。`
        : `确定停用充电桩 ${identity()}？停用后司机看到该桩不可用。`,
      () => ctx.api.call('setPoleAvailability', { params, body: { operative } }),
      !operative,
    );
  async function readConfig() {
    if (busy) return;
    if (!(await confirmDialog({ title: '读取配置', msg: `向充电桩 ${identity()} 读取全部配置项？` }))) return;
    busy = '读取配置';
    draw();
    try {
      const r = await ctx.api.call('getPoleConfiguration', { params, body: {} });
      lastResult = resultLine('读取配置', r.outcome);
      configAnswer = { keys: r.keys, unknownKeys: r.unknownKeys };
      toast(lastResult, r.outcome.result === 'accepted' ? 'ok' : 'error');
    } catch (e) {
      lastResult = `读取配置：${errorText(e)}`;
      toast(lastResult, 'error');
    }
    busy = '';
    await Promise.all([loadDetail(), loadMessages()]);
  }

  async function loadDetail() {
    try {
      detail = await ctx.api.call('getPole', { params });
    } catch (e) {
      loadError = e instanceof ApiError && e.status === 404 ? '该充电桩不存在' : errorText(e);
    }
    draw();
  }
  async function loadHistory() {
    try {
      history = await ctx.api.call('poleHistory', { params, query: { page: historyPage, size: HISTORY_SIZE } });
    } catch (e) {
      toast(errorText(e), 'error');
    }
    draw();
  }
  async function loadMessages() {
    try {
      messages = (await ctx.api.call('poleMessages', { params })).items;
    } catch (e) {
      toast(errorText(e), 'error');
    }
    draw();
  }
  async function loadSessions() {
    try {
      sessions = await ctx.api.call('listSessions', { query: { pole: id, state: 'all', page: 0, size: 10 } });
    } catch {
      /* shown as empty */
    }
    draw();
  }

  const showPayload = (m: Message) =>
    alertDialog({
      title: `${m.action || FRAME_TYPE[m.type]} · ${formatTimeFull(m.at)}`,
      msg: html`<pre class="payload">${pretty(m.payload)}</pre>`,
    });

  function actionsPanel(d: Detail) {
    const b = (label: string, fn: () => void, o: { disabled?: boolean; danger?: boolean } = {}) =>
      html`<button
        type="button"
        class="btn ${o.danger ? 'btn-danger-outline' : ''}"
        ?disabled=${!!busy || o.disabled}
        @click=${fn}
      >
        ${busy === label ? `${label}中...` : label}
      </button>`;
    return html`<section class="panel" aria-labelledby="actions-title">
      <h2 class="panel-title" id="actions-title">操作</h2>
      <div class="action-bar">
        ${b('停止充电', stop, { disabled: d.pole.state !== 'charging' && d.sessionId === null, danger: true })}
        ${b('解锁充电枪', unlock)} ${b('软重启', () => reset('Soft'))} ${b('硬重启', () => reset('Hard'), { danger: true })}
        ${d.pole.operative ? b('停用', () => availability(false), { danger: true }) : b('启用', () => availability(true))}
        ${b('读取配置', readConfig)}
      </div>
      <p class="action-result" id="action-result" role="status" aria-live="polite">${lastResult}</p>
    </section>`;
  }

  function configTable(rows: readonly ConfigKey[], caption: string) {
    return html`<table class="table kv-table">
      <caption class="sr-only">${caption}</caption>
      <thead>
        <tr><th scope="col">配置项</th><th scope="col">值</th><th scope="col">只读</th></tr>
      </thead>
      <tbody>
        ${rows.map(
          (k) =>
            html`<tr><td class="mono">${k.key}</td><td class="mono">${k.value}</td><td>${k.readonly ? '是' : '否'}</td></tr>`,
        )}
      </tbody>
    </table>`;
  }

  function infoPanel(d: Detail) {
    const applied = Object.entries(d.applied);
    const reported = configAnswer?.keys ?? d.reported;
    return html`<section class="panel" aria-labelledby="info-title">
      <h2 class="panel-title" id="info-title">信息与配置</h2>
      <dl class="facts">
        <div><dt>电站</dt><dd><a href="#/stations/${d.pole.stationId}">${d.pole.stationName}</a>（${d.stationCode}）</dd></div>
        <div><dt>类型</dt><dd>${d.pole.kind === 'DC' ? '直流' : '交流'} · ${d.pole.powerKw} kW</dd></div>
        <div><dt>连接</dt><dd>${d.connected ? '已连接' : '未连接'}</dd></div>
        <div><dt>最后通信</dt><dd>${formatTime(d.pole.lastSeenAt)}</dd></div>
        <div><dt>厂商 / 型号</dt><dd>${d.boot.vendor || '—'} / ${d.boot.model || '—'}</dd></div>
        <div><dt>序列号</dt><dd class="mono">${d.boot.serial || '—'}</dd></div>
        <div><dt>固件</dt><dd class="mono">${d.boot.firmware || '—'}</dd></div>
        <div>
          <dt>功能集</dt>
          <dd>${d.features.length ? d.features.map((f) => html`<span class="tag">${f}</span> `) : '—'}</dd>
        </div>
      </dl>
      <div class="two-col">
        <div>
          <h3 class="sub-title">本系统下发的配置${d.configuredAt ? `（${formatTime(d.configuredAt)}）` : ''}</h3>
          ${
            applied.length
              ? configTable(
                  applied.map(([key, value]) => ({ key, value, readonly: false })),
                  '下发的配置',
                )
              : html`<p class="muted">无</p>`
          }
        </div>
        <div>
          <h3 class="sub-title">充电桩报告的配置${d.reportedAt ? `（${formatTime(d.reportedAt)}）` : ''}</h3>
          ${reported.length ? configTable(reported, '报告的配置') : html`<p class="muted">尚未读取，可点击“读取配置”。</p>`}
          ${
            configAnswer?.unknownKeys.length
              ? html`<p class="hint">不支持的配置项：${configAnswer.unknownKeys.join('、')}</p>`
              : nothing
          }
        </div>
      </div>
    </section>`;
  }

  function historyPanel() {
    return html`<section class="panel" aria-labelledby="history-title">
      <h2 class="panel-title" id="history-title">状态历史</h2>
      ${
        !history
          ? html`<p class="muted">加载中...</p>`
          : history.items.length === 0
            ? html`<p class="empty">暂无记录</p>`
            : html`<table class="table">
              <thead>
                <tr><th scope="col">时间</th><th scope="col">状态</th><th scope="col">说明</th></tr>
              </thead>
              <tbody>
                ${history.items.map(
                  (h) => html`<tr>
                    <td class="nowrap">${formatTimeFull(h.at)}</td>
                    <td><span class="tag tag-${h.state}">${POLE_STATES[h.state]}</span></td>
                    <td class="mono">${h.info}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
            ${pager({
              total: history.total,
              page: historyPage,
              size: HISTORY_SIZE,
              go: (p) => {
                historyPage = p;
                void loadHistory();
              },
            })}`
      }
    </section>`;
  }

  function messagesPanel() {
    const actions = [...new Set((messages ?? []).map((m) => m.action).filter(Boolean))].sort();
    const shown = (messages ?? []).filter((m) => !actionFilter || m.action === actionFilter);
    return html`<section class="panel" aria-labelledby="messages-title">
      <div class="panel-head">
        <h2 class="panel-title" id="messages-title">OCPP 消息（最近 200 条）</h2>
        <div class="field field-inline">
          <label for="msg-action">动作</label>
          <select
            id="msg-action"
            @change=${(e: Event) => {
              actionFilter = (e.target as HTMLSelectElement).value;
              draw();
            }}
          >
            <option value="">全部</option>
            ${actions.map((a) => html`<option value=${a} ?selected=${a === actionFilter}>${a}</option>`)}
          </select>
        </div>
      </div>
      ${
        !messages
          ? html`<p class="muted">加载中...</p>`
          : shown.length === 0
            ? html`<p class="empty">暂无消息</p>`
            : html`<div class="scroll-box">
              <table class="table messages-table" id="messages-table">
                <thead>
                  <tr>
                    <th scope="col">时间</th>
                    <th scope="col">方向</th>
                    <th scope="col">类型</th>
                    <th scope="col">动作</th>
                    <th scope="col">内容</th>
                  </tr>
                </thead>
                <tbody>
                  ${shown.map(
                    (m) => html`<tr data-action=${m.action} data-direction=${m.direction}>
                      <td class="nowrap mono">${formatTimeFull(m.at)}</td>
                      <td class="nowrap">${m.direction === 'in' ? '桩 → 平台' : '平台 → 桩'}</td>
                      <td class="mono">${FRAME_TYPE[m.type] ?? m.type}</td>
                      <td class="mono">${m.action}</td>
                      <td class="mono payload-cell">
                        <button type="button" class="link-btn mono" title="查看完整内容" @click=${() => showPayload(m)}>
                          ${m.payload.length > 140 ? `${m.payload.slice(0, 140)}…` : m.payload}
                        </button>
                      </td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
    </section>`;
  }

  function sessionsPanel() {
    return html`<section class="panel" aria-labelledby="pole-sessions-title">
      <div class="panel-head">
        <h2 class="panel-title" id="pole-sessions-title">充电会话</h2>
        <a class="btn btn-small" href="#/sessions?pole=${id}&state=all">全部会话</a>
      </div>
      ${
        !sessions
          ? html`<p class="muted">加载中...</p>`
          : sessions.items.length === 0
            ? html`<p class="empty">暂无会话</p>`
            : html`<table class="table">
              <thead>
                <tr>
                  <th scope="col">会话</th>
                  <th scope="col">状态</th>
                  <th scope="col">开始</th>
                  <th scope="col" class="num">电量（度）</th>
                  <th scope="col" class="num">金额（元）</th>
                  <th scope="col">结束原因</th>
                </tr>
              </thead>
              <tbody>
                ${sessions.items.map(
                  (s) => html`<tr>
                    <td><a href="#/sessions/${s.id}">#${s.id}</a></td>
                    <td><span class="tag tag-s-${s.state}">${SESSION_STATES[s.state]}</span></td>
                    <td class="nowrap">${formatTime(s.startedAt || s.requestedAt)}</td>
                    <td class="num">${formatEnergy(s.energyWh)}</td>
                    <td class="num">${formatYuan(s.amountFen)}</td>
                    <td>${s.endReason}</td>
                  </tr>`,
                )}
              </tbody>
            </table>`
      }
    </section>`;
  }

  function draw() {
    const d = detail;
    render(
      html`<header class="page-head">
          <div>
            <a class="crumb" href="#/poles">充电桩</a>
            <h1 id="page-title" tabindex="-1">
              ${d ? html`${d.pole.name} <span class="mono title-id">${d.pole.identity}</span>` : '充电桩'}
            </h1>
          </div>
          ${
            d
              ? html`<div class="head-actions">
                <span class="tag tag-${d.pole.state} tag-big" id="pole-state">${POLE_STATES[d.pole.state]}</span>
                ${d.sessionId ? html`<a class="btn" href="#/sessions/${d.sessionId}">当前会话 #${d.sessionId}</a>` : nothing}
              </div>`
              : nothing
          }
        </header>
        ${
          loadError
            ? html`<div class="panel"><p class="form-error" role="alert">${loadError}</p></div>`
            : !d
              ? html`<div class="panel"><p class="muted" role="status">加载中...</p></div>`
              : html`${canAct ? actionsPanel(d) : nothing} ${infoPanel(d)} ${sessionsPanel()} ${historyPanel()}
                ${messagesPanel()}`
        }`,
      el,
    );
  }

  draw();
  void loadDetail();
  void loadHistory();
  void loadMessages();
  void loadSessions();
}

/** A payload's JSON laid out for reading; what is not JSON as it came. */
function pretty(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
