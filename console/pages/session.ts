import { html, nothing, render } from 'lit-html';
import { ApiError } from '../core/api';
import type { ConsoleAnswerOf } from '../core/contract';
import type { PageContext } from '../core/page';
import { chart, type Chart } from '../ui/chart';
import { confirmDialog } from '../ui/dialog';
import { formatDuration, formatEnergy, formatTime, formatYuan } from '../ui/format';
import { shownCard, shownPhone } from '../ui/mask';
import { errorText, toast } from '../ui/toast';
import { resultLine } from './pole-actions';
import { isLive, SESSION_STATES } from './session-texts';
import { formatPower } from './sessions';

type Detail = ConsoleAnswerOf<'getSession'>;

/** A session's page: what it is, its meter curve, and "停止充电" while it runs. */
export function sessionPage(el: HTMLElement, ctx: PageContext): () => void {
  const id = Number(ctx.params.id);
  const masked = !ctx.can('operator');
  let d: Detail | null = null;
  let loadError = '';
  let stopping = false;
  let result = '';
  let curve: Chart | null = null;

  async function load() {
    try {
      d = await ctx.api.call('getSession', { params: { id } });
    } catch (e) {
      loadError = e instanceof ApiError && e.status === 404 ? '该会话不存在' : errorText(e);
    }
    draw();
  }

  async function stop() {
    if (!d || stopping) return;
    const ok = await confirmDialog({
      title: '停止充电',
      msg: `确定停止会话 #${id}（充电桩 ${d.session.poleIdentity}）的充电？`,
      ok: '停止充电',
      danger: true,
    });
    if (!ok) return;
    stopping = true;
    draw();
    try {
      const r = await ctx.api.call('stopSession', { params: { id } });
      result = resultLine('停止充电', r);
      toast(result, r.result === 'accepted' ? 'ok' : 'error');
    } catch (e) {
      result = `停止充电：${errorText(e)}`;
      toast(result, 'error');
    }
    stopping = false;
    await load();
  }

  function draw() {
    const s = d?.session;
    render(
      html`<header class="page-head">
          <div>
            <a class="crumb" href="#/sessions">会话</a>
            <h1 id="page-title" tabindex="-1">会话 #${id}</h1>
          </div>
          ${
            s
              ? html`<div class="head-actions">
                <span class="tag tag-s-${s.state} tag-big" id="session-state">${SESSION_STATES[s.state]}</span>
                ${
                  ctx.can('operator') && isLive(s.state)
                    ? html`<button type="button" class="btn btn-danger" ?disabled=${stopping} @click=${stop}>
                      ${stopping ? '停止中...' : '停止充电'}
                    </button>`
                    : nothing
                }
              </div>`
              : nothing
          }
        </header>
        ${result ? html`<p class="action-result panel" id="action-result" role="status">${result}</p>` : nothing}
        ${
          loadError
            ? html`<div class="panel"><p class="form-error" role="alert">${loadError}</p></div>`
            : !s
              ? html`<div class="panel"><p class="muted" role="status">加载中...</p></div>`
              : html`<section class="panel" aria-labelledby="facts-title">
                  <h2 class="panel-title" id="facts-title">概况</h2>
                  <dl class="facts">
                    <div><dt>充电桩</dt><dd><a class="mono" href="#/poles/${s.poleId}">${s.poleIdentity}</a> ${s.poleName}</dd></div>
                    <div><dt>电站</dt><dd>${s.stationName}</dd></div>
                    <div><dt>司机</dt><dd class="mono">${shownPhone(s.phone, masked)}</dd></div>
                    <div><dt>卡号</dt><dd class="mono">${shownCard(s.cardno, masked)}</dd></div>
                    <div><dt>启动方式</dt><dd>${s.origin === 'pole' ? '刷卡' : s.origin === 'app' ? 'App' : s.origin}</dd></div>
                    <div><dt>请求时间</dt><dd>${formatTime(s.requestedAt)}</dd></div>
                    <div><dt>开始</dt><dd>${formatTime(s.startedAt)}</dd></div>
                    <div><dt>结束</dt><dd>${s.endedAt ? formatTime(s.endedAt) : '进行中'}</dd></div>
                    <div><dt>时长</dt><dd>${s.startedAt ? formatDuration(s.durationSec) : '—'}</dd></div>
                    <div><dt>电量</dt><dd id="session-energy">${formatEnergy(s.energyWh)} 度</dd></div>
                    <div><dt>功率</dt><dd>${s.endedAt ? '—' : `${formatPower(s.powerW)} kW`}</dd></div>
                    <div><dt>SoC</dt><dd>${s.soc}%</dd></div>
                    <div><dt>金额</dt><dd>${formatYuan(s.amountFen)} 元</dd></div>
                    <div><dt>结束原因</dt><dd>${s.endReason || '—'}</dd></div>
                    ${s.heldBillId ? html`<div><dt>账单</dt><dd><a href="#/held-bills">待核实 #${s.heldBillId}</a></dd></div>` : nothing}
                  </dl>
                </section>
                <section class="panel" aria-labelledby="curve-title">
                  <h2 class="panel-title" id="curve-title">电表曲线</h2>
                  ${
                    d!.samples.length === 0
                      ? html`<p class="empty">没有电表数据</p>`
                      : html`${
                          d!.recorded ? nothing : html`<p class="hint">未保存逐条读数，只有最后一次读数。</p>`
                        }<div id="session-curve"></div>`
                  }
                </section>`
        }`,
      el,
    );
    const box = el.querySelector<HTMLElement>('#session-curve');
    if (box && d) {
      const data = {
        kind: 'time' as const,
        x: d.samples.map((p) => p.at),
        labels: d.samples.map((p) => formatTime(p.at)),
        series: [
          { label: '功率（kW）', values: d.samples.map((p) => (p.powerW == null ? null : p.powerW / 1000)), digits: 1 },
          { label: '电量（度）', values: d.samples.map((p) => p.energyWh / 1000), digits: 2, right: true },
        ],
      };
      if (!curve || !box.hasChildNodes()) curve = chart(box, { title: `会话 #${id} 电表曲线`, data });
      else curve.set(data);
    }
  }

  draw();
  void load();
  return () => curve?.destroy();
}
