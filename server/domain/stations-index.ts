import { Heap } from '../lib/heap';
import { ClusterIndex, latY, lngX, xLng, yLat, type ClusterOptions, type PointFilter } from './cluster';

/** What the index keeps per station: numbers only; names and texts stay in the database. */
export interface StationColumns {
  id: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  operator: Int32Array;
  type: Int32Array;
  /** Energy price plus service fee, fen per kWh. */
  /** Energy price plus service fee, fen a kWh: prices may have four decimals in yuan, so hundredths of a fen. */
  priceFen: Float64Array;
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
    priceFen: new Float64Array(n),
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
  /** Where each station of the columns came from in the input: texts kept in input order are found by it. */
  readonly origin: Int32Array;
  readonly clusters: ClusterIndex;
  private readonly cellOperator: number[] = [];
  private readonly cellType: number[] = [];
  private readonly filterCache = new Map<string, PointFilter>();
  /** Brand × type cell of each station. */
  private readonly cell: Uint16Array;
  private readonly cosLat: Float64Array;
  private agg: Aggregates | null = null;

  /** Station ids ascending, and where each sits in the columns. */
  private readonly sortedIds: Int32Array;
  private readonly posOfSorted: Int32Array;

  constructor(input: StationColumns, opts: ClusterOptions = {}) {
    const n = input.id.length;
    if (n > MAX_STATIONS) throw new Error(`the index holds up to ${MAX_STATIONS} stations, got ${n}`);
    // Columns go in Z-order of position: stations near each other on the map sit near each other
    // in memory, which keeps a nearby search over tens of thousands of stations in the cache.
    this.origin = zOrder(input);
    const cols = (this.cols = permute(input, this.origin));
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

  /**
   * New pole counts of one station; the map's idle-only view follows at once. True when its idle
   * poles went from none to some (drivers wait for that).
   */
  setCounts(i: number, k: PoleCounts): boolean {
    const c = this.cols;
    const freed = c.dcIdle[i] + c.acIdle[i] === 0 && k.dcIdle + k.acIdle > 0;
    c.dcTotal[i] = k.dcTotal;
    c.dcIdle[i] = k.dcIdle;
    c.acTotal[i] = k.acTotal;
    c.acIdle[i] = k.acIdle;
    this.clusters.setIdle(i, k.dcIdle + k.acIdle > 0 ? 1 : 0);
    this.idleChanged(i);
    return freed;
  }

  /** Clusters and stations of a region [west, south, east, north] at a whole zoom. */
  map(bbox: readonly [number, number, number, number], zoom: number, filter: StationFilter): MapPoint[] {
    const out: MapPoint[] = [];
    const { id, dcIdle, acIdle } = this.cols;
    this.clusters.query(bbox, zoom, this.pointFilter(filter), (leaf, lon, lat, count, idle) => {
      if (count === 1) {
        out.push({
          a: id[leaf],
          b: round6(lat),
          c: round6(lon),
          d: Math.min(dcIdle[leaf] + acIdle[leaf], IDLE_CAP),
          e: 1,
          f: 0,
        });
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
    if (q.sort === SortType.none || q.sort === SortType.nearest) return this.nearest(q);
    return this.best(q);
  }

  /**
   * Cheapest or best overall without scoring every match: the count and the price range come from
   * the subtrees' sizes and price bounds where a subtree lies wholly inside the circle, and the page
   * from a walk best bound first, where a subtree's bound is the best key any of its stations can
   * have (its lowest price, its best price, rating and idle poles, and its nearest corner). The walk
   * stops once the page is full, so a page costs what lies near the top, not what lies in the radius.
   */
  private best(q: NearQuery): { total: number; hits: NearHit[] } {
    const tree = this.clusters.pointTree();
    if (!tree) return { total: 0, hits: [] };
    const agg = this.aggregates();
    const c = this.cols;
    const r = q.radiusKm;
    const cos0 = Math.cos(q.lat * RAD);
    const { box, distanceOf, unfiltered } = this.matcher(q, cos0);
    const { ids, coords, nodeSize } = tree;

    let total = 0;
    let lo = Infinity;
    let hi = -Infinity;
    const count = (i: number, x: number, y: number) => {
      if (distanceOf(i, x, y) < 0) return;
      total++;
      const p = c.priceFen[i];
      if (p < lo) lo = p;
      if (p > hi) hi = p;
    };
    const stack: number[] = [1, 0, ids.length - 1, 0, 0, 0, 1, 1];
    while (stack.length) {
      const maxY = stack.pop()!;
      const maxX = stack.pop()!;
      const minY = stack.pop()!;
      const minX = stack.pop()!;
      const axis = stack.pop()!;
      const right = stack.pop()!;
      const left = stack.pop()!;
      const v = stack.pop()!;
      if (minX > box.maxX || maxX < box.minX || minY > box.maxY || maxY < box.minY) continue;
      if (
        unfiltered &&
        minX >= box.minX &&
        maxX <= box.maxX &&
        minY >= box.minY &&
        maxY <= box.maxY &&
        this.farthestKm(q, cos0, minX, minY, maxX, maxY) < r * 0.999
      ) {
        total += right - left + 1;
        if (agg.minPrice[v] < lo) lo = agg.minPrice[v];
        if (agg.maxPrice[v] > hi) hi = agg.maxPrice[v];
        continue;
      }
      if (right - left <= nodeSize) {
        for (let k = left; k <= right; k++) count(ids[k], coords[2 * k], coords[2 * k + 1]);
        continue;
      }
      const m = (left + right) >> 1;
      const x = coords[2 * m];
      const y = coords[2 * m + 1];
      count(ids[m], x, y);
      if (axis === 0) {
        stack.push(2 * v, left, m - 1, 1, minX, minY, x, maxY, 2 * v + 1, m + 1, right, 1, x, minY, maxX, maxY);
      } else {
        stack.push(2 * v, left, m - 1, 0, minX, minY, maxX, y, 2 * v + 1, m + 1, right, 0, minX, y, maxX, maxY);
      }
    }
    const offset = q.page * q.size;
    if (offset >= total) return { total, hits: [] };
    const want = offset + q.size;

    const overall = q.sort === SortType.overall;
    const span = hi - lo;
    // Keys as the full sort computes them; a subtree's bound sits a hair below any of its keys.
    const keyOf = (i: number, d: number) => {
      if (!overall) return c.priceFen[i];
      const nearness = 1 - d / r;
      const cheapness = span > 0 ? (hi - c.priceFen[i]) / span : 1;
      const availability = Math.min(c.dcIdle[i] + c.acIdle[i], 4) / 4;
      const rating = c.score[i] / 5;
      return -(0.35 * nearness + 0.25 * cheapness + 0.25 * availability + 0.15 * rating);
    };
    const slack = 0.002 * r;
    // Cheapness is linear in the price: 0.25 × (hi − p) / span = 0.25 × hi / span − cq × p. Each subtree
    // keeps the best of availability + rating − c × p for a ladder of c; the rung just below cq, less
    // what the rest of cq takes from the subtree's lowest price, bounds cheapness + availability + rating.
    const cq = span > 0 ? 0.25 / span : 0;
    let rung = 0;
    while (rung + 1 < LADDER.length && LADDER[rung + 1] <= cq) rung++;
    const base = span > 0 ? (0.25 * hi) / span : 0.25;
    const boundOf = (v: number, near: number) => {
      if (!overall) return agg.minPrice[v];
      const rest = agg.blend[v * LADDER.length + rung] - (cq - LADDER[rung]) * agg.minPrice[v];
      return -(0.35 * (1 - near / r) + base + rest) - 1e-9;
    };
    const queue = new BestQueue();
    queue.pushNode(boundOf(1, 0), 0, 1, 0, ids.length - 1, 0, 0, 0, 1, 1);
    const order: number[] = [];
    while (queue.size && order.length < want) {
      const item = queue.pop();
      if (item.point >= 0) {
        order.push(item.point);
        continue;
      }
      const { v, left, right, axis, minX, minY, maxX, maxY } = item;
      const visit = (k: number) => {
        const i = ids[k];
        const d = distanceOf(i, coords[2 * k], coords[2 * k + 1]);
        if (d >= 0) queue.pushPoint(keyOf(i, d), d, i, c.id[i]);
      };
      if (right - left <= nodeSize) {
        for (let k = left; k <= right; k++) visit(k);
        continue;
      }
      const m = (left + right) >> 1;
      visit(m);
      const x = coords[2 * m];
      const y = coords[2 * m + 1];
      const child = (w: number, l: number, rr: number, x0: number, y0: number, x1: number, y1: number) => {
        if (l > rr || x0 > box.maxX || x1 < box.minX || y0 > box.maxY || y1 < box.minY) return;
        const near = Math.max(0, this.nearestKm(q, cos0, x0, y0, x1, y1) - slack);
        if (near > r * 1.001) return;
        queue.pushNode(boundOf(w, near), near, w, l, rr, 1 - axis, x0, y0, x1, y1);
      };
      if (axis === 0) {
        child(2 * v, left, m - 1, minX, minY, x, maxY);
        child(2 * v + 1, m + 1, right, x, minY, maxX, maxY);
      } else {
        child(2 * v, left, m - 1, minX, minY, maxX, y);
        child(2 * v + 1, m + 1, right, minX, y, maxX, maxY);
      }
    }
    const hits: NearHit[] = [];
    for (let k = offset; k < order.length; k++) {
      const i = order[k];
      hits.push({ index: i, id: c.id[i], distanceKm: haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]) });
    }
    return { total, hits };
  }

  /** The radius box, and the exact test of a station: inside the box in tree coordinates, filters, distance (-1: out). */
  private matcher(q: NearQuery, cos0: number) {
    const c = this.cols;
    const f = this.pointFilter(q.filter);
    const box = this.searchBox(q);
    const distanceOf = (i: number, x: number, y: number): number => {
      if (x < box.minX || x > box.maxX || y < box.minY || y > box.maxY) return -1;
      if (f) {
        if (f.idleOnly && !this.clusters.isIdle(i)) return -1;
        if (f.cells && f.cells[this.cell[i]] !== 1) return -1;
      }
      if (q.poleKind === 1 && c.dcTotal[i] === 0) return -1;
      if (q.poleKind === 2 && c.acTotal[i] === 0) return -1;
      return this.distanceWithin(q, cos0, i);
    };
    return { box, distanceOf, unfiltered: !f && q.poleKind === 0 };
  }

  /** Makes now what the ranked orders would make on their first use. */
  prepare(): void {
    if (this.size) this.aggregates();
  }

  /**
   * Per subtree of the point tree (numbered as a heap: root 1, children 2v and 2v + 1): lowest and
   * highest price, best rating and most idle poles (up to 4) of its stations. Made on first use;
   * idle poles follow `setCounts`.
   */
  private aggregates(): Aggregates {
    if (this.agg) return this.agg;
    const tree = this.clusters.pointTree()!;
    const { ids, nodeSize } = tree;
    const n = ids.length;
    let top = 1;
    const deepest = (v: number, l: number, r: number): void => {
      if (v > top) top = v;
      if (r - l <= nodeSize) return;
      const m = (l + r) >> 1;
      if (l <= m - 1) deepest(2 * v, l, m - 1);
      if (m + 1 <= r) deepest(2 * v + 1, m + 1, r);
    };
    deepest(1, 0, n - 1);
    const agg: Aggregates = {
      minPrice: new Float64Array(top + 1),
      maxPrice: new Float64Array(top + 1),
      maxScore: new Float32Array(top + 1),
      maxAvail: new Uint8Array(top + 1),
      blend: new Float64Array((top + 1) * LADDER.length),
      treePos: new Int32Array(n),
    };
    for (let k = 0; k < n; k++) agg.treePos[ids[k]] = k;
    this.agg = agg;
    const c = this.cols;
    const fill = (v: number, l: number, r: number): void => {
      let lo = Infinity;
      let hi = -Infinity;
      let score = 0;
      const take = (i: number) => {
        const p = c.priceFen[i];
        if (p < lo) lo = p;
        if (p > hi) hi = p;
        if (c.score[i] > score) score = c.score[i];
      };
      if (r - l <= nodeSize) {
        for (let k = l; k <= r; k++) take(ids[k]);
      } else {
        const m = (l + r) >> 1;
        take(ids[m]);
        for (const [w, a, b] of [
          [2 * v, l, m - 1],
          [2 * v + 1, m + 1, r],
        ]) {
          if (a > b) continue;
          fill(w, a, b);
          if (agg.minPrice[w] < lo) lo = agg.minPrice[w];
          if (agg.maxPrice[w] > hi) hi = agg.maxPrice[w];
          if (agg.maxScore[w] > score) score = agg.maxScore[w];
        }
      }
      agg.minPrice[v] = lo === Infinity ? 0 : lo;
      agg.maxPrice[v] = hi === -Infinity ? 0 : hi;
      agg.maxScore[v] = score;
      this.refreshNode(agg, v, l, r);
    };
    if (n) fill(1, 0, n - 1);
    return agg;
  }

  /**
   * The parts of subtree v over [l, r] that follow idle poles: its most idle poles (up to 4), and
   * per rung c of the ladder the best availability + rating − c × price; from its children's when it has any.
   */
  private refreshNode(agg: Aggregates, v: number, l: number, r: number): void {
    const { ids, nodeSize } = this.clusters.pointTree()!;
    const c = this.cols;
    const L = LADDER.length;
    const at = v * L;
    const b = agg.blend;
    let avail = 0;
    b.fill(-Infinity, at, at + L);
    const take = (i: number) => {
      const idle = Math.min(4, c.dcIdle[i] + c.acIdle[i]);
      if (idle > avail) avail = idle;
      const g = 0.25 * (idle / 4) + 0.15 * (c.score[i] / 5);
      const p = c.priceFen[i];
      for (let j = 0; j < L; j++) {
        const x = g - LADDER[j] * p;
        if (x > b[at + j]) b[at + j] = x;
      }
    };
    if (r - l <= nodeSize) {
      for (let k = l; k <= r; k++) take(ids[k]);
    } else {
      const m = (l + r) >> 1;
      take(ids[m]);
      for (const w of [l <= m - 1 ? 2 * v : 0, m + 1 <= r ? 2 * v + 1 : 0]) {
        if (!w) continue;
        if (agg.maxAvail[w] > avail) avail = agg.maxAvail[w];
        for (let j = 0; j < L; j++) if (b[w * L + j] > b[at + j]) b[at + j] = b[w * L + j];
      }
    }
    agg.maxAvail[v] = avail;
  }

  /** A station's idle poles changed: the subtrees holding it take their most idle poles again, bottom up. */
  private idleChanged(i: number): void {
    const agg = this.agg;
    if (!agg) return;
    const { ids, nodeSize } = this.clusters.pointTree()!;
    const k = agg.treePos[i];
    const path: number[] = [];
    let v = 1;
    let l = 0;
    let r = ids.length - 1;
    for (;;) {
      path.push(v, l, r);
      if (r - l <= nodeSize) break;
      const m = (l + r) >> 1;
      if (k === m) break;
      if (k < m) {
        v = 2 * v;
        r = m - 1;
      } else {
        v = 2 * v + 1;
        l = m + 1;
      }
    }
    for (let p = path.length - 3; p >= 0; p -= 3) this.refreshNode(agg, path[p], path[p + 1], path[p + 2]);
  }

  /**
   * Nearest first: the matches are counted without keeping them, and the page is found by walking
   * the k-d tree nearest first (as geokdbush does), stopping once the page is full.
   */
  private nearest(q: NearQuery): { total: number; hits: NearHit[] } {
    const tree = this.clusters.pointTree();
    if (!tree) return { total: 0, hits: [] };
    const c = this.cols;
    const r = q.radiusKm;
    const cos0 = Math.cos(q.lat * RAD);
    const { box, distanceOf, unfiltered } = this.matcher(q, cos0);
    const { ids, coords, nodeSize } = tree;

    // Count: whole subtrees inside the circle are counted by their size when nothing filters.
    let total = 0;
    const stack: number[] = [0, ids.length - 1, 0, 0, 0, 1, 1];
    while (stack.length) {
      const maxY = stack.pop()!;
      const maxX = stack.pop()!;
      const minY = stack.pop()!;
      const minX = stack.pop()!;
      const axis = stack.pop()!;
      const right = stack.pop()!;
      const left = stack.pop()!;
      if (minX > box.maxX || maxX < box.minX || minY > box.maxY || maxY < box.minY) continue;
      if (
        unfiltered &&
        minX >= box.minX &&
        maxX <= box.maxX &&
        minY >= box.minY &&
        maxY <= box.maxY &&
        this.farthestKm(q, cos0, minX, minY, maxX, maxY) < r * 0.999
      ) {
        total += right - left + 1;
        continue;
      }
      if (right - left <= nodeSize) {
        for (let k = left; k <= right; k++) if (distanceOf(ids[k], coords[2 * k], coords[2 * k + 1]) >= 0) total++;
        continue;
      }
      const m = (left + right) >> 1;
      const x = coords[2 * m];
      const y = coords[2 * m + 1];
      if (distanceOf(ids[m], x, y) >= 0) total++;
      if (axis === 0) {
        stack.push(left, m - 1, 1, minX, minY, x, maxY, m + 1, right, 1, x, minY, maxX, maxY);
      } else {
        stack.push(left, m - 1, 0, minX, minY, maxX, y, m + 1, right, 0, minX, y, maxX, maxY);
      }
    }
    const want = q.page * q.size + q.size;
    if (q.page * q.size >= total) return { total, hits: [] };

    // Page: a queue of subtrees by the least distance any point in them can have, and of points by
    // their distance; ties put subtrees first, then points by id, so the order is exactly the
    // full sort's. Distances near the edge are great-circle ones, a hair off the flat measure the
    // bounds use: the slack keeps every bound below them.
    const slack = 0.002 * r;
    const queue = new NearQueue();
    queue.pushNode(0, 0, ids.length - 1, 0, 0, 0, 1, 1);
    const order: number[] = [];
    while (queue.size && order.length < want) {
      const item = queue.pop();
      if (item.point >= 0) {
        order.push(item.point);
        continue;
      }
      if (item.bound > r * 1.001) break;
      const { left, right, axis, minX, minY, maxX, maxY } = item;
      const visit = (k: number) => {
        const i = ids[k];
        const d = distanceOf(i, coords[2 * k], coords[2 * k + 1]);
        if (d >= 0) queue.pushPoint(d, i, c.id[i]);
      };
      if (right - left <= nodeSize) {
        for (let k = left; k <= right; k++) visit(k);
        continue;
      }
      const m = (left + right) >> 1;
      visit(m);
      const x = coords[2 * m];
      const y = coords[2 * m + 1];
      const child = (l: number, rr: number, x0: number, y0: number, x1: number, y1: number) => {
        if (l > rr || x0 > box.maxX || x1 < box.minX || y0 > box.maxY || y1 < box.minY) return;
        queue.pushNode(Math.max(0, this.nearestKm(q, cos0, x0, y0, x1, y1) - slack), l, rr, 1 - axis, x0, y0, x1, y1);
      };
      if (axis === 0) {
        child(left, m - 1, minX, minY, x, maxY);
        child(m + 1, right, x, minY, maxX, maxY);
      } else {
        child(left, m - 1, minX, minY, maxX, y);
        child(m + 1, right, minX, y, maxX, maxY);
      }
    }
    const hits: NearHit[] = [];
    for (let k = q.page * q.size; k < order.length; k++) {
      const i = order[k];
      hits.push({ index: i, id: c.id[i], distanceKm: haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]) });
    }
    return { total, hits };
  }

  /** The radius box in tree coordinates, widened by a hair so border points are not lost to Float32 rounding. */
  private searchBox(q: NearQuery) {
    const cos0 = Math.cos(q.lat * RAD);
    const dLat = q.radiusKm / KM_PER_DEG;
    const dLon = q.radiusKm / (KM_PER_DEG * Math.max(0.01, cos0));
    const eps = 1e-7;
    return {
      minX: lngX(q.lon - dLon) - eps,
      maxX: lngX(q.lon + dLon) + eps,
      minY: latY(q.lat + dLat) - eps,
      maxY: latY(q.lat - dLat) + eps,
    };
  }

  /**
   * Flat-earth distance on the mean latitude's scale: within 0.01 % of the great circle at these
   * radii; only stations right at the edge are measured exactly. -1 outside the radius.
   */
  private distanceWithin(q: NearQuery, cos0: number, i: number): number {
    const c = this.cols;
    const r = q.radiusKm;
    const dx = (c.lon[i] - q.lon) * KM_PER_DEG * 0.5 * (cos0 + this.cosLat[i]);
    const dy = (c.lat[i] - q.lat) * KM_PER_DEG;
    let d = Math.sqrt(dx * dx + dy * dy);
    if (d > r * 1.001) return -1;
    if (d > r * 0.999) {
      d = haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]);
      if (d > r) return -1;
    }
    return d;
  }

  /** The least flat distance from the query to any point of a tree box (tree coordinates). */
  private nearestKm(q: NearQuery, cos0: number, x0: number, y0: number, x1: number, y1: number): number {
    const b = boxDegrees(x0, y0, x1, y1);
    const dLon = Math.max(0, b.west - q.lon, q.lon - b.east);
    const dLat = Math.max(0, b.south - q.lat, q.lat - b.north);
    return flatKm(dLon, dLat, cos0, Math.min(Math.cos(b.north * RAD), Math.cos(b.south * RAD)));
  }

  /** The greatest flat distance from the query to any point of a tree box. */
  private farthestKm(q: NearQuery, cos0: number, x0: number, y0: number, x1: number, y1: number): number {
    const b = boxDegrees(x0, y0, x1, y1);
    const dLon = Math.max(Math.abs(b.west - q.lon), Math.abs(b.east - q.lon));
    const dLat = Math.max(Math.abs(b.south - q.lat), Math.abs(b.north - q.lat));
    const cosMax = b.south <= 0 && b.north >= 0 ? 1 : Math.max(Math.cos(b.north * RAD), Math.cos(b.south * RAD));
    return flatKm(dLon, dLat, cos0, cosMax);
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

/** A tree box in degrees, widened by a hair for the Float32 tree coordinates. */
function boxDegrees(x0: number, y0: number, x1: number, y1: number) {
  const e = 1e-7;
  return { west: xLng(x0 - e), east: xLng(x1 + e), north: yLat(Math.max(0, y0 - e)), south: yLat(Math.min(1, y1 + e)) };
}

/** The flat-earth distance of degree offsets, the east-west one on the mean of two latitudes' scales. */
function flatKm(dLon: number, dLat: number, cos0: number, cosOther: number): number {
  const dx = dLon * KM_PER_DEG * 0.5 * (cos0 + cosOther);
  const dy = dLat * KM_PER_DEG;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Price weights of the best-overall bound: 0, then 0.25 / span for spans from 100 000 fen down to 1 fen, each 1.25 times the last. */
const LADDER = Float64Array.from({ length: 53 }, (_, k) => (k === 0 ? 0 : 0.25 / (100_000 / 1.25 ** (k - 1))));

interface Aggregates {
  minPrice: Float64Array;
  maxPrice: Float64Array;
  maxScore: Float32Array;
  maxAvail: Uint8Array;
  /** Per subtree, per rung of LADDER: the best availability + rating − rung × price of its stations. */
  blend: Float64Array;
  /** Where each station sits in the point tree's order. */
  treePos: Int32Array;
}

interface BestItem {
  /** The key (a point's) or the least key (a subtree's); then the distance or the least distance. */
  key: number;
  distance: number;
  /** A point's index, or -1 for a subtree. */
  point: number;
  id: number;
  v: number;
  left: number;
  right: number;
  axis: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Min-heap of the best-first walk: by key, then distance, subtrees before points, then station id. */
class BestQueue {
  private readonly heap = new Heap<BestItem>(bestFirst);

  get size(): number {
    return this.heap.size;
  }

  pushNode(
    key: number,
    distance: number,
    v: number,
    left: number,
    right: number,
    axis: number,
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
  ) {
    this.push({ key, distance, point: -1, id: 0, v, left, right, axis, minX, minY, maxX, maxY });
  }

  pushPoint(key: number, distance: number, point: number, id: number) {
    this.push({ key, distance, point, id, v: 0, left: 0, right: 0, axis: 0, minX: 0, minY: 0, maxX: 0, maxY: 0 });
  }

  pop(): BestItem {
    return this.heap.pop();
  }

  private push(item: BestItem) {
    this.heap.push(item);
  }
}

function bestFirst(a: BestItem, b: BestItem): boolean {
  if (a.key !== b.key) return a.key < b.key;
  if (a.distance !== b.distance) return a.distance < b.distance;
  if (a.point < 0 !== b.point < 0) return a.point < 0;
  return a.id < b.id;
}

interface QueueItem {
  bound: number;
  /** A point's index, or -1 for a subtree. */
  point: number;
  id: number;
  left: number;
  right: number;
  axis: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Min-heap of the nearest walk: by bound, subtrees before points at equal bounds, then by station id. */
class NearQueue {
  private readonly heap = new Heap<QueueItem>(first);

  get size(): number {
    return this.heap.size;
  }

  pushNode(
    bound: number,
    left: number,
    right: number,
    axis: number,
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
  ) {
    this.push({ bound, point: -1, id: 0, left, right, axis, minX, minY, maxX, maxY });
  }

  pushPoint(distance: number, point: number, id: number) {
    this.push({ bound: distance, point, id, left: 0, right: 0, axis: 0, minX: 0, minY: 0, maxX: 0, maxY: 0 });
  }

  pop(): QueueItem {
    return this.heap.pop();
  }

  private push(item: QueueItem) {
    this.heap.push(item);
  }
}

function first(a: QueueItem, b: QueueItem): boolean {
  if (a.bound !== b.bound) return a.bound < b.bound;
  if (a.point < 0 !== b.point < 0) return a.point < 0;
  return a.id < b.id;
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
