import { ClusterIndex, type ClusterOptions, type PointFilter } from './cluster';

/** What the index keeps per station: numbers only; names and texts stay in the database. */
export interface StationColumns {
  /** Ascending. */
  id: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  operator: Int32Array;
  type: Int32Array;
  /** Energy price plus service fee, fen per kWh. */
  priceFen: Int32Array;
  /** Rating 0–5. */
  score: Float32Array;
  dcTotal: Uint16Array;
  dcIdle: Uint16Array;
  acTotal: Uint16Array;
  acIdle: Uint16Array;
}

export interface PoleCounts {
  dcTotal: number;
  dcIdle: number;
  acTotal: number;
  acIdle: number;
}

/** One point of the map answer: "f" 1 a cluster of "e" stations, else one station with "d" idle poles. */
export interface MapPoint {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: 0 | 1;
}

/** Station filters as the app sends them; null sets mean "all". */
export interface StationFilter {
  operators: ReadonlySet<number> | null;
  types: ReadonlySet<number> | null;
  idleOnly: boolean;
}

export const SortType = { none: -1, nearest: 0, cheapest: 2, overall: 3 } as const;
export type SortType = (typeof SortType)[keyof typeof SortType];

/** Only DC (1) or only AC (2) stations; 0 all. */
export type PoleKind = 0 | 1 | 2;

export interface NearQuery {
  lat: number;
  lon: number;
  radiusKm: number;
  filter: StationFilter;
  poleKind: PoleKind;
  sort: SortType;
  page: number;
  size: number;
}

export interface NearHit {
  index: number;
  id: number;
  distanceKm: number;
}

/** A single station shows its idle poles up to 9; 10 stands for ten and more. */
export const IDLE_CAP = 10;

export function emptyColumns(n = 0): StationColumns {
  return {
    id: new Int32Array(n),
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    operator: new Int32Array(n),
    type: new Int32Array(n),
    priceFen: new Int32Array(n),
    score: new Float32Array(n),
    dcTotal: new Uint16Array(n),
    dcIdle: new Uint16Array(n),
    acTotal: new Uint16Array(n),
    acIdle: new Uint16Array(n),
  };
}

/**
 * The station network in memory: the cluster hierarchy for the map, the same points for the
 * nearby search, and live pole counts. Built from the database; rebuilt whole only when stations
 * are added or removed, while pole counts change in place (`setCounts`).
 */
export class StationIndex {
  readonly cols: StationColumns;
  readonly clusters: ClusterIndex;
  private readonly cellOperator: number[] = [];
  private readonly cellType: number[] = [];
  private readonly filterCache = new Map<string, PointFilter>();
  /** Brand × type cell of each station. */
  private readonly cell: Uint16Array;

  constructor(cols: StationColumns, opts: ClusterOptions = {}) {
    const n = cols.id.length;
    for (let i = 1; i < n; i++) {
      if (cols.id[i] <= cols.id[i - 1]) throw new Error(`station ids must ascend: ${cols.id[i - 1]} then ${cols.id[i]}`);
    }
    this.cols = cols;
    const cellOf = new Map<string, number>();
    const cell = (this.cell = new Uint16Array(n));
    const idle = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const key = `${cols.operator[i]}:${cols.type[i]}`;
      let c = cellOf.get(key);
      if (c === undefined) {
        c = this.cellOperator.length;
        if (c > 0xffff) throw new Error('more than 65535 brand × type combinations');
        cellOf.set(key, c);
        this.cellOperator.push(cols.operator[i]);
        this.cellType.push(cols.type[i]);
      }
      cell[i] = c;
      idle[i] = cols.dcIdle[i] + cols.acIdle[i] > 0 ? 1 : 0;
    }
    this.clusters = new ClusterIndex(
      { lon: cols.lon, lat: cols.lat, cell, cellCount: Math.max(1, this.cellOperator.length), idle },
      opts,
    );
  }

  get size(): number {
    return this.cols.id.length;
  }

  /** Position of a station id in the columns, or -1. */
  indexOf(id: number): number {
    const ids = this.cols.id;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  counts(i: number): PoleCounts {
    const c = this.cols;
    return { dcTotal: c.dcTotal[i], dcIdle: c.dcIdle[i], acTotal: c.acTotal[i], acIdle: c.acIdle[i] };
  }

  idlePoles(i: number): number {
    return this.cols.dcIdle[i] + this.cols.acIdle[i];
  }

  /** New pole counts of one station; the map's idle-only view follows at once. */
  setCounts(i: number, k: PoleCounts): void {
    const c = this.cols;
    c.dcTotal[i] = k.dcTotal;
    c.dcIdle[i] = k.dcIdle;
    c.acTotal[i] = k.acTotal;
    c.acIdle[i] = k.acIdle;
    this.clusters.setIdle(i, k.dcIdle + k.acIdle > 0 ? 1 : 0);
  }

  /** Clusters and stations of a region [west, south, east, north] at a whole zoom. */
  map(bbox: readonly [number, number, number, number], zoom: number, filter: StationFilter): MapPoint[] {
    const out: MapPoint[] = [];
    const { id, dcIdle, acIdle } = this.cols;
    this.clusters.query(bbox, zoom, this.pointFilter(filter), (leaf, lon, lat, count, idle) => {
      if (count === 1) {
        out.push({ a: id[leaf], b: round6(lat), c: round6(lon), d: Math.min(dcIdle[leaf] + acIdle[leaf], IDLE_CAP), e: 1, f: 0 });
      } else {
        out.push({ a: id[leaf], b: round6(lat), c: round6(lon), d: idle, e: count, f: 1 });
      }
    });
    return out;
  }

  /**
   * Stations within a radius, in the chosen order, one page of them, and how many there are.
   *
   * Orders: -1 and 0 nearest first; 2 cheapest first (energy price plus service fee); 3 best
   * overall, by the score
   *   0.35 × nearness + 0.25 × cheapness + 0.25 × availability + 0.15 × rating
   * where nearness = 1 − distance / radius, cheapness = (highest − own price) / (highest − lowest
   * price) among the stations found (1 when all cost the same), availability = min(idle poles, 4)
   * / 4 and rating = rating / 5. Ties go to the nearer station, then to the lower id.
   */
  near(q: NearQuery): { total: number; hits: NearHit[] } {
    const c = this.cols;
    const dLat = q.radiusKm / KM_PER_DEG;
    const dLon = q.radiusKm / (KM_PER_DEG * Math.max(0.01, Math.cos((q.lat * Math.PI) / 180)));
    const inBox = this.clusters.pointsIn([q.lon - dLon, q.lat - dLat, q.lon + dLon, q.lat + dLat]);
    const f = this.pointFilter(q.filter);
    const cand: number[] = [];
    const dist: number[] = [];
    for (const i of inBox) {
      if (f) {
        if (f.idleOnly && !this.clusters.isIdle(i)) continue;
        if (f.cells && f.cells[this.cell[i]] !== 1) continue;
      }
      if (q.poleKind === 1 && c.dcTotal[i] === 0) continue;
      if (q.poleKind === 2 && c.acTotal[i] === 0) continue;
      const d = haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]);
      if (d > q.radiusKm) continue;
      cand.push(i);
      dist.push(d);
    }
    const total = cand.length;
    const offset = q.page * q.size;
    if (offset >= total) return { total, hits: [] };
    const key = new Float64Array(total);
    if (q.sort === SortType.cheapest) {
      for (let k = 0; k < total; k++) key[k] = c.priceFen[cand[k]];
    } else if (q.sort === SortType.overall) {
      let lo = Infinity;
      let hi = -Infinity;
      for (const i of cand) {
        lo = Math.min(lo, c.priceFen[i]);
        hi = Math.max(hi, c.priceFen[i]);
      }
      for (let k = 0; k < total; k++) {
        const i = cand[k];
        const nearness = 1 - dist[k] / q.radiusKm;
        const cheapness = hi > lo ? (hi - c.priceFen[i]) / (hi - lo) : 1;
        const availability = Math.min(c.dcIdle[i] + c.acIdle[i], 4) / 4;
        const rating = c.score[i] / 5;
        // Best first: sort on the negated score.
        key[k] = -(0.35 * nearness + 0.25 * cheapness + 0.25 * availability + 0.15 * rating);
      }
    } else {
      for (let k = 0; k < total; k++) key[k] = dist[k];
    }
    const before = (a: number, b: number) =>
      key[a] !== key[b] ? key[a] < key[b] : dist[a] !== dist[b] ? dist[a] < dist[b] : c.id[cand[a]] < c.id[cand[b]];
    const order = smallest(total, Math.min(total, offset + q.size), before);
    const hits: NearHit[] = [];
    for (let k = offset; k < order.length; k++) {
      const i = cand[order[k]];
      hits.push({ index: i, id: c.id[i], distanceKm: dist[order[k]] });
    }
    return { total, hits };
  }

  /** The allowed-cell table of a brand/type choice, made once per choice. */
  private pointFilter(f: StationFilter): PointFilter | null {
    if (!f.operators && !f.types) return f.idleOnly ? { cells: null, idleOnly: true } : null;
    const key = `${f.operators ? [...f.operators].sort().join(',') : '*'}|${f.types ? [...f.types].sort().join(',') : '*'}`;
    let cached = this.filterCache.get(key);
    if (!cached) {
      const cells = new Uint8Array(Math.max(1, this.cellOperator.length));
      for (let k = 0; k < this.cellOperator.length; k++) {
        const okOp = !f.operators || f.operators.has(this.cellOperator[k]);
        const okType = !f.types || f.types.has(this.cellType[k]);
        cells[k] = okOp && okType ? 1 : 0;
      }
      cached = { cells, idleOnly: false };
      if (this.filterCache.size > 256) this.filterCache.clear();
      this.filterCache.set(key, cached);
    }
    return f.idleOnly ? { cells: cached.cells, idleOnly: true } : cached;
  }
}

const KM_PER_DEG = 111.195;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The first k of 0..n-1 in `before` order, sorted; a bounded heap, so a page costs n log k. */
function smallest(n: number, k: number, before: (a: number, b: number) => boolean): number[] {
  if (k >= n / 2) {
    const all = Array.from({ length: n }, (_, i) => i);
    all.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    return all.slice(0, k);
  }
  // Max-heap on `before`: the root is the worst of the k kept so far.
  const heap: number[] = [];
  const up = (j: number) => {
    while (j > 0) {
      const p = (j - 1) >> 1;
      if (!before(heap[p], heap[j])) break;
      [heap[p], heap[j]] = [heap[j], heap[p]];
      j = p;
    }
  };
  const down = (j: number) => {
    for (;;) {
      const l = 2 * j + 1;
      const r = l + 1;
      let w = j;
      if (l < heap.length && before(heap[w], heap[l])) w = l;
      if (r < heap.length && before(heap[w], heap[r])) w = r;
      if (w === j) return;
      [heap[w], heap[j]] = [heap[j], heap[w]];
      j = w;
    }
  };
  for (let i = 0; i < n; i++) {
    if (heap.length < k) {
      heap.push(i);
      up(heap.length - 1);
    } else if (before(i, heap[0])) {
      heap[0] = i;
      down(0);
    }
  }
  return heap.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
}
