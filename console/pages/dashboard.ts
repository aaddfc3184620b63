import { html, nothing, render } from 'lit-html';
import { LIVE_TEXT, liveFeed, type LiveState } from '../core/live';
import type { LiveBatch } from '../core/contract';
import type { PageContext } from '../core/page';
import { formatAge, formatEnergy, formatTime, formatYuan, POLE_STATES } from '../ui/format';
import { COLOUR_TEXT, stateMap, type StateMap } from '../ui/state-map';
import { errorText } from '../ui/toast';
import { applyBatch, EVENT_TEXT, type DashboardState, type LiveEvent } from './dashboard-state';

/** The snapshot is read again at most this often when batches say it changed. */
const RELOAD_GAP_MS = 3000;

/** "概览": the network live — counts, a map of stations by state, poles long out, today's figures. */
export function dashboardPage(el: HTMLElement, ctx: PageContext): () => void {
  let state: DashboardState | null = null;
  let live: LiveState = 'connecting';
  let error = '';
  let map: StateMap | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let lastLoad = 0;
  let loading = false;
  let gone = false;

  async function load() {
    if (loading || gone) return;
    loading = true;
    lastLoad = Date.now();
    try {
      const snapshot = await ctx.api.call('liveSnapshot');
      if (gone) return;
      state = { snapshot, recent: state?.recent ?? [] };
      error = '';
      draw();
      map?.update(snapshot.stations);
    } catch (e) {
      error = errorText(e);
      draw();
    } finally {
      loading = false;
    }
  }

  const reloadSoon = () => {
    if (reloadTimer) return;
    const wait = Math.max(0, lastLoad + RELOAD_GAP_MS - Date.now());
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined;
      void load();
    }, wait);
  };

  const feed = liveFeed({
    url: ctx.api.url('liveStream'),
    events: [],
    onState(s) {
      live = s;
      draw();
    },
    // What changed while away is in a new snapshot.
    onOpen: () => (state ? reloadSoon() : undefined),
    onEvent(_name, data) {
      if (!state) return;
      const r = applyBatch(state, data as LiveBatch);
      state = r.state;
      draw();
      map?.update((data as LiveBatch).stations);
      if (r.reload) reloadSoon();
    },
  });

  const eventLink = (e: LiveEvent) =>
    e.kind === 'session.started' || e.kind === 'session.ended'
      ? `#/sessions/${e.id}`
      : e.kind === 'bill.held'
        ? '#/held-bills'
        : '#/refunds';

  function draw() {
    const s = state?.snapshot;
    const c = s?.counts;
    const count = (label: string, n: number | undefined, cls: string) =>
      html`<div class="stat ${cls}">
        <div class="stat-label">${label}</div>
        <div class="stat-value" data-count=${cls}>${n ?? '—'}</div>
      </div>`;
    render(
      html`<header class="page-head">
          <h1 id="page-title" tabindex="-1">概览</h1>
          <div class="live-state is-${live}" role="status" aria-live="polite">
            <span class="live-dot" aria-hidden="true"></span>${LIVE_TEXT[live]}
          </div>
        </header>
        ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
        <section class="stats" aria-label="充电桩状态">
          ${count('在线', c?.online, 'online')} ${count(POLE_STATES.charging, c?.charging, 'charging')}
          ${count(POLE_STATES.idle, c?.idle, 'idle')} ${count(POLE_STATES.faulted, c?.faulted, 'faulted')}
          ${count(POLE_STATES.offline, c?.offline, 'offline')}
          ${count(POLE_STATES.unavailable, c?.unavailable, 'unavailable')}
        </section>
        <section class="stats" aria-label="今日">
          <div class="stat">
            <div class="stat-label">今日电量（度）</div>
            <div class="stat-value" data-today="energy">${s ? formatEnergy(s.today.energyWh) : '—'}</div>
          </div>
          <div class="stat">
            <div class="stat-label">今日完成订单</div>
            <div class="stat-value" data-today="sessions">${s?.today.sessions ?? '—'}</div>
          </div>
          <div class="stat">
            <div class="stat-label">今日收入（元）</div>
            <div class="stat-value" data-today="revenue">${s ? formatYuan(s.today.revenueFen) : '—'}</div>
          </div>
          <div class="stat">
            <div class="stat-label">正在充电的会话</div>
            <div class="stat-value" data-today="live">${s?.today.live ?? '—'}</div>
          </div>
        </section>
        <div class="dash-grid">
          <section class="panel" aria-labelledby="map-title">
            <div class="panel-head">
              <h2 class="panel-title" id="map-title">电站分布</h2>
              <ul class="legend" aria-label="图例">
                ${(['idle', 'busy', 'faulted', 'offline'] as const).map(
                  (k) => html`<li><span class="dot dot-${k}" aria-hidden="true"></span>${COLOUR_TEXT[k]}</li>`,
                )}
              </ul>
            </div>
            <div class="map dash-map" id="dash-map" role="application" aria-labelledby="map-title"></div>
          </section>
          <section class="panel" aria-labelledby="recent-title">
            <h2 class="panel-title" id="recent-title">最新动态</h2>
            ${
              !state || state.recent.length === 0
                ? html`<p class="muted">暂无</p>`
                : html`<ul class="feed" id="live-events">
                  ${state.recent.map(
                    (e) =>
                      html`<li data-kind=${e.kind}>
                        <time>${formatTime(e.at).slice(11)}</time>
                        <a href=${eventLink(e)}>${EVENT_TEXT[e.kind]}</a>
                        <span class="muted">#${e.id}</span>
                      </li>`,
                  )}
                </ul>`
            }
          </section>
        </div>
        <section class="panel" aria-labelledby="stale-title">
          <h2 class="panel-title" id="stale-title">
            长时间离线或故障${s ? `（超过 ${Math.round(s.staleAfterSec / 60)} 分钟）` : ''}
          </h2>
          ${
            !s
              ? html`<p class="muted" role="status">加载中...</p>`
              : s.stale.length === 0
                ? html`<p class="empty">没有长时间离线或故障的充电桩</p>`
                : html`<table class="table" id="stale-table">
                  <thead>
                    <tr>
                      <th scope="col">充电桩</th>
                      <th scope="col">名称</th>
                      <th scope="col">电站</th>
                      <th scope="col">状态</th>
                      <th scope="col">开始于</th>
                      <th scope="col">已持续</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${s.stale.map(
                      (p) =>
                        html`<tr data-pole=${p.identity}>
                          <td class="mono"><a href="#/poles/${p.poleId}">${p.identity}</a></td>
                          <td>${p.name}</td>
                          <td>${p.stationName}</td>
                          <td><span class="tag tag-${p.state}">${POLE_STATES[p.state]}</span></td>
                          <td class="nowrap">${formatTime(p.since)}</td>
                          <td class="nowrap">${formatAge(p.since, s.at)}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </section>`,
      el,
    );
    const mapEl = el.querySelector<HTMLElement>('#dash-map');
    if (mapEl && !map) {
      map = stateMap(mapEl, { config: ctx.config, open: (id) => ctx.go(`/poles`, { station: id }) });
      if (state) map.update(state.snapshot.stations);
    }
  }

  draw();
  void load();
  return () => {
    gone = true;
    feed.close();
    clearTimeout(reloadTimer);
    map?.destroy();
  };
}
