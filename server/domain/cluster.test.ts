import Supercluster from 'supercluster';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seed/stations';
import { ClusterIndex, MAX_VIEW_PX, type PointFilter } from './cluster';

const CELLS = 6;

function randomPoints(n: number, seed: number) {
  const rnd = mulberry32(seed);
  const lon = new Float64Array(n);
  const lat = new Float64Array(n);
  const cell = new Uint16Array(n);
  const idle = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // Most around Nanjing, the rest over eastern China: dense and sparse areas both.
    const near = rnd() < 0.75;
    lon[i] = near ? 118.79 + (rnd() - 0.5) * 0.4 : 105 + rnd() * 17;
    lat[i] = near ? 32.05 + (rnd() - 0.5) * 0.3 : 22 + rnd() * 18;
    cell[i] = Math.floor(rnd() * CELLS);
    idle[i] = rnd() < 0.5 ? 1 : 0;
  }
  return { lon, lat, cell, cellCount: CELLS, idle };
}

type Box = [number, number, number, number];
// Regions small enough at their zoom that the view cut never applies.
const boxAt = (z: number): Box =>
  z < 8 ? [100, 15, 130, 45] : z < 13 ? [118.5, 31.85, 119.1, 32.25] : [118.78, 32.04, 118.79, 32.05];

function answer(idx: ClusterIndex, box: Box, z: number, f: PointFilter | null) {
  const out: { leaf: number; lon: number; lat: number; count: number; idle: number }[] = [];
  idx.query(box, z, f, (leaf, lon, lat, count, idle) => out.push({ leaf, lon, lat, count, idle }));
  return out;
}

const key = (count: number, lon: number, lat: number) => `${count}:${lon.toFixed(6)}:${lat.toFixed(6)}`;

describe('cluster index', () => {
  const pts = randomPoints(3000, 11);
  const idx = new ClusterIndex(pts);

  it.each(Array.from({ length: 20 }, (_, z) => z))('groups exactly like supercluster at zoom %i', (z) => {
    const sc = new Supercluster({ radius: 80, extent: 512, minZoom: 0, maxZoom: 17 });
    sc.load(
      Array.from(pts.lon, (lon, i) => ({
        type: 'Feature' as const,
        properties: {},
        geometry: { type: 'Point' as const, coordinates: [lon, pts.lat[i]] },
      })),
    );
    const ours = answer(idx, boxAt(z), z, null)
      .map((p) => key(p.count, p.lon, p.lat))
      .sort();
    const theirs = sc
      .getClusters(boxAt(z), z)
      .map((f) =>
        key(f.properties.cluster ? f.properties.point_count : 1, f.geometry.coordinates[0], f.geometry.coordinates[1]),
      )
      .sort();
    expect(ours).toEqual(theirs);
  });

  const filters: [string, PointFilter][] = [
    ['idle only', { cells: null, idleOnly: true }],
    ['two cells', { cells: Uint8Array.from([1, 0, 0, 1, 0, 0]), idleOnly: false }],
    ['one cell, idle only', { cells: Uint8Array.from([0, 0, 1, 0, 0, 0]), idleOnly: true }],
    ['no cell', { cells: new Uint8Array(CELLS), idleOnly: false }],
  ];
  const passes = (i: number, f: PointFilter) =>
    (!f.idleOnly || pts.idle[i] === 1) && (!f.cells || f.cells[pts.cell[i]] === 1);

  describe.each(filters)('filter %s', (_name, f) => {
    it.each([0, 2, 4])('counts every matching point once at zoom %i', (z) => {
      const world: Box = [-180, -85, 180, 85];
      const got = answer(idx, world, z, f);
      const expected = Array.from(pts.lon, (_, i) => i).filter((i) => passes(i, f)).length;
      expect(got.reduce((s, p) => s + p.count, 0)).toBe(expected);
    });

    it.each([4, 10, 14, 18])('shows only matching stations, none as a cluster of one, at zoom %i', (z) => {
      for (const p of answer(idx, boxAt(z), z, f)) {
        expect(p.count).toBeGreaterThan(0);
        expect(passes(p.leaf, f)).toBe(true);
        if (p.count === 1) expect([p.lon, p.lat]).toEqual([pts.lon[p.leaf], pts.lat[p.leaf]]);
      }
    });
  });

  it('after idle flips answers like an index built from the new states', () => {
    const live = new ClusterIndex(randomPoints(2000, 5));
    const rnd = mulberry32(99);
    const after = randomPoints(2000, 5);
    for (let k = 0; k < 800; k++) {
      const i = Math.floor(rnd() * 2000);
      const v = rnd() < 0.5 ? 1 : 0;
      live.setIdle(i, v);
      after.idle[i] = v;
    }
    const fresh = new ClusterIndex(after);
    for (const [, f] of [...filters, ['none', null] as const]) {
      for (const z of [2, 9, 12, 15, 18]) {
        const a = answer(live, boxAt(z), z, f);
        const b = answer(fresh, boxAt(z), z, f);
        expect(a.map((p) => [p.count, p.idle])).toEqual(b.map((p) => [p.count, p.idle]));
        a.forEach((p, k) => {
          expect(p.lon).toBeCloseTo(b[k].lon, 9);
          expect(p.lat).toBeCloseTo(b[k].lat, 9);
        });
      }
    }
  });

  it('a point going busy leaves the idle-only answer and comes back when idle', () => {
    const one = new ClusterIndex({
      lon: Float64Array.of(118.79),
      lat: Float64Array.of(32.05),
      cell: Uint16Array.of(0),
      cellCount: 1,
      idle: Uint8Array.of(1),
    });
    const idleOnly = { cells: null, idleOnly: true };
    expect(answer(one, boxAt(18), 18, idleOnly)).toHaveLength(1);
    expect(one.setIdle(0, 0)).toBe(true);
    expect(answer(one, boxAt(18), 18, idleOnly)).toHaveLength(0);
    expect(one.setIdle(0, 0)).toBe(false);
    one.setIdle(0, 1);
    expect(answer(one, boxAt(18), 18, idleOnly)).toHaveLength(1);
  });

  it('cuts a world-sized region to a screenful around its centre', () => {
    const z = 15;
    const all = answer(idx, [-180, -85, 180, 85], z, null);
    // What a MAX_VIEW_PX wide view around the world's centre can hold: nothing from Nanjing.
    expect(all).toEqual([]);
    const span = (MAX_VIEW_PX / (256 * 2 ** z)) * 360;
    const huge: Box = [118.785 - 100, 32.045 - 60, 118.785 + 100, 32.045 + 60];
    const cut = answer(idx, huge, z, null);
    const direct = answer(idx, [118.785 - span / 2, 30, 118.785 + span / 2, 34], z, null);
    expect(cut.length).toBeLessThanOrEqual(direct.length);
    for (const p of cut) expect(Math.abs(p.lon - 118.785)).toBeLessThanOrEqual(span / 2 + 1e-6);
  });

  it('answers nothing for an empty network and refuses mismatched arrays', () => {
    const empty = new ClusterIndex({
      lon: new Float64Array(0),
      lat: new Float64Array(0),
      cell: new Uint16Array(0),
      cellCount: 1,
      idle: new Uint8Array(0),
    });
    expect(answer(empty, [-180, -85, 180, 85], 3, null)).toEqual([]);
    expect(
      () =>
        new ClusterIndex({
          lon: new Float64Array(2),
          lat: new Float64Array(1),
          cell: new Uint16Array(2),
          cellCount: 1,
          idle: new Uint8Array(2),
        }),
    ).toThrow(/differ in length/);
  });
});
