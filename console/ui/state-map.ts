import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { ConsoleConfig } from '../core/config';

export type StationColour = 'idle' | 'busy' | 'faulted' | 'offline' | 'empty';

export interface MapStation {
  id: number;
  name: string;
  lat: number;
  lon: number;
  colour: StationColour;
  poles: number;
  charging: number;
  idle: number;
  faulted: number;
  offline: number;
}

export const COLOUR_TEXT: Record<StationColour, string> = {
  idle: '有空闲',
  busy: '全部占用',
  faulted: '有故障',
  offline: '全部离线',
  empty: '无充电桩',
};

const FILL: Record<StationColour, string> = {
  idle: '#0b7a4f',
  busy: '#d97706',
  faulted: '#b42318',
  offline: '#6b7280',
  empty: '#c3c8cf',
};

export interface StateMap {
  /** Adds or recolours these stations (the rest stay). */
  update(stations: readonly MapStation[]): void;
  destroy(): void;
}

/**
 * The network's stations as dots coloured by state. Dots are vector circles, so the map reads without
 * tiles (offline, or tests).
 */
export function stateMap(el: HTMLElement, o: { config: ConsoleConfig; open(id: number): void }): StateMap {
  const map = L.map(el, {
    center: L.latLng(o.config.defaultCenter.lat, o.config.defaultCenter.lon),
    zoom: 11,
    keyboard: true,
    preferCanvas: true,
  });
  L.tileLayer(o.config.tileUrl, {
    attribution: o.config.tileAttribution,
    maxNativeZoom: o.config.tileMaxZoom,
    maxZoom: 19,
  }).addTo(map);
  const dots = new Map<number, L.CircleMarker>();
  let fitted = false;
  const tip = (s: MapStation) =>
    `${s.name}：${COLOUR_TEXT[s.colour]}（充电 ${s.charging} · 空闲 ${s.idle} · 故障 ${s.faulted} · 离线 ${s.offline}）`;

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(el);
  return {
    update(stations) {
      for (const s of stations) {
        let dot = dots.get(s.id);
        const style = { radius: 7, color: '#fff', weight: 1.5, fillColor: FILL[s.colour], fillOpacity: 0.95 };
        if (!dot) {
          dot = L.circleMarker([s.lat, s.lon], style).addTo(map);
          dot.on('click', () => o.open(s.id));
          dots.set(s.id, dot);
        } else dot.setStyle(style);
        dot.unbindTooltip().bindTooltip(tip(s));
      }
      if (!fitted && dots.size) {
        fitted = true;
        const all = [...dots.values()].map((d) => d.getLatLng());
        map.fitBounds(L.latLngBounds(all), { padding: [20, 20], maxZoom: 14 });
      }
    },
    destroy() {
      resize?.disconnect();
      map.remove();
    },
  };
}
