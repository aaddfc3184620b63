import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import { collStation, isSaved, learnSaved } from '../core/favourites';
import { navComm, tell } from '../core/handoff';
import type { TransportFailure } from '../core/envelope';
import { IMG, countsLine, distanceText, openStaDetail, type StationSummary } from './parts';
import { headerWindow } from '../ui/header';
import { SORT_TABS, tabIndexOf, toSortType } from './ordering';
import './stations.css';
import { heartIcon } from '../ui/icons';

const PAGE_SIZE = 5;
const DEFAULT_RADIUS_KM = 10;

/** The window: header "附近-列表" and the list frame below it. */
export const nearListWindow: Screen<'near_list'> = {
  name: 'near_list',
  render(el, ctx) {
    // The rows scroll inside the frame, under the fixed tabs.
    headerWindow(el, ctx, '附近-列表', 'near_list', { scroll: false, titleClass: 'sta-title' });
  },
};

/** "total" as a whole decimal number, or NaN when the header is missing or holds something else. */
function totalOf(headers: Record<string, string>): number {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'total');
  const v = key === undefined ? undefined : String(headers[key]).trim();
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN;
}

/** The list: five stations a page around a fixed centre, in the backend's order for the sort type. */
export const nearListFrame: Screen<'near_list'> = {
  name: 'near_list',
  render(el, ctx) {
    const { store, api, dialogs, host } = ctx;
    el.classList.add('sta-fill', 'near-frame');
    const cenlat = ctx.params.cenlat;
    const cenlon = ctx.params.cenlon;
    let sortType = toSortType(ctx.params.filter);
    let page = 0;
    let end = false;
    let loaded: StationSummary[] = [];
    let drawn: StationSummary[] = [];
    // Bumped by every reload: an answer to a request from before it belongs to the old list.
    let generation = 0;
    // While a reload's first page is on its way the emptied list counts as "at the bottom"; that is no request for more.
    let reloading = false;

    const find = (id: unknown) => loaded.find((s) => String(s?.StationDetail?.id) === String(id));
    const act = (id: unknown, fn: (s: StationSummary) => void) => {
      const s = find(id);
      if (s) fn(s);
    };

    const row = (s: StationSummary) => {
      const d = s?.StationDetail ?? ({} as StationSummary['StationDetail']);
      const id = d.id;
      return html`<article class="sta-card near-row" data-id=${String(id)}>
        <div class="sta-line1">
          <span class="sta-name ellipsis">${d.name ?? ''}</span>
          <button class="sta-icon" aria-label="拨打电话" @click=${() => act(id, (x) => void tell(ctx, x.tel))}><img src=${IMG.phone} alt="" /></button>
          <button class="sta-icon" aria-label=${isSaved(store, id) ? '已收藏' : '收藏'} @click=${() => act(id, (x) => void collStation(ctx, x.StationDetail.id))}>${heartIcon(isSaved(store, id))}</button>
        </div>
        <div class="sta-line2">
          ${countsLine(s?.StaStatic)}
          <button class="sta-more" @click=${() => act(id, (x) => openStaDetail(ctx, x.StationDetail, x.StaStatic))}><span>查看</span><img src=${IMG.chevron} alt="" /></button>
        </div>
        <div class="sta-divider"></div>
        <div class="sta-price ellipsis">${d.jiage ?? ''}</div>
        <div class="sta-addr ellipsis">${d.addr ?? ''}</div>
        <span class="sta-org">${d.orgName ?? ''}</span>
        <button class="sta-nav" @click=${() => act(id, (x) => void navComm(ctx, x.StationDetail.lon, x.StationDetail.lat))}>
          <img src=${IMG.navigate} alt="" /><span>${'导航' + distanceText(store, d, 0, '公里')}</span>
        </button>
      </article>`;
    };

    const tabs = () =>
      html`${SORT_TABS.map((t, i) => {
        const on = i === tabIndexOf(sortType);
        return html`<button class="near-tab ${on ? 'on' : ''}" role="tab" aria-selected=${on ? 'true' : 'false'} @click=${() => ops.randomSwitchBtn(t.sort)}>
          <img src=${`image/tab_${t.icon}${on ? '_on' : ''}.png`} alt="" /><span>${t.label}</span>
        </button>`;
      })}`;

    render(
      html`<div class="near-scroll"><div class="near-rows"></div></div><nav class="near-tabs" role="tablist" aria-label="排序"></nav>`,
      el,
    );
    const scroller = el.querySelector('.near-scroll') as HTMLElement;
    const rowsEl = el.querySelector('.near-rows') as HTMLElement;
    const tabsEl = el.querySelector('.near-tabs') as HTMLElement;
    const drawRows = () => render(html`${drawn.map(row)}`, rowsEl);
    host.addEventListener('favourites', () => drawRows());
    void learnSaved(ctx);
    const drawTabs = () => render(tabs(), tabsEl);

    const radius = () => {
      const r = store.get('search_radius');
      const n = typeof r === 'number' ? r : typeof r === 'string' && r !== '' ? Number(r) : NaN;
      return Number.isFinite(n) && n !== 0 ? n : DEFAULT_RADIUS_KM;
    };

    const fail = (f: TransportFailure) => void dialogs.alert({ msg: api.getNetError(f) });

    const ops = {
      randomSwitchBtn(sort: unknown) {
        sortType = toSortType(sort);
        drawTabs();
        ops.initData();
      },
      initData() {
        scroller.scrollTop = 0;
        drawn = [];
        loaded = [];
        generation += 1;
        reloading = true;
        end = false;
        page = 0;
        drawRows();
        ops.getNextPage();
      },
      async getNextPage() {
        const values = {
          lat: cenlat as number,
          lon: cenlon as number,
          page,
          size: PAGE_SIZE,
          radius: radius(),
          sortType,
          poleType: 0,
          lable: '',
          park: '',
          inteface: '',
          // The root window writes the filters at start; before that they mean "all".
          orgIds: store.get('sel_org_ids') ?? '',
          typeIds: store.get('sel_type_ids') ?? '',
          isKx: store.get('is_kx') ?? 0,
        };
        const asked = generation;
        dialogs.showProgress({ title: '努力加载中...', modal: false });
        const a = await api.call('searchNearStationURL', values);
        dialogs.hideProgress();
        if (asked !== generation) return;
        reloading = false;
        if (!a.ok) return fail(a.failure);
        if (a.status !== 200) return fail({ kind: 4, status: a.status, message: '' });
        if (!Array.isArray(a.body)) {
          // A refusal envelope instead of the page: say why, keep the page where it was.
          const msg = (a.body as { msg?: unknown } | null)?.msg;
          if (typeof msg === 'string' && msg) return void dialogs.alert({ msg });
          return fail({ kind: 3, status: a.status, message: '' });
        }
        const total = totalOf(a.headers);
        if ((page + 1) * PAGE_SIZE >= total) end = true;
        else page += 1;
        const got: StationSummary[] = a.body;
        loaded.push(...got);
        ops.drawData(got);
      },
      drawData(stations: StationSummary[]) {
        if (!Array.isArray(stations) || !stations.length) return;
        drawn = [...drawn, ...stations];
        drawRows();
      },
    };

    host.onBottomReached(
      () => {
        if (reloading) return;
        if (!end) void ops.getNextPage();
        else dialogs.toast({ msg: '没有更多', duration: 2000, location: 'bottom' });
      },
      300,
      scroller,
    );
    ops.randomSwitchBtn(ctx.params.filter);
    return ops;
  },
};
