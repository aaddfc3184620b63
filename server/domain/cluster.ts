import KDBush from 'kdbush';

/**
 * Zoom-level clustering of map points with filters answered at query time.
 *
 * The hierarchy is built once with supercluster's greedy algorithm (same projection, same rounding,
 * same visiting order, so unfiltered answers equal supercluster's getClusters). Every cluster also
 * keeps a small histogram over "cells" (one cell per brand × station-type combination present):
 * members, members with an idle pole, and the coordinate sums of both. A query for any brand/type
 * choice and the idle-only switch then recounts each cluster in the view from its histogram
 * instead of re-clustering: a cluster left with no matching member disappears, one left with a
 * single member is shown as that station at its own position, the rest are shown at the centre of
 * their matching members. A pole going idle or busy flips one point's idle bit and walks that
 * point's ancestors (one per zoom level, ~18 small updates), so the next idle-only answer sees it
 * without any rebuild. What a filter does not change is the grouping itself: clusters are formed
 * over all points, so a filtered view keeps the unfiltered view's grouping.
 */

export interface ClusterOptions {
  minZoom?: number;
  /** Highest zoom that still groups; above it every point stands alone. */
  maxZoom?: number;
  /** Cluster radius in screen pixels of 256-pixel tiles. */
  radiusPx?: number;
  nodeSize?: number;
}

export interface ClusterPoints {
  lon: Float64Array;
  lat: Float64Array;
  /** Filter cell of each point, below cellCount. */
  cell: Uint16Array;
  cellCount: number;
  /** 1 when the point has an idle pole now; the index keeps and updates its own copy. */
  idle: Uint8Array;
}

/** Which points count: allowed cells (null: all) and whether only idle points count. */
export interface PointFilter {
  cells: Uint8Array | null;
  idleOnly: boolean;
}

/**
 * Called once per shown point. `count` 1 is a single point `leaf` at its own position; more is a
 * cluster of `count` matching points, `leaf` one of them; `idle` how many of them are idle.
 */
export type PointVisitor = (leaf: number, lon: number, lat: number, count: number, idle: number) => void;

/** Widest view, in screen pixels, that a query answers; a wider region is cut to this around its centre. */
export const MAX_VIEW_PX = 4096;

const TILE = 256;

export class ClusterIndex {
  readonly size: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  private readonly radiusPx: number;
  private readonly nodeSize: number;
  private readonly pts: ClusterPoints;
  private readonly idle: Uint8Array;

  // Nodes: 0..size-1 are the points themselves, clusters follow.
  private nodes = 0;
  private nodeX: Float64Array;
  private nodeY: Float64Array;
  private nodeCount: Int32Array;
  private nodeIdle: Int32Array;
  private parent: Int32Array;
  private rep: Int32Array;
  private childStart: Int32Array;
  private childEnd: Int32Array;
  private children: Int32Array;
  private childLen = 0;
  private entryStart: Int32Array;
  private entryEnd: Int32Array;

  // Per-cluster histogram entries.
  private entries = 0;
  private eCell: Uint16Array;
  private eCount: Int32Array;
  private eIdle: Int32Array;
  private eRep: Int32Array;
  private eSx: Float64Array;
  private eSy: Float64Array;
  private eIx: Float64Array;
  private eIy: Float64Array;

  /** trees[z] indexes levelNodes[z]; trees[maxZoom + 1] holds the points themselves. */
  private readonly trees: KDBush[] = [];
  private readonly levelNodes: Int32Array[] = [];
  private scratch = new Int32Array(1024);

  constructor(points: ClusterPoints, opts: ClusterOptions = {}) {
    this.minZoom = opts.minZoom ?? 0;
    this.maxZoom = opts.maxZoom ?? 17;
    this.radiusPx = opts.radiusPx ?? 40;
    this.nodeSize = opts.nodeSize ?? 64;
    const n = points.lon.length;
    if (points.lat.length !== n || points.cell.length !== n || points.idle.length !== n) {
      throw new Error(
        `point arrays differ in length: lon ${n}, lat ${points.lat.length}, cell ${points.cell.length}, idle ${points.idle.length}`,
      );
    }
    this.size = n;
    this.pts = points;
    this.idle = Uint8Array.from(points.idle);

    // Each cluster merges at least two nodes into one, so there are fewer than n clusters.
    const cap = Math.max(1, 2 * n);
    this.nodeX = new Float64Array(cap);
    this.nodeY = new Float64Array(cap);
    this.nodeCount = new Int32Array(cap);
    this.nodeIdle = new Int32Array(cap);
    this.parent = new Int32Array(cap).fill(-1);
    this.rep = new Int32Array(cap);
    this.childStart = new Int32Array(cap);
    this.childEnd = new Int32Array(cap);
    this.children = new Int32Array(cap);
    this.entryStart = new Int32Array(cap);
    this.entryEnd = new Int32Array(cap);
    const ecap = Math.max(16, n);
    this.eCell = new Uint16Array(ecap);
    this.eCount = new Int32Array(ecap);
    this.eIdle = new Int32Array(ecap);
    this.eRep = new Int32Array(ecap);
    this.eSx = new Float64Array(ecap);
    this.eSy = new Float64Array(ecap);
    this.eIx = new Float64Array(ecap);
    this.eIy = new Float64Array(ecap);

    for (let i = 0; i < n; i++) {
      if (points.cell[i] >= points.cellCount)
        throw new Error(`point ${i} has cell ${points.cell[i]}, cellCount is ${points.cellCount}`);
      this.nodeX[i] = Math.fround(lngX(points.lon[i]));
      this.nodeY[i] = Math.fround(latY(points.lat[i]));
      this.nodeCount[i] = 1;
      this.nodeIdle[i] = this.idle[i];
      this.rep[i] = i;
    }
    this.nodes = n;
    this.build();
  }

  /** Marks a point idle (1) or not (0); returns whether anything changed. */
  setIdle(leaf: number, idle: 0 | 1): boolean {
    if (leaf < 0 || leaf >= this.size) throw new Error(`no point ${leaf} (index holds ${this.size})`);
    if (this.idle[leaf] === idle) return false;
    this.idle[leaf] = idle;
    const d = idle ? 1 : -1;
    const cell = this.pts.cell[leaf];
    const x = this.nodeX[leaf];
    const y = this.nodeY[leaf];
    this.nodeIdle[leaf] = idle;
    for (let node = this.parent[leaf]; node >= 0; node = this.parent[node]) {
      this.nodeIdle[node] += d;
      for (let e = this.entryStart[node]; e < this.entryEnd[node]; e++) {
        if (this.eCell[e] !== cell) continue;
        this.eIdle[e] += d;
        this.eIx[e] += d * x;
        this.eIy[e] += d * y;
        break;
      }
    }
    return true;
  }

  isIdle(leaf: number): boolean {
    return this.idle[leaf] === 1;
  }

  /**
   * Visits the points and clusters of a region [west, south, east, north] (degrees) at a zoom.
   * A region wider or taller than MAX_VIEW_PX at that zoom is cut to that size around its centre,
   * so no region, however large, makes a query walk more than a screenful of clusters.
   */
  query(
    bbox: readonly [number, number, number, number],
    zoom: number,
    filter: PointFilter | null,
    visit: PointVisitor,
  ): void {
    const level = Math.max(this.minZoom, Math.min(Math.floor(zoom), this.maxZoom + 1));
    const tree = this.trees[level];
    if (!tree || this.size === 0) return;
    let minX = lngX(bbox[0]);
    let maxX = lngX(bbox[2]);
    let minY = latY(bbox[3]);
    let maxY = latY(bbox[1]);
    const span = MAX_VIEW_PX / (TILE * Math.pow(2, Math.max(0, zoom)));
    if (maxX - minX > span) {
      const c = (minX + maxX) / 2;
      minX = c - span / 2;
      maxX = c + span / 2;
    }
    if (maxY - minY > span) {
      const c = (minY + maxY) / 2;
      minY = c - span / 2;
      maxY = c + span / 2;
    }
    const ids = tree.range(minX, minY, maxX, maxY);
    const nodesAt = this.levelNodes[level];
    const plain = !filter || (!filter.cells && !filter.idleOnly);
    for (let k = 0; k < ids.length; k++) {
      const node = nodesAt[ids[k]];
      if (node < this.size) {
        if (plain || this.leafPasses(node, filter!)) this.visitLeaf(node, visit);
        continue;
      }
      if (plain) {
        visit(
          this.rep[node],
          xLng(this.nodeX[node]),
          yLat(this.nodeY[node]),
          this.nodeCount[node],
          this.nodeIdle[node],
        );
        continue;
      }
      this.visitFiltered(node, filter!, visit);
    }
  }

  /**
   * Points inside a region [west, south, east, north], no clustering, no cut. The answer is a view
   * of a buffer the next call reuses: read it before asking again.
   */
  pointsIn(bbox: readonly [number, number, number, number]): Int32Array {
    const tree = this.trees[this.maxZoom + 1];
    if (!tree || this.size === 0) return new Int32Array(0);
    // Float32 tree coordinates: widen by a hair so border points are not lost to rounding.
    const eps = 1e-7;
    const minX = lngX(bbox[0]) - eps;
    const maxX = lngX(bbox[2]) + eps;
    const minY = latY(bbox[3]) - eps;
    const maxY = latY(bbox[1]) + eps;
    const { ids, coords, nodeSize } = tree;
    const stack = [0, ids.length - 1, 0];
    let out = this.scratch;
    let n = 0;
    const put = (id: number) => {
      if (n === out.length) {
        const bigger = new Int32Array(out.length * 2);
        bigger.set(out);
        out = this.scratch = bigger;
      }
      out[n++] = id;
    };
    // kdbush's own range walk, writing into a typed buffer instead of a growing array.
    while (stack.length) {
      const axis = stack.pop()!;
      const right = stack.pop()!;
      const left = stack.pop()!;
      if (right - left <= nodeSize) {
        for (let i = left; i <= right; i++) {
          const x = coords[2 * i];
          const y = coords[2 * i + 1];
          if (x >= minX && x <= maxX && y >= minY && y <= maxY) put(ids[i]);
        }
        continue;
      }
      const m = (left + right) >> 1;
      const x = coords[2 * m];
      const y = coords[2 * m + 1];
      if (x >= minX && x <= maxX && y >= minY && y <= maxY) put(ids[m]);
      if (axis === 0 ? minX <= x : minY <= y) stack.push(left, m - 1, 1 - axis);
      if (axis === 0 ? maxX >= x : maxY >= y) stack.push(m + 1, right, 1 - axis);
    }
    return out.subarray(0, n);
  }

  /** The k-d tree over the points themselves (tree coordinates: Mercator in [0..1], Float32), for walks of its own. */
  pointTree(): KDBush | null {
    return this.size ? this.trees[this.maxZoom + 1] : null;
  }

  /** Nodes per level and histogram entries, for the benchmark's report. */
  stats(): { nodes: number; entries: number; levelSizes: number[] } {
    return { nodes: this.nodes, entries: this.entries, levelSizes: this.levelNodes.map((l) => l?.length ?? 0) };
  }

  private visitLeaf(leaf: number, visit: PointVisitor) {
    visit(leaf, this.pts.lon[leaf], this.pts.lat[leaf], 1, this.idle[leaf]);
  }

  private leafPasses(leaf: number, f: PointFilter): boolean {
    if (f.idleOnly && !this.idle[leaf]) return false;
    return !f.cells || f.cells[this.pts.cell[leaf]] === 1;
  }

  private matching(node: number, f: PointFilter): number {
    if (node < this.size) return this.leafPasses(node, f) ? 1 : 0;
    if (!f.cells) return f.idleOnly ? this.nodeIdle[node] : this.nodeCount[node];
    let c = 0;
    for (let e = this.entryStart[node]; e < this.entryEnd[node]; e++) {
      if (f.cells[this.eCell[e]] === 1) c += f.idleOnly ? this.eIdle[e] : this.eCount[e];
    }
    return c;
  }

  private visitFiltered(node: number, f: PointFilter, visit: PointVisitor) {
    let count = 0;
    let idle = 0;
    let sx = 0;
    let sy = 0;
    let rep = -1;
    for (let e = this.entryStart[node]; e < this.entryEnd[node]; e++) {
      if (f.cells && f.cells[this.eCell[e]] !== 1) continue;
      idle += this.eIdle[e];
      if (f.idleOnly) {
        count += this.eIdle[e];
        sx += this.eIx[e];
        sy += this.eIy[e];
      } else {
        count += this.eCount[e];
        sx += this.eSx[e];
        sy += this.eSy[e];
        if (rep < 0) rep = this.eRep[e];
      }
    }
    if (count === 0) return;
    if (rep < 0) rep = this.descend(node, f);
    if (count === 1) return this.visitLeaf(rep, visit);
    visit(rep, xLng(sx / count), yLat(sy / count), count, idle);
  }

  /** A matching point under a node that has at least one. */
  private descend(node: number, f: PointFilter): number {
    while (node >= this.size) {
      let next = -1;
      for (let c = this.childStart[node]; c < this.childEnd[node]; c++) {
        if (this.matching(this.children[c], f) > 0) {
          next = this.children[c];
          break;
        }
      }
      if (next < 0) throw new Error(`cluster ${node} counts a match none of its children holds`);
      node = next;
    }
    return node;
  }

  private build() {
    const n = this.size;
    const top = this.maxZoom + 1;
    const all = new Int32Array(n);
    for (let i = 0; i < n; i++) all[i] = i;
    this.levelNodes[top] = all;
    this.trees[top] = this.tree(all);
    const cells = this.pts.cellCount;
    const s = {
      count: new Int32Array(cells),
      idle: new Int32Array(cells),
      rep: new Int32Array(cells).fill(-1),
      sx: new Float64Array(cells),
      sy: new Float64Array(cells),
      ix: new Float64Array(cells),
      iy: new Float64Array(cells),
      touched: new Int32Array(cells),
      nTouched: 0,
    };
    const neighbours: number[] = [];
    for (let z = this.maxZoom; z >= this.minZoom; z--) {
      const prev = this.levelNodes[z + 1];
      const tree = this.trees[z + 1];
      const r = this.radiusPx / (TILE * Math.pow(2, z));
      const visited = new Uint8Array(prev.length);
      const next = new Int32Array(prev.length);
      let nNext = 0;
      for (let j = 0; j < prev.length; j++) {
        if (visited[j]) continue;
        visited[j] = 1;
        const origin = prev[j];
        const x = this.nodeX[origin];
        const y = this.nodeY[origin];
        const found = tree.withinInto(x, y, r, neighbours);
        let total = this.nodeCount[origin];
        for (let k = 0; k < found; k++) if (!visited[neighbours[k]]) total += this.nodeCount[prev[neighbours[k]]];
        if (total === this.nodeCount[origin]) {
          next[nNext++] = origin;
          continue;
        }
        const c = this.nodes++;
        let wx = x * this.nodeCount[origin];
        let wy = y * this.nodeCount[origin];
        let idle = this.nodeIdle[origin];
        this.childStart[c] = this.childLen;
        this.addChild(c, origin, s);
        for (let k = 0; k < found; k++) {
          const nb = neighbours[k];
          if (visited[nb]) continue;
          visited[nb] = 1;
          const m = prev[nb];
          wx += this.nodeX[m] * this.nodeCount[m];
          wy += this.nodeY[m] * this.nodeCount[m];
          idle += this.nodeIdle[m];
          this.addChild(c, m, s);
        }
        this.childEnd[c] = this.childLen;
        this.nodeX[c] = wx / total;
        this.nodeY[c] = wy / total;
        this.nodeCount[c] = total;
        this.nodeIdle[c] = idle;
        this.rep[c] = this.rep[origin];
        this.flushEntries(c, s);
        next[nNext++] = c;
      }
      const level = next.slice(0, nNext);
      this.levelNodes[z] = level;
      this.trees[z] = this.tree(level);
    }
  }

  private addChild(c: number, m: number, s: Scratch) {
    this.parent[m] = c;
    this.children[this.childLen++] = m;
    if (m < this.size) {
      const cell = this.pts.cell[m];
      touch(s, cell);
      s.count[cell] += 1;
      s.sx[cell] += this.nodeX[m];
      s.sy[cell] += this.nodeY[m];
      if (this.idle[m]) {
        s.idle[cell] += 1;
        s.ix[cell] += this.nodeX[m];
        s.iy[cell] += this.nodeY[m];
      }
      if (s.rep[cell] < 0) s.rep[cell] = m;
      return;
    }
    for (let e = this.entryStart[m]; e < this.entryEnd[m]; e++) {
      const cell = this.eCell[e];
      touch(s, cell);
      s.count[cell] += this.eCount[e];
      s.idle[cell] += this.eIdle[e];
      s.sx[cell] += this.eSx[e];
      s.sy[cell] += this.eSy[e];
      s.ix[cell] += this.eIx[e];
      s.iy[cell] += this.eIy[e];
      if (s.rep[cell] < 0) s.rep[cell] = this.eRep[e];
    }
  }

  private flushEntries(c: number, s: Scratch) {
    if (this.entries + s.nTouched > this.eCell.length) this.growEntries(this.entries + s.nTouched);
    this.entryStart[c] = this.entries;
    for (let t = 0; t < s.nTouched; t++) {
      const cell = s.touched[t];
      const e = this.entries++;
      this.eCell[e] = cell;
      this.eCount[e] = s.count[cell];
      this.eIdle[e] = s.idle[cell];
      this.eRep[e] = s.rep[cell];
      this.eSx[e] = s.sx[cell];
      this.eSy[e] = s.sy[cell];
      this.eIx[e] = s.ix[cell];
      this.eIy[e] = s.iy[cell];
      s.count[cell] = 0;
      s.idle[cell] = 0;
      s.rep[cell] = -1;
      s.sx[cell] = s.sy[cell] = s.ix[cell] = s.iy[cell] = 0;
    }
    s.nTouched = 0;
    this.entryEnd[c] = this.entries;
  }

  private growEntries(min: number) {
    const cap = Math.max(min, Math.ceil(this.eCell.length * 1.5));
    const grow = <T extends Int32Array | Uint16Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as { new (n: number): T })(cap);
      b.set(a);
      return b;
    };
    this.eCell = grow(this.eCell);
    this.eCount = grow(this.eCount);
    this.eIdle = grow(this.eIdle);
    this.eRep = grow(this.eRep);
    this.eSx = grow(this.eSx);
    this.eSy = grow(this.eSy);
    this.eIx = grow(this.eIx);
    this.eIy = grow(this.eIy);
  }

  private tree(nodes: Int32Array): KDBush {
    const t = new KDBush(nodes.length, this.nodeSize, Float32Array);
    for (let i = 0; i < nodes.length; i++) t.add(this.nodeX[nodes[i]], this.nodeY[nodes[i]]);
    return t.finish();
  }
}

interface Scratch {
  count: Int32Array;
  idle: Int32Array;
  rep: Int32Array;
  sx: Float64Array;
  sy: Float64Array;
  ix: Float64Array;
  iy: Float64Array;
  touched: Int32Array;
  nTouched: number;
}

function touch(s: Scratch, cell: number) {
  if (s.count[cell] === 0 && s.rep[cell] < 0) s.touched[s.nTouched++] = cell;
}

// Spherical Mercator in [0..1], as supercluster projects.
export function lngX(lng: number): number {
  return lng / 360 + 0.5;
}
export function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}
export function xLng(x: number): number {
  return (x - 0.5) * 360;
}
export function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180;
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90;
}
