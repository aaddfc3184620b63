import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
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

/** The map tab: stations of the visible region, grouped by the backend, and the three buttons over it. */
export const mapScreen: Screen<'root_lbs'> = {
  name: 'root_lbs',
  render(el, ctx) {
    const { host, store, api, platform, timers, dialogs } = ctx;

    let refZoom = START_ZOOM;
    let refCenter: LonLat = { lon: coord(store.lon()), lat: coord(store.lat()) };
    let lastLoad = timers.now();
    let firstLoad = true;
    let firstFix = true;
    let stations: MapPoint[] = [];
    let idle = new Map<unknown, unknown>();
    const idleOf = (id: unknown) => {
      const d = Number(idle.get(id));
      return Number.isFinite(d) && d >= 0 ? d : 0;
    };
    let markers: MapMarker[] = [];
    let view: MapView | null = null;
    let buttonsShown = false;
    let mapShown = true;
    let filterPressed = false;

    const headerH = () => coord(store.get('MAIN_HEADER_H'));
    const footerH = () => coord(store.get('MAIN_FOOTER_H'));
    const storedPosition = (): LonLat => ({ lon: coord(store.lon()), lat: coord(store.lat()) });
    /** A filter narrows what the map shows: the filter button says so. */
    const filterActive = () => store.get('is_kx') === 1 || !!store.get('sel_org_ids') || !!store.get('sel_type_ids');
    for (const key of ['is_kx', 'sel_org_ids', 'sel_type_ids'] as const) store.onChange(key, () => draw());

    const draw = () => {
      const { width: W, height: H } = host.winSize();
      const h = headerH();
      const f = footerH();
      // Buttons are placed in window coordinates, as over a native map; the layer starts at the window top.
      render(
        html`<div class="lbs">
          <div class="lbs-map"></div>
          ${
            buttonsShown
              ? html`<div class="lbs-buttons" style="top:${-h}px;height:${H}px" ?hidden=${!mapShown}>
                <button class="lbs-btn lbs-locate" aria-label="定位" style="left:8px;top:${H - f - 57}px;width:44px;height:44px" @click=${locateTapped}>
                  <img src="res/location.png" alt="" />
                </button>
                <button class="lbs-pin" aria-label="附近站点列表" style="left:${W / 2 - 22}px;top:${(H - h - f) / 2 + h - 44}px;width:44px;height:44px" @click=${() => centerMarkClickFun(-1)}>
                  <img src="res/mo_bmap_center_icon.png" alt="" />
                </button>
                <button
                  class="lbs-btn lbs-filter ${filterActive() ? 'is-active' : ''}"
                  aria-label=${filterActive() ? '筛选（已筛选）' : '筛选'}
                  style="left:${W - 52}px;top:${H - f - 57}px;width:44px;height:44px"
                  @pointerdown=${() => setFilterPressed(true)}
                  @pointerup=${() => setFilterPressed(false)}
                  @pointerleave=${() => setFilterPressed(false)}
                  @pointercancel=${() => setFilterPressed(false)}
                  @click=${openFilter}
                >
                  <img src=${filterPressed ? 'res/vehicle_icon_filter.png' : 'res/vehicle_icon_filter_normal.png'} alt="" />
                  ${filterActive() ? html`<span class="lbs-filter-mark"></span>` : null}
                </button>
              </div>`
              : null
          }
        </div>`,
        el,
      );
    };
    const setFilterPressed = (on: boolean) => {
      if (filterPressed === on) return;
      filterPressed = on;
      draw();
    };

    draw();
    const mapEl = el.querySelector<HTMLElement>('.lbs-map')!;

    // ---- loading

    let loadingShown = false;
    /** The region of the last request sent: what the markers can cover. */
    let loaded: RequestRegion | null = null;
    /** Cancels the retry of a load that waits for a token. */
    let tokenRetry: (() => void) | null = null;
    let trailingLoad: (() => void) | null = null;

    // A load waiting for the device token runs as soon as one is stored; the 5-second retry stays for an
    // authentication that failed. (Shorter values are no token: storing one must not start a load loop.)
    store.onChange('JWT', (jwt) => {
      if (!tokenRetry || typeof jwt !== 'string' || jwt.length < 10) return;
      tokenRetry();
      tokenRetry = null;
      load();
    });

    function load(): void {
      if (!view) return;
      tokenRetry?.();
      tokenRetry = null;
      const fractional = view.getZoom();
      const zoom = Math.round(fractional);
      const region = view.getRegion();
      if (!region) {
        // A first load that waited for a token must not leave its indicator standing.
        if (loadingShown) {
          loadingShown = false;
          dialogs.hideProgress();
        }
        dialogs.toast({ msg: '获取地图尺寸失败！' });
        return;
      }
      // Padded by the distance the reload rule lets the centre move, so a pan it lets pass is never empty.
      const r = requestRegion(region, view.regionOversized, reloadDistanceKm(fractional));
      if (firstLoad) {
        firstLoad = false;
        loadingShown = true;
        dialogs.showProgress({ title: '努力加载中...', modal: false });
      }
      // getAuthHeaders starts obtaining a token itself when none is held.
      if (!api.getAuthHeaders()) {
        tokenRetry = timers.after(NO_TOKEN_RETRY_MS, load);
        return;
      }
      loaded = r;
      const values = {
        zoom,
        ltlat: r.ltlat,
        ltlon: r.ltlon,
        rblat: r.rblat,
        rblon: r.rblon,
        orgIds: store.get('sel_org_ids') ?? '',
        typeIds: store.get('sel_type_ids') ?? '',
        isKx: store.get('is_kx') ?? 0,
      };
      void api.call('searchStationURL', values).then((a) => {
        loadingShown = false;
        dialogs.hideProgress();
        if (!a.ok) {
          void dialogs.alert({ msg: api.getNetError(a.failure) });
          return;
        }
        const body = a.body;
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '' }) });
          return;
        }
        if (body.code !== 0) {
          dialogs.toast({ msg: String(body.msg ?? '') });
          return;
        }
        if (!Array.isArray(body.list)) return;
        stations = body.list.map((p) => ({ ...(p as MapPoint) }));
        idle = new Map(stations.map((p) => [p.a, p.d]));
        rebuildMarkers();
      });
    }

    function rebuildMarkers(): void {
      if (!view) return;
      view.removeMarkers();
      markers = buildMarkers(stations);
      for (const m of markers) {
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
          title: cluster ? `${m.num}个充电站` : `充电站，空闲${idleOf(m.sta_id)}个桩`,
          onTap: () => markerTapped(m.id),
        });
      }
      view.addMarker(selectionMarker({ lon: 0, lat: 0 }));
      showHere();
    }

    /** Where the last fix put the driver: a dot of its own, distinct from the centre pin and the stations. */
    const hereMarker = (at: LonLat): MarkerSpec => ({
      id: HERE_ID,
      ...at,
      icon: HERE_ICON,
      size: { w: 20, h: 20 },
      anchor: 'center',
    });
    let here: LonLat | null = null;
    const showHere = () => {
      if (view && here) view.addMarker(hereMarker(here));
    };

    const selectionMarker = (at: LonLat): MarkerSpec => ({
      id: SELECTION_ID,
      ...at,
      icon: SELECTION_ICON,
      size: SELECTION_SIZE,
      anchor: 'bottom',
      onTop: true,
    });

    // ---- view changes

    function viewChanged(zoom: number, center: LonLat): void {
      const d = Number(getGreatCircleDistance(refCenter.lat, refCenter.lon, center.lat, center.lon));
      if (reloadDue(refZoom, zoom, d)) {
        refCenter = { ...center };
        refZoom = zoom;
        const now = timers.now();
        if (now - lastLoad > RELOAD_GAP_MS) {
          lastLoad = now;
          load();
          return;
        }
      }
      // A reload the rule let pass or the one-second damping dropped must not leave the view beyond the
      // loaded points: load once the view leaves them, at most once a second.
      const region = view?.getRegion();
      if (!loaded || !region || covers(loaded, region) || trailingLoad) return;
      const wait = Math.max(0, lastLoad + RELOAD_GAP_MS + 1 - timers.now());
      trailingLoad = timers.after(wait, () => {
        trailingLoad = null;
        const now = view?.getRegion();
        if (!loaded || !now || covers(loaded, now)) return;
        lastLoad = timers.now();
        load();
      });
    }

    // ---- taps

    function markerTapped(id: number): void {
      const m = markers.find((x) => x.id === id);
      if (!m || !view) return;
      if (m.num > 1) {
        view.zoomIn();
        return;
      }
      showPopu(m);
      if (view.hasMarker(SELECTION_ID)) view.moveMarker(SELECTION_ID, { lon: m.lon, lat: m.lat });
      else view.addMarker(selectionMarker({ lon: m.lon, lat: m.lat }));
    }

    function showPopu(station: Record<string, unknown> | MapMarker): void {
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

    function hidePopu(): void {
      host.closeFrame('map_popu');
      if (view?.hasMarker(SELECTION_ID)) view.moveMarker(SELECTION_ID, { lon: 0, lat: 0 });
    }

    // ---- position

    function locate(): void {
      host.call(ROOT, 'clearSearchAdress');
      void platform.position.fix({ accuracy: 100, filter: 1 }).then((r) => {
        if (!view) return;
        if (r.ok) {
          const first = firstFix;
          firstFix = false;
          view.setCenter({ lon: r.lon, lat: r.lat }, { animate: false });
          view.setZoom(refZoom);
          store.set('lon', r.lon);
          store.set('lat', r.lat);
          here = { lon: r.lon, lat: r.lat };
          showHere();
          // The nearby list is sorted around the reference: it follows the first fix, however short the move.
          if (first) refCenter = { lon: r.lon, lat: r.lat };
          if (firstLoad) load();
          return;
        }
        const p = storedPosition();
        if (p.lat < 10 && p.lon < 10) return;
        if (firstLoad) load();
        view.setCenter(p, { animate: false });
        view.setZoom(refZoom);
      });
    }

    function locateTapped(): void {
      if (!view) return;
      view.setCenter(storedPosition(), { animate: false });
      view.setZoom(refZoom);
      locate();
    }

    // ---- other screens

    function openStationList(filter: number): void {
      host.openWin('near_list', { cenlat: refCenter.lat, cenlon: refCenter.lon, filter }, STANDARD_OPEN);
    }

    /** The centre pin: the list around what the pin points at, the live map centre. */
    function centerMarkClickFun(filter: number): void {
      const c = view?.getCenter();
      if (!c) return openStationList(filter);
      host.openWin('near_list', { cenlat: c.lat, cenlon: c.lon, filter }, STANDARD_OPEN);
    }

    function openFilter(): void {
      const { width: W, height: H } = host.winSize();
      host.openFrame(
        'fliterpanel',
        {},
        { rect: { x: 60, y: 0, w: W - 60, h: H }, animation: 'from-right', duration: 300, scroll: false },
      );
    }

    function changeMapView(): void {
      const rec = store.get('SEARCH_STA');
      if (!view || !rec || typeof rec !== 'object') return;
      if (coord(rec.sta_id) > STATION_ID_FLOOR) {
        view.setCenter({ lon: coord(rec.lon), lat: coord(rec.lat) }, { animate: false });
        view.setZoom(STATION_ZOOM);
        showPopu(rec as unknown as Record<string, unknown>);
        return;
      }
      const v = view;
      void platform.places.geocode(String(rec.name ?? ''), PLACE_CITY_HINT).then((p) => {
        if (p) v.setCenter({ lon: p.lon, lat: p.lat });
      });
    }

    function showMap(): void {
      mapShown = true;
      view?.show();
      draw();
    }

    function hideMap(): void {
      mapShown = false;
      view?.hide();
      draw();
    }

    // ---- start

    void platform.map
      .open({ el: mapEl, center: storedPosition(), zoom: START_ZOOM, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM })
      .then(
        (v) => {
          view = v;
          v.onBackgroundTap(() => hidePopu());
          v.onViewChange((c) => {
            if (c.ok) viewChanged(c.zoom, c.center);
          });
          buttonsShown = true;
          draw();
          if (!mapShown) v.hide();
          locate();
        },
        () => {
          // No map: nothing to show or load.
        },
      );

    return {
      showMap,
      hideMap,
      hideSelectedFrame: hidePopu,
      hidePopu,
      loadMapData: load,
      changeMapView,
      openStationList,
      centerMarkClickFun,
    } satisfies ScreenOperations['root_lbs'];
  },
};
