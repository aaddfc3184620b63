import { ClusterIndex, latY, lngX, type ClusterOptions, type PointFilter } from './cluster';

/** What the index keeps per station: numbers only; names and texts stay in the database. */
export interface StationColumns {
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

// One small function per order keeps each loop simple for the compiler.

function cheapestKeys(c: StationColumns, cand: Int32Array, n: number, key: Float64Array): void {
  for (let k = 0; k < n; k++) key[k] = c.priceFen[cand[k]];
}

/** The overall score of `near`, negated so that the best comes first. */
function overallKeys(
  c: StationColumns,
  cand: Int32Array,
  dist: Float64Array,
  n: number,
  radiusKm: number,
  lo: number,
  hi: number,
  key: Float64Array,
): void {
  const span = hi - lo;
  for (let k = 0; k < n; k++) {
    const i = cand[k];
    const nearness = 1 - dist[k] / radiusKm;
    const cheapness = span > 0 ? (hi - c.priceFen[i]) / span : 1;
    const availability = Math.min(c.dcIdle[i] + c.acIdle[i], 4) / 4;
    const rating = c.score[i] / 5;
    key[k] = -(0.35 * nearness + 0.25 * cheapness + 0.25 * availability + 0.15 * rating);
  }
}

/** Positions are packed into 21 bits beside a station id or a Z-order code. */
export const MAX_STATIONS = 2 ** 21;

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
  private readonly cosLat: Float64Array;
  private work = { cand: new Int32Array(0), dist: new Float64Array(0), key: new Float64Array(0) };

  /** Station ids ascending, and where each sits in the columns. */
  private readonly sortedIds: Int32Array;
  private readonly posOfSorted: Int32Array;

  constructor(input: StationColumns, opts: ClusterOptions = {}) {
    const n = input.id.length;
    if (n > MAX_STATIONS) throw new Error(`the index holds up to ${MAX_STATIONS} stations, got ${n}`);
    // Columns go in Z-order of position: stations near each other on the map sit near each other
    // in memory, which keeps a nearby search over tens of thousands of stations in the cache.
    const cols = (this.cols = permute(input, zOrder(input)));
    const byId = Float64Array.from(cols.id, (id, i) => id * 2 ** 21 + i).sort();
    this.sortedIds = new Int32Array(n);
    this.posOfSorted = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      const id = Math.floor(byId[k] / 2 ** 21);
      if (k > 0 && id === this.sortedIds[k - 1]) throw new Error(`station id ${id} appears twice`);
      this.sortedIds[k] = id;
      this.posOfSorted[k] = byId[k] - id * 2 ** 21;
    }
    const cellOf = new Map<string, number>();
    const cell = (this.cell = new Uint16Array(n));
    this.cosLat = new Float64Array(n);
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
      this.cosLat[i] = Math.cos(cols.lat[i] * RAD);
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
    const ids = this.sortedIds;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid];
      if (v === id) return this.posOfSorted[mid];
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
    const r = q.radiusKm;
    const cos0 = Math.cos(q.lat * RAD);
    const dLat = r / KM_PER_DEG;
    const dLon = r / (KM_PER_DEG * Math.max(0.01, cos0));
    const inBox = this.clusters.pointsIn([q.lon - dLon, q.lat - dLat, q.lon + dLon, q.lat + dLat]);
    const f = this.pointFilter(q.filter);
    const { cand, dist, key } = this.buffers(inBox.length);
    let n = 0;
    let lo = Infinity;
    let hi = -Infinity;
    for (let k = 0; k < inBox.length; k++) {
      const i = inBox[k];
      if (f) {
        if (f.idleOnly && !this.clusters.isIdle(i)) continue;
        if (f.cells && f.cells[this.cell[i]] !== 1) continue;
      }
      if (q.poleKind === 1 && c.dcTotal[i] === 0) continue;
      if (q.poleKind === 2 && c.acTotal[i] === 0) continue;
      // Flat-earth distance on the mean latitude's scale: within 0.01 % of the great circle at
      // these radii; only stations right at the edge are measured exactly.
      const dx = (c.lon[i] - q.lon) * KM_PER_DEG * 0.5 * (cos0 + this.cosLat[i]);
      const dy = (c.lat[i] - q.lat) * KM_PER_DEG;
      let d = Math.sqrt(dx * dx + dy * dy);
      if (d > r * 1.001) continue;
      if (d > r * 0.999) {
        d = haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]);
        if (d > r) continue;
      }
      cand[n] = i;
      dist[n] = d;
      n++;
      const p = c.priceFen[i];
      if (p < lo) lo = p;
      if (p > hi) hi = p;
    }
    const total = n;
    const offset = q.page * q.size;
    if (offset >= total) return { total, hits: [] };
    if (q.sort === SortType.cheapest) cheapestKeys(c, cand, total, key);
    else if (q.sort === SortType.overall) overallKeys(c, cand, dist, total, r, lo, hi, key);
    else key.set(dist.subarray(0, total));
    const id = c.id;
    const before = (a: number, b: number) =>
      key[a] !== key[b] ? key[a] < key[b] : dist[a] !== dist[b] ? dist[a] < dist[b] : id[cand[a]] < id[cand[b]];
    const order = smallest(total, Math.min(total, offset + q.size), before);
    const hits: NearHit[] = [];
    for (let k = offset; k < order.length; k++) {
      const i = cand[order[k]];
      hits.push({ index: i, id: c.id[i], distanceKm: haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]) });
    }
    return { total, hits };
  }

  /** Work buffers of the nearby search, kept between calls: a wide search would otherwise make megabytes of garbage. */
  private buffers(n: number) {
    if (this.work.cand.length < n) {
      const size = Math.max(n, 2 * this.work.cand.length);
      this.work = { cand: new Int32Array(size), dist: new Float64Array(size), key: new Float64Array(size) };
    }
    return this.work;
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

/** Positions of the stations in Z-order (Morton order of 16-bit Mercator cells). */
function zOrder(c: StationColumns): Int32Array {
  const n = c.id.length;
  // Code and position packed in one double (32 + 21 bits), so a plain numeric sort does it.
  const keyed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = Math.min(65535, Math.floor(lngX(c.lon[i]) * 65536));
    const y = Math.min(65535, Math.floor(latY(c.lat[i]) * 65536));
    keyed[i] = (spread(x) | (spread(y) << 1)) >>> 0;
    keyed[i] = keyed[i] * 2 ** 21 + i;
  }
  keyed.sort();
  const order = new Int32Array(n);
  for (let k = 0; k < n; k++) order[k] = keyed[k] % 2 ** 21;
  return order;
}

/** The 16 bits of v spread to the even bit positions. */
function spread(v: number): number {
  v = (v | (v << 8)) & 0x00ff00ff;
  v = (v | (v << 4)) & 0x0f0f0f0f;
  v = (v | (v << 2)) & 0x33333333;
  return (v | (v << 1)) & 0x55555555;
}

function permute(c: StationColumns, order: Int32Array): StationColumns {
  const out = emptyColumns(order.length);
  for (const k of Object.keys(out) as (keyof StationColumns)[]) {
    const from = c[k];
    const to = out[k];
    for (let j = 0; j < order.length; j++) to[j] = from[order[j]];
  }
  return out;
}

const KM_PER_DEG = 111.195;
const RAD = Math.PI / 180;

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
function smallest(n: number, k: number, before: (a: number, b: number) => boolean): Int32Array {
  const cmp = (a: number, b: number) => (before(a, b) ? -1 : before(b, a) ? 1 : 0);
  if (k >= n / 2) {
    const all = new Int32Array(n);
    for (let i = 0; i < n; i++) all[i] = i;
    return all.sort(cmp).subarray(0, k);
  }
  // Max-heap on `before`: the root is the worst of the k kept so far.
  const heap = new Int32Array(k);
  let size = 0;
  for (let i = 0; i < n; i++) {
    if (size < k) {
      let j = size++;
      heap[j] = i;
      while (j > 0) {
        const p = (j - 1) >> 1;
        if (!before(heap[p], heap[j])) break;
        const t = heap[p];
        heap[p] = heap[j];
        heap[j] = t;
        j = p;
      }
    } else if (before(i, heap[0])) {
      heap[0] = i;
      let j = 0;
      for (;;) {
        const l = 2 * j + 1;
        const r = l + 1;
        let w = j;
        if (l < size && before(heap[w], heap[l])) w = l;
        if (r < size && before(heap[w], heap[r])) w = r;
        if (w === j) break;
        const t = heap[w];
        heap[w] = heap[j];
        heap[j] = t;
        j = w;
      }
    }
  }
  return heap.subarray(0, size).sort(cmp);
}
