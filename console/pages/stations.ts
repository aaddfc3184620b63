import { html, nothing, render } from 'lit-html';
import type { PageContext } from '../core/page';
import type { ConsoleAnswerOf } from '../core/contract';
import { formatPrice } from '../ui/format';
import { pager } from '../ui/pager';
import { errorText } from '../ui/toast';

type StationList = ConsoleAnswerOf<'listStations'>;
const SIZE = 20;

/** The stations, searched by code, name or address and paged on the server; export of the whole network. */
export function stationsPage(el: HTMLElement, ctx: PageContext): void {
  const q = ctx.query.q ?? '';
  const page = Math.max(0, Number(ctx.query.page) || 0);
  let list: StationList | null = null;
  let error = '';

  const search = (e: Event) => {
    e.preventDefault();
    const text = String(new FormData(e.currentTarget as HTMLFormElement).get('q') ?? '').trim();
    ctx.setQuery({ q: text });
  };

  function draw() {
    render(
      html`<header class="page-head">
          <h1 id="page-title" tabindex="-1">电站</h1>
          <div class="head-actions">
            <a class="btn" href=${ctx.api.url('exportCsv')} download="ampora-network.csv">导出 CSV</a>
            <a class="btn" href=${ctx.api.url('exportJson')} download="ampora-network.json">导出 JSON</a>
            ${
              ctx.can('operator')
                ? html`<a class="btn" href="#/import">导入</a>
                  <a class="btn btn-primary" href="#/stations/new">新建电站</a>`
                : nothing
            }
          </div>
        </header>
        <section class="panel">
          <form class="toolbar" role="search" @submit=${search}>
            <label class="field field-inline">
              <span>搜索</span>
              <input id="station-q" name="q" type="search" .value=${q} placeholder="编码、名称或地址" maxlength="100" />
            </label>
            <button type="submit" class="btn btn-primary">搜索</button>
            ${q ? html`<button type="button" class="btn" @click=${() => ctx.setQuery({})}>清除</button>` : nothing}
          </form>
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !list
                ? html`<p class="muted" role="status">加载中...</p>`
                : list.items.length === 0
                  ? html`<p class="empty">${q ? `没有找到与“${q}”相符的电站` : '还没有电站，可以新建或导入'}</p>`
                  : html`<table class="table">
                      <caption class="sr-only">
                        电站列表
                      </caption>
                      <thead>
                        <tr>
                          <th scope="col">编码</th>
                          <th scope="col">名称</th>
                          <th scope="col">地址</th>
                          <th scope="col">品牌</th>
                          <th scope="col" class="num">电费（元/度）</th>
                          <th scope="col" class="num">服务费（元/度）</th>
                          <th scope="col" class="num">充电桩</th>
                          <th scope="col" class="num">已生成密码</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${list.items.map(
                          (s) =>
                            html`<tr>
                              <td class="mono">${s.code}</td>
                              <td><a href="#/stations/${s.id}">${s.name}</a></td>
                              <td class="clip" title=${s.address}>${s.address}</td>
                              <td>${s.brand}</td>
                              <td class="num">${formatPrice(s.energyPrice)}</td>
                              <td class="num">${formatPrice(s.serviceFee)}</td>
                              <td class="num">${s.poles}</td>
                              <td class="num ${s.provisioned < s.poles ? 'warn' : ''}">${s.provisioned}</td>
                            </tr>`,
                        )}
                      </tbody>
                    </table>
                    ${pager({ total: list.total, page, size: SIZE, go: (p) => ctx.setQuery({ q, page: p }) })}`
          }
        </section>`,
      el,
    );
  }

  draw();
  ctx.api.call('listStations', { query: { q, page, size: SIZE } }).then(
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
