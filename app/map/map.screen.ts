import { html, render } from 'lit-html';
import type { AppContext, Screen } from '../core/context';
import type { Json } from '../core/store';
import type { ScreenOperations } from '../host/screens';
import { getGreatCircleDistance } from '../core/utils';
import type { LonLat, MapView, MarkerSpec } from '../platform/map';
import {
  buildMarkers,
  CLUSTER_ICON_PREFIX,
  SELECTION_ICON,
  SELECTION_ID,
  type MapMarker,
  type MapPoint,
} from './markers';
import { covers, reloadDistanceKm, reloadDue, requestRegion, type RequestRegion } from './rules';
import './map.css';
import { STANDARD_OPEN } from '../ui/open';

const ROOT = 'root';
const START_ZOOM = 15;
const MIN_ZOOM = 5;
const MAX_ZOOM = 21;
const RELOAD_GAP_MS = 1000;
const NO_TOKEN_RETRY_MS = 5000;
const STATION_ZOOM = 18;
/** A larger answer is not kept for the next start (the store writes it whole, synchronously). */
const MAX_KEPT_POINTS = 2000;
/** The "you are here" dot: a marker id no map point takes, and a blue dot with a white ring. */
const HERE_ID = 99998;
const HERE_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><circle cx="10" cy="10" r="9" fill="#1a66c9" fill-opacity=".25"/><circle cx="10" cy="10" r="6" fill="#1a66c9" stroke="#fff" stroke-width="2.5"/></svg>',
  );
/** Search records above this are stations; smaller ones are places. */
const STATION_ID_FLOOR = 9999999;
const PLACE_CITY_HINT = '江苏省';

const STATION_SIZE = { w: 30, h: 38 };
const CLUSTER_SIZE = { w: 44, h: 44 };
const SELECTION_SIZE = { w: 36, h: 46 };

/** A stored number, or 0 for an empty or unusable value. */
const coord = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Everything the map frame remembers for its whole life; each piece below reads and moves part of it. */
interface MapState {
  ctx: AppContext<'root_lbs'>;
  el: HTMLElement;
  view: MapView | null;
  /** Zoom and centre at the last reload decision. */
  refZoom: number;
  refCenter: LonLat;
  /** When the view-change rule last started a load. */
  lastLoad: number;
  firstLoad: boolean;
  firstFix: boolean;
  stations: MapPoint[];
  /** Idle-pole count by station id, from the last answer. */
  idle: Map<unknown, unknown>;
  markers: MapMarker[];
  /** Where the last fix put the driver. */
  here: LonLat | null;
  buttonsShown: boolean;
  mapShown: boolean;
  filterPressed: boolean;
  loadingShown: boolean;
  /** The region of the last request sent: what the markers can cover. */
  loaded: RequestRegion | null;
  /** Cancels the retry of a load that waits for a token. */
  tokenRetry: (() => void) | null;
  trailingLoad: (() => void) | null;
  /** The last request got no answer: the markers may be missing, so the map loads when the network is back. */
  unanswered: boolean;
}

const storedPosition = (s: MapState): LonLat => ({ lon: coord(s.ctx.store.lon()), lat: coord(s.ctx.store.lat()) });

// ---- the layer and its three buttons

/** A filter narrows what the map shows: the filter button says so. */
function filterActive(s: MapState): boolean {
  const { store } = s.ctx;
  return store.get('is_kx') === 1 || !!store.get('sel_org_ids') || !!store.get('sel_type_ids');
}

function draw(s: MapState): void {
  render(html`<div class="lbs"><div class="lbs-map"></div>${s.buttonsShown ? buttons(s) : null}</div>`, s.el);
}

/** Buttons are placed in window coordinates, as over a native map; the layer starts at the window top. */
function buttons(s: MapState) {
  const { host, store } = s.ctx;
  const { width: W, height: H } = host.winSize();
  const h = coord(store.get('MAIN_HEADER_H'));
  const f = coord(store.get('MAIN_FOOTER_H'));
  const filtered = filterActive(s);
  const press = (on: boolean) => () => setFilterPressed(s, on);
  return html`<div class="lbs-buttons" style="top:${-h}px;height:${H}px" ?hidden=${!s.mapShown}>
    <button class="lbs-btn lbs-locate" aria-label="定位" style="left:8px;top:${H - f - 57}px;width:44px;height:44px" @click=${() => locateTapped(s)}>
      <img src="res/location.png" alt="" />
    </button>
    <button class="lbs-pin" aria-label="附近站点列表" style="left:${W / 2 - 22}px;top:${(H - h - f) / 2 + h - 44}px;width:44px;height:44px" @click=${() => centerMarkClickFun(s, -1)}>
      <img src="res/mo_bmap_center_icon.png" alt="" />
    </button>
    <button
      class="lbs-btn lbs-filter ${filtered ? 'is-active' : ''}"
      aria-label=${filtered ? '筛选（已筛选）' : '筛选'}
      style="left:${W - 52}px;top:${H - f - 57}px;width:44px;height:44px"
      @pointerdown=${press(true)}
      @pointerup=${press(false)}
      @pointerleave=${press(false)}
      @pointercancel=${press(false)}
      @click=${() => openFilter(s)}
    >
      <img src=${s.filterPressed ? 'res/vehicle_icon_filter.png' : 'res/vehicle_icon_filter_normal.png'} alt="" />
      ${filtered ? html`<span class="lbs-filter-mark"></span>` : null}
    </button>
  </div>`;
}

function setFilterPressed(s: MapState, on: boolean): void {
  if (s.filterPressed === on) return;
  s.filterPressed = on;
  draw(s);
}

// ---- loading

function hideLoading(s: MapState): void {
  if (!s.loadingShown) return;
  s.loadingShown = false;
  s.ctx.dialogs.hideProgress();
}

/** Asks for the stations of the view, padded by the distance the reload rule lets the centre move. */
function load(s: MapState): void {
  const { view } = s;
  const { api, dialogs, store, timers } = s.ctx;
  if (!view) return;
  s.tokenRetry?.();
  s.tokenRetry = null;
  const fractional = view.getZoom();
  const region = view.getRegion();
  if (!region) {
    // A first load that waited for a token must not leave its indicator standing.
    hideLoading(s);
    dialogs.toast({ msg: '获取地图尺寸失败！' });
    return;
  }
  // Padded so that a pan the rule lets pass is never empty.
  const r = requestRegion(region, view.regionOversized, reloadDistanceKm(fractional));
  if (s.firstLoad) {
    s.firstLoad = false;
    s.loadingShown = true;
    dialogs.showProgress({ title: '努力加载中...', modal: false });
  }
  // getAuthHeaders starts obtaining a token itself when none is held.
  if (!api.getAuthHeaders()) {
    s.tokenRetry = timers.after(NO_TOKEN_RETRY_MS, () => load(s));
    return;
  }
  s.loaded = r;
  const values = {
    zoom: Math.round(fractional),
    ltlat: r.ltlat,
    ltlon: r.ltlon,
    rblat: r.rblat,
    rblon: r.rblon,
    orgIds: store.get('sel_org_ids') ?? '',
    typeIds: store.get('sel_type_ids') ?? '',
    isKx: store.get('is_kx') ?? 0,
  };
  void api.call('searchStationURL', values).then((a) => {
    s.loadingShown = false;
    dialogs.hideProgress();
    s.unanswered = !a.ok;
    if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
    const body = a.body;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '' }) });
    if (body.code !== 0) return dialogs.toast({ msg: String(body.msg ?? '') });
    if (!Array.isArray(body.list)) return;
    s.stations = body.list.map((p) => ({ ...(p as MapPoint) }));
    s.idle = new Map(s.stations.map((p) => [p.a, p.d]));
    rebuildMarkers(s);
    keepAnswer(s, values);
  });
}

/** Filters as the request carries them. */
const filtersOf = (v: { orgIds: unknown; typeIds: unknown; isKx: unknown }) => ({
  orgIds: String(v.orgIds ?? ''),
  typeIds: String(v.typeIds ?? ''),
  isKx: Number(v.isKx) || 0,
});

/** The answer is kept for the next start, which draws it before its own answer arrives. */
function keepAnswer(s: MapState, asked: { orgIds: unknown; typeIds: unknown; isKx: unknown }): void {
  if (s.stations.length > MAX_KEPT_POINTS) return;
  s.ctx.store.set('map_last', {
    ...filtersOf(asked),
    list: s.stations.map((p) => ({ ...p }) as Record<string, Json>),
  });
}

/**
 * A start with a token still valid draws the last answer at once, if it was asked with the filters
 * set now; the first answer replaces it. Without a valid token the driver may be another one, and
 * the first load waits for authentication anyway.
 */
function drawKept(s: MapState): void {
  const { store, timers } = s.ctx;
  const jwt = store.get('JWT');
  const expiry = store.get('expiredTime');
  if (typeof jwt !== 'string' || jwt.length < 10 || typeof expiry !== 'number' || expiry <= timers.now()) return;
  const kept = store.get('map_last');
  if (!kept || typeof kept !== 'object' || !Array.isArray(kept.list) || s.stations.length) return;
  const now = filtersOf({
    orgIds: store.get('sel_org_ids') ?? '',
    typeIds: store.get('sel_type_ids') ?? '',
    isKx: store.get('is_kx') ?? 0,
  });
  const was = filtersOf(kept);
  if (now.orgIds !== was.orgIds || now.typeIds !== was.typeIds || now.isKx !== was.isKx) return;
  s.stations = kept.list.filter((p) => p && typeof p === 'object').map((p) => ({ ...(p as MapPoint) }));
  s.idle = new Map(s.stations.map((p) => [p.a, p.d]));
  rebuildMarkers(s);
}

/**
 * A load waiting for the device token runs as soon as one is stored; the 5-second retry stays for an
 * authentication that failed. (Shorter values are no token: storing one must not start a load loop.)
 */
function loadOnToken(s: MapState): void {
  s.ctx.store.onChange('JWT', (jwt) => {
    if (!s.tokenRetry || typeof jwt !== 'string' || jwt.length < 10) return;
    s.tokenRetry();
    s.tokenRetry = null;
    load(s);
  });
}

/** A load that got no answer is sent again as soon as the device is back on a network. */
function loadOnNetworkBack(s: MapState): void {
  s.ctx.platform.lifecycle.onNetworkBack(() => {
    if (s.unanswered) load(s);
  });
}

// ---- markers

function idleOf(s: MapState, id: unknown): number {
  const d = Number(s.idle.get(id));
  return Number.isFinite(d) && d >= 0 ? d : 0;
}

function rebuildMarkers(s: MapState): void {
  const { view } = s;
  if (!view) return;
  view.removeMarkers();
  s.markers = buildMarkers(s.stations);
  for (const m of s.markers) {
    const cluster = m.icon.startsWith(CLUSTER_ICON_PREFIX);
    view.addMarker({
      id: m.id,
      lon: m.lon,
      lat: m.lat,
      icon: m.icon,
      size: cluster ? CLUSTER_SIZE : STATION_SIZE,
      anchor: cluster ? 'center' : 'bottom',
      // How many stations a cluster holds is what a driver reads first.
      label: cluster ? String(m.num) : undefined,
      // The map answer carries no station names: a station says how many poles are idle.
      title: cluster ? `${m.num}个充电站` : `充电站，空闲${idleOf(s, m.sta_id)}个桩`,
      onTap: () => markerTapped(s, m.id),
    });
  }
  view.addMarker(selectionMarker({ lon: 0, lat: 0 }));
  showHere(s);
}

/** Where the last fix put the driver: a dot of its own, distinct from the centre pin and the stations. */
function showHere(s: MapState): void {
  if (!s.view || !s.here) return;
  s.view.addMarker({ id: HERE_ID, ...s.here, icon: HERE_ICON, size: { w: 20, h: 20 }, anchor: 'center' });
}

const selectionMarker = (at: LonLat): MarkerSpec => ({
  id: SELECTION_ID,
  ...at,
  icon: SELECTION_ICON,
  size: SELECTION_SIZE,
  anchor: 'bottom',
  onTop: true,
});

// ---- view changes

function viewChanged(s: MapState, zoom: number, center: LonLat): void {
  const { timers } = s.ctx;
  const d = Number(getGreatCircleDistance(s.refCenter.lat, s.refCenter.lon, center.lat, center.lon));
  if (reloadDue(s.refZoom, zoom, d)) {
    s.refCenter = { ...center };
    s.refZoom = zoom;
    const now = timers.now();
    if (now - s.lastLoad > RELOAD_GAP_MS) {
      s.lastLoad = now;
      load(s);
      return;
    }
  }
  loadWhenBeyondLoaded(s);
}

/**
 * A reload the rule let pass or the one-second damping dropped must not leave the view beyond the
 * loaded points: load once the view leaves them, at most once a second.
 */
function loadWhenBeyondLoaded(s: MapState): void {
  const { timers } = s.ctx;
  const region = s.view?.getRegion();
  if (!s.loaded || !region || covers(s.loaded, region) || s.trailingLoad) return;
  const wait = Math.max(0, s.lastLoad + RELOAD_GAP_MS + 1 - timers.now());
  s.trailingLoad = timers.after(wait, () => {
    s.trailingLoad = null;
    const now = s.view?.getRegion();
    if (!s.loaded || !now || covers(s.loaded, now)) return;
    s.lastLoad = timers.now();
    load(s);
  });
}

// ---- taps

function markerTapped(s: MapState, id: number): void {
  const { view } = s;
  const m = s.markers.find((x) => x.id === id);
  if (!m || !view) return;
  // Centred on the cluster: around the map's centre, one away from it would leave the screen.
  if (m.num > 1) {
    view.zoomIn({ lon: m.lon, lat: m.lat });
    return;
  }
  showPopu(s, m);
  if (view.hasMarker(SELECTION_ID)) view.moveMarker(SELECTION_ID, { lon: m.lon, lat: m.lat });
  else view.addMarker(selectionMarker({ lon: m.lon, lat: m.lat }));
}

function showPopu(s: MapState, station: Record<string, unknown> | MapMarker): void {
  const { host } = s.ctx;
  const { width: W, height: H } = host.winSize();
  // 200 px of card above the home indicator: the frame grows by the bottom inset, which the card pads.
  const bottom = host.insets().bottom;
  host.openFrame(
    'map_popu',
    { station },
    {
      rect: { x: 0, y: H - 200 - bottom, w: W, h: 200 + bottom },
      background: '#fff',
      scroll: false,
      animation: 'from-bottom',
      duration: 300,
    },
  );
}

function hidePopu(s: MapState): void {
  s.ctx.host.closeFrame('map_popu');
  if (s.view?.hasMarker(SELECTION_ID)) s.view.moveMarker(SELECTION_ID, { lon: 0, lat: 0 });
}

// ---- position

function locate(s: MapState): void {
  const { host, platform, store } = s.ctx;
  host.call(ROOT, 'clearSearchAdress');
  void platform.position.fix({ accuracy: 100, filter: 1 }).then((r) => {
    const { view } = s;
    if (!view) return;
    if (r.ok) {
      const first = s.firstFix;
      s.firstFix = false;
      view.setCenter({ lon: r.lon, lat: r.lat }, { animate: false });
      view.setZoom(s.refZoom);
      store.set('lon', r.lon);
      store.set('lat', r.lat);
      s.here = { lon: r.lon, lat: r.lat };
      showHere(s);
      // The nearby list is sorted around the reference: it follows the first fix, however short the move.
      if (first) s.refCenter = { lon: r.lon, lat: r.lat };
      if (s.firstLoad) load(s);
      return;
    }
    const p = storedPosition(s);
    if (p.lat < 10 && p.lon < 10) return;
    if (s.firstLoad) load(s);
    view.setCenter(p, { animate: false });
    view.setZoom(s.refZoom);
  });
}

function locateTapped(s: MapState): void {
  if (!s.view) return;
  s.view.setCenter(storedPosition(s), { animate: false });
  s.view.setZoom(s.refZoom);
  locate(s);
}

// ---- other screens

function openStationList(s: MapState, filter: number): void {
  s.ctx.host.openWin('near_list', { cenlat: s.refCenter.lat, cenlon: s.refCenter.lon, filter }, STANDARD_OPEN);
}

/** The centre pin: the list around what the pin points at, the live map centre. */
function centerMarkClickFun(s: MapState, filter: number): void {
  const c = s.view?.getCenter();
  if (!c) return openStationList(s, filter);
  s.ctx.host.openWin('near_list', { cenlat: c.lat, cenlon: c.lon, filter }, STANDARD_OPEN);
}

function openFilter(s: MapState): void {
  const { host } = s.ctx;
  const { width: W, height: H } = host.winSize();
  host.openFrame(
    'fliterpanel',
    {},
    { rect: { x: 60, y: 0, w: W - 60, h: H }, animation: 'from-right', duration: 300, scroll: false },
  );
}

/** Moves the map to the station or place the search stored. */
function changeMapView(s: MapState): void {
  const { store, platform } = s.ctx;
  const rec = store.get('SEARCH_STA');
  const v = s.view;
  if (!v || !rec || typeof rec !== 'object') return;
  if (coord(rec.sta_id) > STATION_ID_FLOOR) {
    v.setCenter({ lon: coord(rec.lon), lat: coord(rec.lat) }, { animate: false });
    v.setZoom(STATION_ZOOM);
    showPopu(s, rec as unknown as Record<string, unknown>);
    return;
  }
  void platform.places.geocode(String(rec.name ?? ''), PLACE_CITY_HINT).then((p) => {
    if (p) v.setCenter({ lon: p.lon, lat: p.lat });
  });
}

function setMapShown(s: MapState, shown: boolean): void {
  s.mapShown = shown;
  if (shown) s.view?.show();
  else s.view?.hide();
  draw(s);
}

// ---- start

/** Opens the map view; once it is up, its listeners and buttons come and the first fix starts. */
function openMap(s: MapState, mapEl: HTMLElement): void {
  void s.ctx.platform.map
    .open({ el: mapEl, center: storedPosition(s), zoom: START_ZOOM, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM })
    .then(
      (v) => {
        s.view = v;
        v.onBackgroundTap(() => hidePopu(s));
        v.onViewChange((c) => {
          if (c.ok) viewChanged(s, c.zoom, c.center);
        });
        s.buttonsShown = true;
        draw(s);
        if (!s.mapShown) v.hide();
        drawKept(s);
        locate(s);
      },
      () => {
        // No map: nothing to show or load.
      },
    );
}

/** The map tab: stations of the visible region, grouped by the backend, and the three buttons over it. */
export const mapScreen: Screen<'root_lbs'> = {
  name: 'root_lbs',
  render(el, ctx) {
    const { store, timers } = ctx;
    const s: MapState = {
      ctx,
      el,
      view: null,
      refZoom: START_ZOOM,
      refCenter: { lon: coord(store.lon()), lat: coord(store.lat()) },
      lastLoad: timers.now(),
      firstLoad: true,
      firstFix: true,
      stations: [],
      idle: new Map(),
      markers: [],
      here: null,
      buttonsShown: false,
      mapShown: true,
      filterPressed: false,
      loadingShown: false,
      loaded: null,
      tokenRetry: null,
      trailingLoad: null,
      unanswered: false,
    };
    // The filter mark follows the filters; the buttons follow what lies below the map (the charge bar).
    for (const key of ['is_kx', 'sel_org_ids', 'sel_type_ids', 'MAIN_FOOTER_H'] as const)
      store.onChange(key, () => draw(s));
    draw(s);
    loadOnToken(s);
    loadOnNetworkBack(s);
    openMap(s, el.querySelector<HTMLElement>('.lbs-map')!);

    return {
      showMap: () => setMapShown(s, true),
      hideMap: () => setMapShown(s, false),
      hideSelectedFrame: () => hidePopu(s),
      hidePopu: () => hidePopu(s),
      loadMapData: () => load(s),
      changeMapView: () => changeMapView(s),
      openStationList: (filter) => openStationList(s, filter),
      centerMarkClickFun: (filter) => centerMarkClickFun(s, filter),
    } satisfies ScreenOperations['root_lbs'];
  },
};
