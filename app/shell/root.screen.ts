import { html, render, nothing } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { AppContext, Screen } from '../core/context';
import { MISSING } from '../core/store';
import { confirmPer } from '../core/permissions';
import { scan } from '../core/scan';
import { searchStations } from '../core/search';
import { createActionPoll } from './poll';
import './shell.css';
import { STANDARD_OPEN } from '../ui/open';

/** The four tab frames of the group, in tab order. */
export const TAB_FRAMES = ['root_lbs', 'root_scan', 'root_order', 'root_comm'] as const;

const TABS = [
  { label: '附近', icon: 'image/tab/nearby' },
  { label: '扫一扫', icon: 'image/tab/scan' },
  { label: '订单', icon: 'image/tab/order' },
  { label: '我的', icon: 'image/tab/me' },
];

const SORT_ROWS = [
  { title: '距离最近', icon: 'image/sort_distance.png', sortType: 0 },
  { title: '价格最低', icon: 'image/sort_price.png', sortType: 2 },
  { title: '综合最优', icon: 'image/sort_overall.png', sortType: 3 },
];

/** Heights before the insets; used where the layout engine reports none (not laid out yet, tests). */
const HEADER_BASE_H = 48;
const TABBAR_BASE_H = 54;
const TOKEN_RENEW_BEFORE_MS = 3_600_000;
const EXIT_WINDOW_MS = 1000;
const POPUP_W = 120;
const POPUP_ROW_H = 45;
const POINTER_H = 8;

const lbs = { win: 'root', frame: 'root_lbs' } as const;

function measuredHeight(el: Element, fallback: number): number {
  const h = Math.round(el.getBoundingClientRect().height);
  return h > 0 ? h : fallback;
}

export const rootScreen: Screen<'root'> = {
  name: 'root',
  render(el, ctx: AppContext) {
    const { host, store, api } = ctx;
    const insets = host.insets();

    // Shown state of the window.
    let active = 0;
    let header: 0 | 2 | 3 = 0;
    let searchVisible = true;
    let sortOpen = false;
    let firstBack: number | null = null;
    let H = HEADER_BASE_H + insets.top;

    const shell = el.ownerDocument.createElement('div');
    shell.className = 'root-shell';
    // Own container: the frame group and frames are appended to the window after it.
    el.append(shell);

    const searchText = () => (shell.querySelector<HTMLInputElement>('.root-search-field')?.value ?? '').trim();
    const runSearch = () => searchStations(ctx, searchText());

    const draw = () => {
      const size = host.winSize();
      const fieldY = (H + insets.top) / 2 - 22;
      const hasText = searchText() !== '';
      render(
        html`<header class="root-header" style="padding-top:${insets.top}px">
            <div class="root-hdr root-hdr-map" ?hidden=${header !== 0}>
              <div class="root-search-box">
                <button class="root-search-icon" aria-label="搜索" @click=${runSearch}><img src="image/search.png" alt="" /></button>
              </div>
              <button class="root-sort-btn" aria-label="排序" @click=${() => ops.openStationList2()}><img src="image/sort.png" alt="" /></button>
            </div>
            <div class="root-hdr root-hdr-scan" hidden></div>
            <div class="root-hdr root-hdr-order" ?hidden=${header !== 2}><h1>我的订单</h1></div>
            <div class="root-hdr root-hdr-comm" ?hidden=${header !== 3}><h1>常用功能</h1></div>
          </header>
          <input
            class="root-search-field"
            type="search"
            enterkeyhint="search"
            inputmode="search"
            placeholder="去哪充电？"
            autocomplete="off"
            aria-label="搜索充电站或地点"
            style="left:10px;top:${fieldY}px;width:${size.width - 174}px;height:44px"
            ?hidden=${!searchVisible}
            @input=${draw}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              (e.target as HTMLInputElement).blur();
              runSearch();
            }}
          />
          ${
            searchVisible && hasText
              ? html`<button
                class="root-search-clear"
                aria-label="清除搜索内容"
                style="left:${size.width - 164}px;top:${fieldY}px"
                @click=${() => {
                  ops.clearSearchAdress();
                  shell.querySelector<HTMLInputElement>('.root-search-field')?.focus();
                }}
              >
                ×
              </button>`
              : nothing
          }
          <nav class="root-tabbar" role="tablist" style="padding-bottom:${insets.bottom}px">
            ${TABS.map(
              (t, i) =>
                html`<button
                  class="root-tab ${i === active ? 'active' : ''}"
                  role="tab"
                  aria-selected=${i === active ? 'true' : 'false'}
                  @click=${(e: Event) => ops.randomSwitchBtn(e.currentTarget, i)}
                >
                  <img src="${t.icon}${i === active ? '_active' : ''}.png" alt="" />
                  <span>${t.label}</span>
                </button>`,
            )}
          </nav>
          ${sortOpen ? sortPopup(size.width) : nothing}`,
        shell,
      );
    };

    const sortPopup = (width: number) => {
      const tipX = width - 25;
      const tipY = (store.get('MAIN_HEADER_H') ?? H) - 10;
      const left = tipX - POPUP_W * 0.8;
      return html`<div class="root-sort-mask" @click=${(e: Event) => e.target === e.currentTarget && closeSort()}>
        <div class="root-sort-menu" style="left:${left}px;top:${tipY + POINTER_H}px;width:${POPUP_W}px">
          <i class="root-sort-pointer" style="left:${POPUP_W * 0.8}px"></i>
          <ul style="height:${POPUP_ROW_H * SORT_ROWS.length}px">
            ${SORT_ROWS.map(
              (r) =>
                html`<li style="height:${POPUP_ROW_H}px">
                  <button
                    @click=${() => {
                      closeSort();
                      host.call(lbs, 'openStationList', r.sortType);
                    }}
                  >
                    <img src=${r.icon} alt="" width="25" height="25" /><span>${r.title}</span>
                  </button>
                </li>`,
            )}
          </ul>
        </div>
      </div>`;
    };
    const closeSort = () => {
      sortOpen = false;
      draw();
    };

    const showOrHideMap = (show: boolean) => {
      if (show) host.call(lbs, 'showMap');
      else {
        host.call(lbs, 'hideMap');
        host.call(lbs, 'hideSelectedFrame');
      }
    };

    const controlOtherFrameIsShow = (i: number) => {
      if (i === 0) header = 0;
      else if (i === 2 || i === 3) header = i;
      searchVisible = i === 0;
      draw();
      showOrHideMap(i === 0);
      if (i === 2) host.call({ win: 'root', frame: 'root_order' }, 'switchFrame', store.get('ORDER_GROUP_FRAME_INDEX'));
      if (i === 3) host.call({ win: 'root', frame: 'root_comm' }, 'init');
    };

    const select = (i: number) => {
      store.set('MAIN_GROUP_FRAME_INDEX', i);
      active = i;
      draw();
      host.setFrameGroupIndex('group', i);
      controlOtherFrameIsShow(i);
    };

    const poll = createActionPoll(ctx);

    const ops = {
      openLogin() {
        host.openWin('login', {}, STANDARD_OPEN);
      },
      randomSwitchBtn(_item: unknown, index: number) {
        if (index === 1) {
          scan(ctx);
          return;
        }
        if (index === store.get('MAIN_GROUP_FRAME_INDEX')) return;
        select(index);
      },
      randomSwitchBtnByIndex(index: unknown) {
        const i = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 3 ? index : 0;
        select(i);
      },
      setSearchAdress() {
        const field = shell.querySelector<HTMLInputElement>('.root-search-field');
        const name = store.get('SEARCH_STA')?.name;
        if (field) field.value = typeof name === 'string' ? name : '';
        draw();
      },
      clearSearchAdress() {
        const field = shell.querySelector<HTMLInputElement>('.root-search-field');
        if (field) field.value = '';
        draw();
      },
      openStationList2() {
        sortOpen = true;
        draw();
      },
      startRealRead: poll.startRealRead,
      stopRealRead: poll.stopRealRead,
    };

    // ---- start-up, in this order

    void confirmPer(ctx, 'location');
    void confirmPer(ctx, 'storage');

    host.onBack(() => {
      if (sortOpen) return closeSort();
      const now = ctx.timers.now();
      if (firstBack === null) {
        firstBack = now;
        ctx.dialogs.toast({ msg: '再按一次退出', duration: 1500, location: 'bottom' });
        ctx.timers.after(EXIT_WINDOW_MS, () => (firstBack = null));
      } else if (now - firstBack < EXIT_WINDOW_MS) {
        host.closeApp();
      }
    });

    draw();
    H = measuredHeight(shell.querySelector('.root-header')!, HEADER_BASE_H + insets.top);
    const F = measuredHeight(shell.querySelector('.root-tabbar')!, TABBAR_BASE_H + insets.bottom);
    store.set('MAIN_HEADER_H', H);
    store.set('MAIN_FOOTER_H', F);
    store.set('ORDER_GROUP_FRAME_INDEX', 1);

    if (store.get('user_prect') !== 1) {
      store.set('is_kx', 0);
      store.set('sel_type_ids', '');
      store.set('sel_org_ids', '');
    }

    // The search field is placed from the measured header.
    draw();

    const size = host.winSize();
    host.openFrameGroup(
      'group',
      TAB_FRAMES.map((name) => ({ name })),
      { x: 0, y: H, w: size.width, h: size.height - H - F },
      0,
    );
    store.set('MAIN_GROUP_FRAME_INDEX', 0);

    if (api.getAuthHeaders()) {
      const expiry = store.get('expiredTime');
      // An expiry that was never delivered (missing mark, or never written) counts as expired.
      if (expiry === MISSING || typeof expiry !== 'number' || expiry - ctx.timers.now() < TOKEN_RENEW_BEFORE_MS)
        api.auth();
    }

    return ops satisfies ScreenOperations['root'];
  },
};
