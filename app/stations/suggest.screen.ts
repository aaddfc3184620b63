import { html, render } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { Screen } from '../core/context';
import type { SearchSuggestion } from '../core/search';
import { headerWindow } from '../ui/header';
import { emptyList } from '../ui/list';
import './stations.css';

/** Header "选择搜索内容" and the suggestion list below it. */
export const suggestWindow: Screen<'suggest_header'> = {
  name: 'suggest_header',
  render(el, ctx) {
    headerWindow(el, ctx, '选择搜索内容', 'suggest_list', { titleClass: 'sta-title' });
  },
};

/** The stations and places found; a tap takes one and moves the map to it. */
export const suggestFrame: Screen<'suggest_list'> = {
  name: 'suggest_list',
  render(el, ctx) {
    el.classList.add('sta-fill');
    // A list that scrolls is reached by keyboard too.
    el.tabIndex = 0;
    el.setAttribute('aria-label', '搜索结果');
    const list = (Array.isArray(ctx.params.list) ? ctx.params.list : []) as SearchSuggestion[];

    const ops = {
      suggestClick(staId: unknown) {
        // By value: a place's 0 and a "0" from the page are the same entry.
        for (const s of list.filter((x) => String(x.sta_id) === String(staId))) {
          ctx.store.set('SEARCH_STA', s);
          ctx.host.call('root', 'setSearchAdress');
          ctx.host.call({ win: 'root', frame: 'root_lbs' }, 'changeMapView');
          ctx.host.closeWin('suggest_header');
        }
      },
    };

    render(
      list.length
        ? html`<ul class="suggest-list">
            ${list.map(
              (s) =>
                html`<li class="suggest-item ${s.type === 'station' ? 'is-station' : 'is-place'}" @click=${() => ops.suggestClick(s.sta_id)}>${s.name}</li>`,
            )}
          </ul>`
        : emptyList('什么都没查到！'),
      el,
    );
    return ops satisfies ScreenOperations['suggest_list'];
  },
};
