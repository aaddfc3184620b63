import { html, nothing, render } from 'lit-html';
import type { PageContext } from '../core/page';
import { errorText } from '../ui/toast';

/**
 * The print view of QR labels: the server's A4 sheets (SVG) one per printed page, then the browser's
 * print dialog once every sheet has loaded.
 */
export function labelsPage(el: HTMLElement, ctx: PageContext): void {
  const station = Number(ctx.query.station) || undefined;
  const pole = Number(ctx.query.pole) || undefined;
  const what = { station, pole };
  let pages = 0;
  let labels = 0;
  let error = '';
  let loaded = 0;
  let printed = false;

  const onLoad = () => {
    loaded++;
    if (loaded === pages && !printed) {
      printed = true;
      draw();
      window.print();
    } else draw();
  };

  function draw() {
    render(
      html`<div class="print-bar">
          <h1 id="page-title" tabindex="-1">二维码标签</h1>
          <span role="status">${error || (pages ? `共 ${labels} 张标签，${pages} 页（A4）${loaded < pages ? '，加载中...' : ''}` : '加载中...')}</span>
          <button type="button" class="btn btn-primary" ?disabled=${!pages || loaded < pages} @click=${() => window.print()}>打印</button>
          <button type="button" class="btn" @click=${() => window.close()}>关闭</button>
        </div>
        ${
          error
            ? nothing
            : html`<div class="sheets">
              ${Array.from(
                { length: pages },
                (_, page) =>
                  html`<img
                    class="sheet"
                    src=${ctx.api.url('labelSheet', { query: { ...what, page } })}
                    alt="标签第 ${page + 1} 页"
                    @load=${onLoad}
                    @error=${() => {
                      error = `第 ${page + 1} 页加载失败`;
                      draw();
                    }}
                  />`,
              )}
            </div>`
        }`,
      el,
    );
  }

  draw();
  if (!station && !pole) {
    error = '没有选择电站或充电桩';
    draw();
    return;
  }
  ctx.api.call('labelPages', { query: what }).then(
    (r) => {
      pages = r.pages;
      labels = r.labels;
      if (!pages) error = '没有可打印的标签';
      draw();
    },
    (e) => {
      error = errorText(e);
      draw();
    },
  );
}
