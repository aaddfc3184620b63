import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.web.css';
import type { LonLat, MapPort, MapView, MarkerSpec, ViewChange } from './map';

export interface WebMapSettings {
  /** Leaflet tile URL template, e.g. "https://tile.openstreetmap.org/{z}/{x}/{y}.png". */
  tileUrl: string;
  tileAttribution: string;
  /** Deepest zoom the tile source draws; deeper zooms enlarge its tiles. */
  tileMaxZoom: number;
  /** 0 lets the zoom rest anywhere between levels. */
  zoomSnap: number;
}

const toLatLng = (p: LonLat) => L.latLng(p.lat, p.lon);
/** Smallest tap target, px. */
const MIN_TARGET = 44;

/** The map view on Leaflet, over the tile source of the settings. */
export function webMap(settings: WebMapSettings): MapPort {
  return {
    open(opts) {
      return new Promise<MapView>((resolve, reject) => {
        let map: L.Map;
        try {
          map = L.map(opts.el, {
            center: toLatLng(opts.center),
            zoom: opts.zoom,
            minZoom: opts.minZoom,
            maxZoom: opts.maxZoom,
            zoomSnap: settings.zoomSnap,
            zoomDelta: 1,
            zoomControl: false,
            attributionControl: true,
          });
          L.tileLayer(settings.tileUrl, {
            attribution: settings.tileAttribution,
            maxZoom: opts.maxZoom,
            maxNativeZoom: settings.tileMaxZoom,
          }).addTo(map);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        const markers = new Map<number, L.Marker>();
        let lastSize: L.Point | null = null;
        // The host resizes frames (tab switches, rotation); Leaflet must re-measure or it draws stale tiles.
        const resize =
          typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize({ pan: false })) : null;
        resize?.observe(opts.el);

        const view: MapView = {
          regionOversized: false,
          addMarker(m: MarkerSpec) {
            markers.get(m.id)?.remove();
            const tappable = !!m.onTap;
            // A tappable marker takes taps on at least 44 × 44 px, its picture drawn at its own size inside,
            // with the anchor point where the picture's anchor is.
            const box = tappable ? { w: Math.max(MIN_TARGET, m.size.w), h: Math.max(MIN_TARGET, m.size.h) } : m.size;
            const anchor: [number, number] = m.anchor === 'center' ? [box.w / 2, box.h / 2] : [box.w / 2, box.h];
            const picture = `<img src="${encodeURI(m.icon)}" alt="" style="width:${m.size.w}px;height:${m.size.h}px">`;
            const marker = L.marker(L.latLng(m.lat, m.lon), {
              icon:
                m.label || tappable
                  ? L.divIcon({
                      html: picture + (m.label ? `<span>${escapeText(m.label)}</span>` : ''),
                      className: `map-label-marker ${m.anchor === 'center' ? 'is-centered' : 'is-pin'}`,
                      iconSize: [box.w, box.h],
                      iconAnchor: anchor,
                    })
                  : L.icon({ iconUrl: m.icon, iconSize: [m.size.w, m.size.h], iconAnchor: anchor }),
              draggable: false,
              keyboard: tappable,
              interactive: tappable,
              zIndexOffset: m.onTop ? 10000 : 0,
            });
            if (m.onTap) {
              const tap = m.onTap;
              marker.on('click', () => tap());
            }
            marker.addTo(map);
            const el = marker.getElement();
            if (el && tappable) {
              el.setAttribute('role', 'button');
              if (m.title) el.setAttribute('aria-label', m.title);
            } else el?.setAttribute('aria-hidden', 'true');
            markers.set(m.id, marker);
          },
          moveMarker(id, to) {
            markers.get(id)?.setLatLng(toLatLng(to));
          },
          removeMarkers(ids) {
            for (const id of ids ?? [...markers.keys()]) {
              markers.get(id)?.remove();
              markers.delete(id);
            }
          },
          hasMarker: (id) => markers.has(id),
          onBackgroundTap(fn) {
            const h = (e: L.LeafletMouseEvent) => fn({ lon: e.latlng.lng, lat: e.latlng.lat });
            map.on('click', h);
            return () => void map.off('click', h);
          },
          onViewChange(fn) {
            const h = () => {
              const c = map.getCenter();
              const change: ViewChange = {
                ok: Number.isFinite(c.lat) && Number.isFinite(c.lng),
                zoom: map.getZoom(),
                center: { lon: c.lng, lat: c.lat },
              };
              fn(change);
            };
            map.on('moveend', h);
            return () => void map.off('moveend', h);
          },
          getZoom: () => map.getZoom(),
          getCenter() {
            const c = map.getCenter();
            return { lon: c.lng, lat: c.lat };
          },
          getRegion() {
            let size = map.getSize();
            if (size.x && size.y) lastSize = size;
            else if (lastSize) size = lastSize;
            else return null;
            // A hidden tab has no size; a native map keeps its region then, so we measure from the last one.
            const z = map.getZoom();
            const c = map.project(map.getCenter(), z);
            const nw = map.unproject(c.subtract(size.divideBy(2)), z);
            const se = map.unproject(c.add(size.divideBy(2)), z);
            return { north: nw.lat, south: se.lat, east: se.lng, west: nw.lng };
          },
          setCenter(to, o = {}) {
            map.setView(toLatLng(to), map.getZoom(), o.animate === undefined ? {} : { animate: o.animate });
          },
          setZoom: (zoom) => void map.setZoom(zoom),
          // One move, so one view change: centring first and zooming after would report two.
          zoomIn: (at) => void (at ? map.setView(toLatLng(at), map.getZoom() + 1) : map.zoomIn(1)),
          show() {
            opts.el.style.visibility = '';
            map.invalidateSize({ pan: false });
          },
          hide() {
            opts.el.style.visibility = 'hidden';
          },
          destroy() {
            resize?.disconnect();
            map.remove();
          },
        };
        map.whenReady(() => resolve(view));
      });
    },
  };
}

function escapeText(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
