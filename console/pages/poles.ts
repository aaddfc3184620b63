import { html, nothing, render } from 'lit-html';
import type { ConsoleAnswerOf, ConsoleQueryOf } from '../core/contract';
import type { PageContext } from '../core/page';
import { formatTime, POLE_STATES, type PoleStateName } from '../ui/format';
import { pager } from '../ui/pager';
import { errorText } from '../ui/toast';

type PoleList = ConsoleAnswerOf<'listPoles'>;
const SIZE = 50;

/** "充电桩": every pole with its state, searched by identity, name or station, filtered by state. */
export function polesPage(el: HTMLElement, ctx: PageContext): void {
  const q = ctx.query.q ?? '';
  const st = (ctx.query.state ?? '') as PoleStateName | '';
  const station = Number(ctx.query.station) || undefined;
  const page = Math.max(0, Number(ctx.query.page) || 0);
  let list: PoleList | null = null;
  let error = '';

  const search = (e: Event) => {
    e.preventDefault();
    const f = new FormData(e.currentTarget as HTMLFormElement);
    ctx.setQuery({ q: String(f.get('q') ?? '').trim(), state: String(f.get('state') ?? ''), station });
  };

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">充电桩</h1></header>
        <section class="panel">
          <form class="toolbar" role="search" @submit=${search}>
            <label class="field field-inline">
              <span>搜索</span>
              <input id="poles-q" name="q" type="search" .value=${q} placeholder="编号、名称或电站" maxlength="100" />
            </label>
            <div class="field field-inline">
              <label for="poles-state">状态</label>
              <select id="poles-state" name="state">
                <option value="">全部</option>
                ${Object.entries(POLE_STATES).map(([k, t]) => html`<option value=${k} ?selected=${st === k}>${t}</option>`)}
              </select>
            </div>
            <button type="submit" class="btn btn-primary">搜索</button>
            ${
              q || st || station
                ? html`<button type="button" class="btn" @click=${() => ctx.setQuery({})}>清除</button>`
                : nothing
            }
          </form>
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !list
                ? html`<p class="muted" role="status">加载中...</p>`
                : list.items.length === 0
                  ? html`<p class="empty">没有符合条件的充电桩</p>`
                  : html`<table class="table" id="poles-table">
                      <caption class="sr-only">充电桩列表</caption>
                      <thead>
                        <tr>
                          <th scope="col">编号</th>
                          <th scope="col">名称</th>
                          <th scope="col">电站</th>
                          <th scope="col">类型</th>
                          <th scope="col" class="num">额定功率（kW）</th>
                          <th scope="col">状态</th>
                          <th scope="col">状态自</th>
                          <th scope="col">最后通信</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${list.items.map(
                          (p) =>
                            html`<tr data-pole=${p.identity}>
                              <td class="mono"><a href="#/poles/${p.id}">${p.identity}</a></td>
                              <td>${p.name}</td>
                              <td><a href="#/stations/${p.stationId}">${p.stationName}</a></td>
                              <td>${p.kind === 'DC' ? '直流' : '交流'}</td>
                              <td class="num">${p.powerKw}</td>
                              <td><span class="tag tag-${p.state}">${POLE_STATES[p.state]}</span></td>
                              <td class="nowrap">${formatTime(p.since)}</td>
                              <td class="nowrap">${formatTime(p.lastSeenAt)}</td>
                            </tr>`,
                        )}
                      </tbody>
                    </table>
                    ${pager({ total: list.total, page, size: SIZE, go: (p) => ctx.setQuery({ q, state: st, station, page: p }) })}`
          }
        </section>`,
      el,
    );
  }

  draw();
  const query: Partial<ConsoleQueryOf<'listPoles'>> = { q: q || undefined, station, page, size: SIZE };
  if (st) query.state = st;
  ctx.api.call('listPoles', { query }).then(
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
