import { html, render, nothing } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { AppContext, Screen } from '../core/context';
import { MISSING } from '../core/store';
import { confirmPer } from '../core/permissions';
import { scan } from '../core/scan';
import { searchStations } from '../core/search';
import { createActionPoll } from './poll';
import { BAR_H, createChargeBar, type ChargeBar } from './charge-bar';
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

/** What the root window shows and remembers; the pieces below read and change it. */
interface RootState {
  ctx: AppContext<'root'>;
  /** The window's own container: the frame group and frames are appended to the window after it. */
  shell: HTMLElement;
  insets: { top: number; bottom: number };
  /** The current tab. */
  active: number;
  /** Which header shows: the map's (0), the orders' (2) or the "me" tab's (3). */
  header: 0 | 2 | 3;
  searchVisible: boolean;
  sortOpen: boolean;
  /** When the back key was first pressed on the bare root, for the double-press exit. */
  firstBack: number | null;
  /** The header's and the tab bar's heights, measured once they are drawn. */
  headerH: number;
  footerH: number;
  /** The running charge's bar above the tab bar, and the height it takes from the tab frames now. */
  bar: ChargeBar;
  barH: number;
}

const searchField = (s: RootState) => s.shell.querySelector<HTMLInputElement>('.root-search-field');
const searchText = (s: RootState) => (searchField(s)?.value ?? '').trim();
const runSearch = (s: RootState) => searchStations(s.ctx, searchText(s));

// ---- drawing

function draw(s: RootState): void {
  const width = s.ctx.host.winSize().width;
  render(
    html`${header(s)} ${searchInput(s, width)} ${clearButton(s, width)} ${tabBar(s)}
    ${s.bar.template({ bottom: s.footerH, open: () => openLiveCharge(s) })}
    ${s.sortOpen ? sortPopup(s, width) : nothing}`,
    s.shell,
  );
}

/** The search field sits over the map's header, centred on its height. */
const fieldTop = (s: RootState) => (s.headerH + s.insets.top) / 2 - 22;

function header(s: RootState) {
  return html`<header class="root-header" style="padding-top:${s.insets.top}px">
    <div class="root-hdr root-hdr-map" ?hidden=${s.header !== 0}>
      <div class="root-search-box">
        <button class="root-search-icon" aria-label="搜索" @click=${() => runSearch(s)}><img src="image/search.png" alt="" /></button>
      </div>
      <button class="root-sort-btn" aria-label="排序" @click=${() => openSort(s)}><img src="image/sort.png" alt="" /></button>
    </div>
    <div class="root-hdr root-hdr-scan" hidden></div>
    <div class="root-hdr root-hdr-order" ?hidden=${s.header !== 2}><h1>我的订单</h1></div>
    <div class="root-hdr root-hdr-comm" ?hidden=${s.header !== 3}><h1>常用功能</h1></div>
  </header>`;
}

function searchInput(s: RootState, width: number) {
  return html`<input
    class="root-search-field"
    type="search"
    enterkeyhint="search"
    inputmode="search"
    placeholder="去哪充电？"
    autocomplete="off"
    aria-label="搜索充电站或地点"
    style="left:10px;top:${fieldTop(s)}px;width:${width - 174}px;height:44px"
    ?hidden=${!s.searchVisible}
    @input=${() => draw(s)}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      (e.target as HTMLInputElement).blur();
      runSearch(s);
    }}
  />`;
}

function clearButton(s: RootState, width: number) {
  if (!s.searchVisible || searchText(s) === '') return nothing;
  return html`<button
    class="root-search-clear"
    aria-label="清除搜索内容"
    style="left:${width - 164}px;top:${fieldTop(s)}px"
    @click=${() => {
      setSearchText(s, '');
      searchField(s)?.focus();
    }}
  >
    ×
  </button>`;
}

function tabBar(s: RootState) {
  return html`<nav class="root-tabbar" role="tablist" style="padding-bottom:${s.insets.bottom}px">
    ${TABS.map(
      (t, i) =>
        html`<button
          class="root-tab ${i === s.active ? 'active' : ''}"
          role="tab"
          aria-selected=${i === s.active ? 'true' : 'false'}
          @click=${() => tabTapped(s, i)}
        >
          <img src="${t.icon}${i === s.active ? '_active' : ''}.png" alt="" />
          <span>${t.label}</span>
        </button>`,
    )}
  </nav>`;
}

function sortPopup(s: RootState, width: number) {
  const tipX = width - 25;
  const tipY = (s.ctx.store.get('MAIN_HEADER_H') ?? s.headerH) - 10;
  const left = tipX - POPUP_W * 0.8;
  return html`<div class="root-sort-mask" @click=${(e: Event) => e.target === e.currentTarget && closeSort(s)}>
    <div class="root-sort-menu" style="left:${left}px;top:${tipY + POINTER_H}px;width:${POPUP_W}px">
      <i class="root-sort-pointer" style="left:${POPUP_W * 0.8}px"></i>
      <ul style="height:${POPUP_ROW_H * SORT_ROWS.length}px">
        ${SORT_ROWS.map(
          (r) =>
            html`<li style="height:${POPUP_ROW_H}px">
              <button
                @click=${() => {
                  closeSort(s);
                  s.ctx.host.call(lbs, 'openStationList', r.sortType);
                }}
              >
                <img src=${r.icon} alt="" width="25" height="25" /><span>${r.title}</span>
              </button>
            </li>`,
        )}
      </ul>
    </div>
  </div>`;
}

function openSort(s: RootState): void {
  s.sortOpen = true;
  draw(s);
}

function closeSort(s: RootState): void {
  s.sortOpen = false;
  draw(s);
}

function setSearchText(s: RootState, text: string): void {
  const field = searchField(s);
  if (field) field.value = text;
  draw(s);
}

// ---- tabs

/** "扫一扫" scans instead of showing its tab; the current tab is left alone. */
function tabTapped(s: RootState, index: number): void {
  if (index === 1) return void scan(s.ctx);
  if (index === s.ctx.store.get('MAIN_GROUP_FRAME_INDEX')) return;
  select(s, index);
}

function select(s: RootState, i: number): void {
  const left = s.active;
  s.ctx.store.set('MAIN_GROUP_FRAME_INDEX', i);
  s.active = i;
  draw(s);
  s.ctx.host.setFrameGroupIndex('group', i);
  showTabParts(s, i);
  // Charges start and stop in the orders tab: the bar asks again when the driver leaves it.
  if (left === 2 && i !== 2) s.bar.read();
  else barChanged(s);
}

/** The header, search field and map that go with tab i; the orders and "me" tabs are told they show. */
function showTabParts(s: RootState, i: number): void {
  const { host, store } = s.ctx;
  if (i === 0) s.header = 0;
  else if (i === 2 || i === 3) s.header = i;
  s.searchVisible = i === 0;
  draw(s);
  if (i === 0) host.call(lbs, 'showMap');
  else {
    host.call(lbs, 'hideMap');
    host.call(lbs, 'hideSelectedFrame');
  }
  if (i === 2) host.call({ win: 'root', frame: 'root_order' }, 'switchFrame', store.get('ORDER_GROUP_FRAME_INDEX'));
  if (i === 3) host.call({ win: 'root', frame: 'root_comm' }, 'init');
}

// ---- the running charge's bar

/** The orders tab shows the charge itself: the bar stands everywhere else. */
const barWanted = (s: RootState) => s.active !== 2;

/** The bar came, went or changed: the tab frames end above it, and the map's buttons move with them. */
function barChanged(s: RootState): void {
  const { host, store } = s.ctx;
  const h = s.bar.shown() ? BAR_H : 0;
  if (h !== s.barH) {
    s.barH = h;
    const size = host.winSize();
    host.placeFrameGroup('group', {
      x: 0,
      y: s.headerH,
      w: size.width,
      h: size.height - s.headerH - s.footerH - h,
    });
    store.set('MAIN_FOOTER_H', s.footerH + h);
  }
  draw(s);
}

/** A tap on the bar: the order centre's live view. */
function openLiveCharge(s: RootState): void {
  s.ctx.store.set('ORDER_GROUP_FRAME_INDEX', 1);
  select(s, 2);
}

// ---- back key

/** On the bare root the back key closes the sort popup, or leaves the app when pressed twice within a second. */
function backPressed(s: RootState): void {
  const { host, timers, dialogs } = s.ctx;
  if (s.sortOpen) return closeSort(s);
  const now = timers.now();
  if (s.firstBack === null) {
    s.firstBack = now;
    dialogs.toast({ msg: '再按一次退出', duration: 1500, location: 'bottom' });
    timers.after(EXIT_WINDOW_MS, () => (s.firstBack = null));
  } else if (now - s.firstBack < EXIT_WINDOW_MS) {
    host.closeApp();
  }
}

// ---- start-up

/** Measures header and tab bar, stores their heights and opens the tab frames between them. */
function layOut(s: RootState): void {
  const { host, store } = s.ctx;
  draw(s);
  s.headerH = measuredHeight(s.shell.querySelector('.root-header')!, HEADER_BASE_H + s.insets.top);
  const footerH = measuredHeight(s.shell.querySelector('.root-tabbar')!, TABBAR_BASE_H + s.insets.bottom);
  s.footerH = footerH;
  store.set('MAIN_HEADER_H', s.headerH);
  store.set('MAIN_FOOTER_H', footerH);
  store.set('ORDER_GROUP_FRAME_INDEX', 1);

  if (store.get('user_prect') !== 1) {
    store.set('is_kx', 0);
    store.set('sel_type_ids', '');
    store.set('sel_org_ids', '');
  }

  // The search field is placed from the measured header.
  draw(s);

  const size = host.winSize();
  host.openFrameGroup(
    'group',
    TAB_FRAMES.map((name) => ({ name })),
    { x: 0, y: s.headerH, w: size.width, h: size.height - s.headerH - footerH },
    0,
  );
  store.set('MAIN_GROUP_FRAME_INDEX', 0);
}

/** A held token that expires within the hour is renewed at start. */
function renewToken(ctx: AppContext<'root'>): void {
  if (!ctx.api.getAuthHeaders()) return;
  const expiry = ctx.store.get('expiredTime');
  // An expiry that was never delivered (missing mark, or never written) counts as expired.
  if (expiry === MISSING || typeof expiry !== 'number' || expiry - ctx.timers.now() < TOKEN_RENEW_BEFORE_MS)
    ctx.api.auth();
}

function rootOperations(s: RootState) {
  const { host, store } = s.ctx;
  const poll = createActionPoll(s.ctx);
  return {
    openLogin() {
      host.openWin('login', {}, STANDARD_OPEN);
    },
    randomSwitchBtn(_item: unknown, index: number) {
      tabTapped(s, index);
    },
    randomSwitchBtnByIndex(index: unknown) {
      const i = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 3 ? index : 0;
      select(s, i);
    },
    setSearchAdress() {
      const name = store.get('SEARCH_STA')?.name;
      setSearchText(s, typeof name === 'string' ? name : '');
    },
    clearSearchAdress() {
      setSearchText(s, '');
    },
    openStationList2() {
      openSort(s);
    },
    startRealRead: poll.startRealRead,
    stopRealRead: poll.stopRealRead,
  } satisfies ScreenOperations['root'];
}

export const rootScreen: Screen<'root'> = {
  name: 'root',
  render(el, ctx) {
    const insets = ctx.host.insets();
    const shell = el.ownerDocument.createElement('div');
    shell.className = 'root-shell';
    el.append(shell);
    const s: RootState = {
      ctx,
      shell,
      insets,
      active: 0,
      header: 0,
      searchVisible: true,
      sortOpen: false,
      firstBack: null,
      headerH: HEADER_BASE_H + insets.top,
      footerH: TABBAR_BASE_H + insets.bottom,
      bar: createChargeBar(ctx, { wanted: () => barWanted(s), changed: () => barChanged(s) }),
      barH: 0,
    };
    const ops = rootOperations(s);

    // In this order.
    void confirmPer(ctx, 'location');
    void confirmPer(ctx, 'storage');
    ctx.host.onBack(() => backPressed(s));
    layOut(s);
    renewToken(ctx);
    // A charge that runs since before a restart is one tap away.
    s.bar.read();

    return ops;
  },
};
