import { html, type TemplateResult } from 'lit-html';

/** "共 n 条 · 第 p / P 页" with previous and next; pages count from 0 on the wire and from 1 on screen. */
export function pager(o: { total: number; page: number; size: number; go: (page: number) => void }): TemplateResult {
  const pages = Math.max(1, Math.ceil(o.total / o.size));
  return html`<nav class="pager" aria-label="分页">
    <span class="pager-info">共 ${o.total} 条 · 第 ${Math.min(o.page + 1, pages)} / ${pages} 页</span>
    <button type="button" class="btn btn-small" ?disabled=${o.page <= 0} @click=${() => o.go(o.page - 1)}>
      上一页
    </button>
    <button type="button" class="btn btn-small" ?disabled=${o.page + 1 >= pages} @click=${() => o.go(o.page + 1)}>
      下一页
    </button>
  </nav>`;
}
