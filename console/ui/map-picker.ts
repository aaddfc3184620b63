import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { ConsoleConfig } from '../core/config';

export interface MapPicker {
  /** Moves the marker (and the view, when it left it) to a position typed in the fields. */
  set(lat: number, lon: number): void;
  destroy(): void;
}

/**
 * A map to pick a station's position on: a click or a dragged marker picks it. The marker is drawn by
 * CSS, not an image from the tile server's side, so it shows without the internet too.
 */
export function mapPicker(
  el: HTMLElement,
  o: { config: ConsoleConfig; lat?: number; lon?: number; editable: boolean; pick(lat: number, lon: number): void },
): MapPicker {
  const has = o.lat !== undefined && o.lon !== undefined && Number.isFinite(o.lat) && Number.isFinite(o.lon);
  const start = has ? L.latLng(o.lat!, o.lon!) : L.latLng(o.config.defaultCenter.lat, o.config.defaultCenter.lon);
  const map = L.map(el, { center: start, zoom: has ? 16 : 11, keyboard: true });
  L.tileLayer(o.config.tileUrl, {
    attribution: o.config.tileAttribution,
    maxNativeZoom: o.config.tileMaxZoom,
    maxZoom: 19,
  }).addTo(map);
  const icon = L.divIcon({
    className: 'pick-marker',
    html: '<span aria-hidden="true"></span>',
    iconSize: [28, 28],
    iconAnchor: [14, 28],
  });
  const marker = L.marker(start, {
    icon,
    draggable: o.editable,
    keyboard: false,
    title: '电站位置',
    alt: '电站位置',
    opacity: has ? 1 : 0,
  }).addTo(map);
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  const picked = (p: L.LatLng) => {
    marker.setLatLng(p).setOpacity(1);
    o.pick(round(p.lat), round(p.lng));
  };
  if (o.editable) {
    map.on('click', (e: L.LeafletMouseEvent) => picked(e.latlng));
    marker.on('dragend', () => picked(marker.getLatLng()));
  }
  // The form lays out after the map is made; Leaflet must measure again.
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(el);
  return {
    set(lat, lon) {
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
      const p = L.latLng(lat, lon);
      marker.setLatLng(p).setOpacity(1);
      if (!map.getBounds().contains(p)) map.setView(p, Math.max(map.getZoom(), 14));
    },
    destroy() {
      resize?.disconnect();
      map.remove();
    },
  };
}
