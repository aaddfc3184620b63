import type { LonLat, MapOpenOptions, MapPort, MapRegion, MapView, MarkerSpec, ViewChange } from './map';

export interface MemoryMapView extends MapView {
  regionOversized: boolean;
  readonly opts: MapOpenOptions;
  markers: Map<number, MarkerSpec>;
  zoom: number;
  center: LonLat;
  visible: boolean;
  destroyed: boolean;
  /** What getRegion answers: undefined derives a region from centre and zoom; null fails. */
  region: MapRegion | null | undefined;
  /** Programmatic moves report a view change at once, as a map without animation does (default true). */
  autoEvents: boolean;
  /** Every programmatic move, in order. */
  log: (
    { op: 'setCenter'; to: LonLat; animate?: boolean } | { op: 'setZoom'; zoom: number } | { op: 'zoomIn'; at?: LonLat }
  )[];
  /** The driver moved the map: set what is given and report the view change. */
  move(v: { center?: LonLat; zoom?: number; ok?: boolean }): void;
  tapMarker(id: number): void;
  tapBackground(at?: LonLat): void;
}

/** Test double of the map view; `views` holds every map opened, `failOpen` makes opening fail. */
export function memoryMap() {
  const views: MemoryMapView[] = [];
  const port: MapPort & { views: MemoryMapView[]; failOpen: boolean; readonly last: MemoryMapView | undefined } = {
    views,
    failOpen: false,
    get last() {
      return views[views.length - 1];
    },
    async open(opts) {
      if (port.failOpen) throw new Error('map unavailable');
      const v = memoryView(opts);
      views.push(v);
      return v;
    },
  };
  return port;
}

function memoryView(opts: MapOpenOptions): MemoryMapView {
  const viewFns = new Set<(v: ViewChange) => void>();
  const tapFns = new Set<(at: LonLat) => void>();
  const clamp = (z: number) => Math.min(opts.maxZoom, Math.max(opts.minZoom, z));
  const report = (ok = true) => {
    const change: ViewChange = { ok, zoom: v.zoom, center: { ...v.center } };
    [...viewFns].forEach((fn) => fn(change));
  };
  const v: MemoryMapView = {
    opts,
    markers: new Map(),
    zoom: clamp(opts.zoom),
    center: { ...opts.center },
    visible: true,
    destroyed: false,
    region: undefined,
    regionOversized: false,
    autoEvents: true,
    log: [],
    addMarker: (m) => void v.markers.set(m.id, { ...m }),
    moveMarker(id, to) {
      const m = v.markers.get(id);
      if (m) v.markers.set(id, { ...m, ...to });
    },
    removeMarkers(ids) {
      if (!ids) v.markers.clear();
      else ids.forEach((id) => v.markers.delete(id));
    },
    hasMarker: (id) => v.markers.has(id),
    onBackgroundTap(fn) {
      tapFns.add(fn);
      return () => tapFns.delete(fn);
    },
    onViewChange(fn) {
      viewFns.add(fn);
      return () => viewFns.delete(fn);
    },
    getZoom: () => v.zoom,
    getCenter: () => ({ ...v.center }),
    getRegion() {
      if (v.region !== undefined) return v.region;
      // A 360 x 640 px view of 256 px Web-Mercator tiles, near enough for tests.
      const lonSpan = (360 / 256) * (360 / 2 ** v.zoom);
      const latSpan = (640 / 256) * (360 / 2 ** v.zoom) * Math.cos((v.center.lat * Math.PI) / 180);
      return {
        north: v.center.lat + latSpan / 2,
        south: v.center.lat - latSpan / 2,
        east: v.center.lon + lonSpan / 2,
        west: v.center.lon - lonSpan / 2,
      };
    },
    setCenter(to, o = {}) {
      v.log.push({ op: 'setCenter', to: { ...to }, animate: o.animate });
      v.center = { lon: to.lon, lat: to.lat };
      if (v.autoEvents) report();
    },
    setZoom(zoom) {
      v.log.push({ op: 'setZoom', zoom });
      v.zoom = clamp(zoom);
      if (v.autoEvents) report();
    },
    zoomIn(at) {
      v.log.push(at ? { op: 'zoomIn', at: { ...at } } : { op: 'zoomIn' });
      if (at) v.center = { lon: at.lon, lat: at.lat };
      v.zoom = clamp(v.zoom + 1);
      if (v.autoEvents) report();
    },
    show: () => void (v.visible = true),
    hide: () => void (v.visible = false),
    destroy() {
      v.destroyed = true;
      viewFns.clear();
      tapFns.clear();
    },
    move({ center, zoom, ok }) {
      if (center) v.center = { ...center };
      if (zoom !== undefined) v.zoom = clamp(zoom);
      report(ok ?? true);
    },
    tapMarker(id) {
      const m = v.markers.get(id);
      if (!m) throw new Error(`no marker ${id}`);
      if (m.onTap) m.onTap();
      else [...tapFns].forEach((fn) => fn({ lon: m.lon, lat: m.lat }));
    },
    tapBackground(at = v.center) {
      [...tapFns].forEach((fn) => fn({ ...at }));
    },
  };
  return v;
}
