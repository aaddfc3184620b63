/** One point of the searchStation answer: a cluster ("f" 1) or a single station. */
export interface MapPoint {
  a?: number | string;
  b?: number | string;
  c?: number | string;
  d?: number | string;
  e?: number | string;
  f?: number | string;
}

/** A shown point as the map keeps it; also the station popup's page parameter. */
export interface MapMarker {
  id: number;
  lon: number;
  lat: number;
  /** Stations the marker stands for: a cluster's count, 1 for a station. */
  num: number;
  icon: string;
  sta_id: number | string | undefined;
}

export const SELECTION_ID = 99999;
export const SELECTION_ICON = 'image/station/station_sel.png';

const STATION_ICON: Record<number, string> = {
  0: 'map_icon_8.png',
  1: 'map_icon_1.png',
  2: 'map_icon_2.png',
  3: 'map_icon_3.png',
  4: 'map_icon_4.png',
  5: 'map_icon_5.png',
  6: 'map_icon_6.png',
  7: 'map_icon_7.png',
  8: 'map_icon_9.png',
  9: 'map_icon_99.png',
};

const num = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

export const CLUSTER_ICON_PREFIX = 'image/station/mark_cluster';

export function clusterIcon(count: number): string {
  const name =
    count < 10
      ? 'mark_cluster.png'
      : count < 20
        ? 'mark_cluster2.png'
        : count < 100
          ? 'mark_cluster3.png'
          : 'mark_cluster4.png';
  return 'image/station/' + name;
}

export function stationIcon(d: unknown): string {
  const n = num(d);
  return 'image/station/' + (Number.isInteger(n) && n in STATION_ICON ? STATION_ICON[n] : 'map_icon_9+.png');
}

export const isCluster = (p: MapPoint) => num(p.f) === 1;

/** Markers for the points with a usable position, numbered 0, 1, … in answer order. */
export function buildMarkers(points: MapPoint[]): MapMarker[] {
  const out: MapMarker[] = [];
  for (const p of points) {
    const lat = num(p?.b);
    const lon = num(p?.c);
    if (!(lat > 0 && lon > 0)) continue;
    const cluster = isCluster(p);
    const count = num(p.e);
    out.push({
      id: out.length,
      lon,
      lat,
      num: cluster ? (Number.isFinite(count) ? count : 0) : 1,
      icon: cluster ? clusterIcon(Number.isFinite(count) ? count : 0) : stationIcon(p.d),
      sta_id: p.a,
    });
  }
  return out;
}
