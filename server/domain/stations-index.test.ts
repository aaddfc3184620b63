import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seed/stations';
import { emptyColumns, haversineKm, StationIndex, type NearQuery } from './stations-index';
import { nearByFullSort } from './stations-index.testkit';

function network(n: number, seed: number) {
  const rnd = mulberry32(seed);
  const c = emptyColumns(n);
  for (let i = 0; i < n; i++) {
    c.id[i] = 40000000 + 3 * i;
    c.lat[i] = 32.05 + (rnd() - 0.5) * 0.3;
    c.lon[i] = 118.79 + (rnd() - 0.5) * 0.3;
    c.operator[i] = 100001 + (i % 3);
    c.type[i] = 101 + (i % 2);
    // Few distinct prices, so ties are common and the tie rules matter.
    c.priceFen[i] = 100 + 10 * Math.floor(rnd() * 4);
    c.score[i] = Math.floor(rnd() * 11) / 2;
    c.dcTotal[i] = 2;
    c.dcIdle[i] = Math.floor(rnd() * 3);
    c.acTotal[i] = 1;
  }
  return c;
}

const none = { operators: null, types: null, idleOnly: false };
const query = (over: Partial<NearQuery>): NearQuery => ({
  lat: 32.05,
  lon: 118.79,
  radiusKm: 10,
  filter: none,
  poleKind: 0,
  sort: 0,
  page: 0,
  size: 5,
  ...over,
});

describe('station index', () => {
  const cols = network(400, 3);
  const idx = new StationIndex(cols);

  it('finds every station by id whatever order it keeps them in', () => {
    for (let i = 0; i < cols.id.length; i++) {
      const at = idx.indexOf(cols.id[i]);
      expect(idx.cols.id[at]).toBe(cols.id[i]);
      expect(idx.cols.lat[at]).toBe(cols.lat[i]);
    }
    expect(idx.indexOf(40000001)).toBe(-1);
    expect(idx.indexOf(1)).toBe(-1);
  });

  it('refuses a network with a station twice', () => {
    const twice = network(3, 1);
    twice.id[2] = twice.id[0];
    expect(() => new StationIndex(twice)).toThrow(/appears twice/);
  });

  it.each([0, 2, 3] as const)('pages of sort type %i line up with the whole order', (sort) => {
    const all = idx.near(query({ sort, size: 1000 }));
    expect(all.total).toBeGreaterThan(100);
    const paged = [];
    for (let page = 0; page * 7 < all.total; page++) {
      const p = idx.near(query({ sort, page, size: 7 }));
      expect(p.total).toBe(all.total);
      paged.push(...p.hits.map((h) => h.id));
    }
    expect(paged).toEqual(all.hits.map((h) => h.id));
  });

  it('orders the cheapest first, the nearer of equal prices first', () => {
    const { hits } = idx.near(query({ sort: 2, size: 1000 }));
    for (let k = 1; k < hits.length; k++) {
      const [a, b] = [hits[k - 1], hits[k]];
      const [pa, pb] = [idx.cols.priceFen[a.index], idx.cols.priceFen[b.index]];
      expect(pa < pb || (pa === pb && a.distanceKm <= b.distanceKm)).toBe(true);
    }
  });

  it('measures the radius by the great circle', () => {
    const c = emptyColumns(2);
    c.id.set([50000001, 50000002]);
    // Due east of the centre, just inside and just outside 10 km.
    const inside = 118.79 + 9.995 / (111.195 * Math.cos((32.05 * Math.PI) / 180));
    const outside = 118.79 + 10.005 / (111.195 * Math.cos((32.05 * Math.PI) / 180));
    c.lat.set([32.05, 32.05]);
    c.lon.set([inside, outside]);
    const two = new StationIndex(c);
    const { total, hits } = two.near(query({}));
    expect(haversineKm(32.05, 118.79, 32.05, inside)).toBeLessThan(10);
    expect(haversineKm(32.05, 118.79, 32.05, outside)).toBeGreaterThan(10);
    expect(total).toBe(1);
    expect(hits.map((h) => h.id)).toEqual([50000001]);
    expect(hits[0].distanceKm).toBeCloseTo(haversineKm(32.05, 118.79, 32.05, inside), 9);
  });
});

describe('nearest-first search', () => {
  // Clustered with repeated positions, so ties by distance and dense subtrees both occur.
  const rnd = mulberry32(11);
  const n = 6000;
  const c = emptyColumns(n);
  for (let i = 0; i < n; i++) {
    c.id[i] = 60000000 + 7 * ((i * 7919) % n);
    const hub = i % 5;
    const same = i % 13 === 0 && i > 0;
    c.lat[i] = same ? c.lat[i - 1] : 32.05 + hub * 0.05 + (rnd() - 0.5) * 0.12 * rnd();
    c.lon[i] = same ? c.lon[i - 1] : 118.79 + hub * 0.04 + (rnd() - 0.5) * 0.12 * rnd();
    c.operator[i] = 100001 + (i % 3);
    c.type[i] = 101 + (i % 2);
    c.priceFen[i] = 100;
    c.dcTotal[i] = i % 4 === 0 ? 0 : 1;
    c.dcIdle[i] = i % 3 === 0 ? 1 : 0;
    c.acTotal[i] = i % 4 === 0 ? 2 : 0;
  }
  const idx = new StationIndex(c);

  /** The search as it was: every station in the box measured, sorted by distance, then id. */
  function reference(q: NearQuery) {
    const cos0 = Math.cos((q.lat * Math.PI) / 180);
    const dLat = q.radiusKm / 111.195;
    const dLon = q.radiusKm / (111.195 * Math.max(0.01, cos0));
    const found: { id: number; d: number }[] = [];
    const col = idx.cols;
    for (const i of idx.clusters.pointsIn([q.lon - dLon, q.lat - dLat, q.lon + dLon, q.lat + dLat])) {
      if (q.filter.idleOnly && col.dcIdle[i] + col.acIdle[i] === 0) continue;
      if (q.filter.operators && !q.filter.operators.has(col.operator[i])) continue;
      if (q.filter.types && !q.filter.types.has(col.type[i])) continue;
      if (q.poleKind === 1 && col.dcTotal[i] === 0) continue;
      if (q.poleKind === 2 && col.acTotal[i] === 0) continue;
      const dx = (col.lon[i] - q.lon) * 111.195 * 0.5 * (cos0 + Math.cos((col.lat[i] * Math.PI) / 180));
      const dy = (col.lat[i] - q.lat) * 111.195;
      let d = Math.sqrt(dx * dx + dy * dy);
      if (d > q.radiusKm * 1.001) continue;
      if (d > q.radiusKm * 0.999) {
        d = haversineKm(q.lat, q.lon, col.lat[i], col.lon[i]);
        if (d > q.radiusKm) continue;
      }
      found.push({ id: col.id[i], d });
    }
    found.sort((a, b) => a.d - b.d || a.id - b.id);
    return { total: found.length, ids: found.slice(q.page * q.size, q.page * q.size + q.size).map((f) => f.id) };
  }

  it('answers every page, count and filter exactly as measuring every station did', () => {
    const filters = [
      none,
      { operators: null, types: null, idleOnly: true },
      { operators: new Set([100002]), types: new Set([101]), idleOnly: false },
    ];
    for (let k = 0; k < 400; k++) {
      const q = query({
        lat: 32.05 + rnd() * 0.25,
        lon: 118.79 + rnd() * 0.2,
        radiusKm: [0.3, 1, 3, 10, 50][k % 5],
        filter: filters[k % 3],
        poleKind: ([0, 0, 1, 2] as const)[k % 4],
        sort: k % 2 ? 0 : -1,
        page: k % 7 === 0 ? 4 : k % 3,
        size: [1, 5, 20][k % 3],
      });
      const got = idx.near(q);
      const want = reference(q);
      expect({ total: got.total, ids: got.hits.map((h) => h.id) }, JSON.stringify({ ...q, filter: k % 3 })).toEqual(
        want,
      );
    }
  });

  it('still sees a pole going idle, in the count and the page', () => {
    const q = query({
      filter: { operators: null, types: null, idleOnly: true },
      radiusKm: 0.5,
      size: 50,
      lat: idx.cols.lat[10],
      lon: idx.cols.lon[10],
    });
    const before = idx.near(q);
    const busy = [...Array(idx.size).keys()].find(
      (i) => idx.idlePoles(i) === 0 && haversineKm(q.lat, q.lon, idx.cols.lat[i], idx.cols.lon[i]) < 0.4,
    )!;
    idx.setCounts(busy, { ...idx.counts(busy), dcIdle: 1 });
    const after = idx.near(q);
    expect(after.total).toBe(before.total + 1);
    expect(after.hits.map((h) => h.id)).toContain(idx.cols.id[busy]);
  });
});

describe('ranked orders against the full sort', () => {
  // Clustered networks with few prices, ratings and idle counts, so that keys tie often.
  function clustered(n: number, seed: number) {
    const rnd = mulberry32(seed);
    const c = emptyColumns(n);
    for (let i = 0; i < n; i++) {
      c.id[i] = 70000000 + 5 * ((i * 104729) % n);
      const hub = i % 4;
      c.lat[i] = 32.0 + hub * 0.08 + (rnd() - 0.5) * 0.3 * rnd();
      c.lon[i] = 118.7 + hub * 0.06 + (rnd() - 0.5) * 0.3 * rnd();
      c.operator[i] = 100001 + (i % 3);
      c.type[i] = 101 + (i % 2);
      c.priceFen[i] = 100 + 5 * Math.floor(rnd() * (seed % 2 ? 3 : 20));
      c.score[i] = Math.floor(rnd() * 11) / 2;
      c.dcTotal[i] = i % 5 === 0 ? 0 : 1 + (i % 3);
      c.dcIdle[i] = Math.min(c.dcTotal[i], Math.floor(rnd() * 4));
      c.acTotal[i] = i % 5 === 0 ? 3 : i % 2;
      c.acIdle[i] = Math.min(c.acTotal[i], Math.floor(rnd() * 3));
    }
    return c;
  }
  const filters = [
    none,
    { operators: null, types: null, idleOnly: true },
    { operators: new Set([100002, 100003]), types: new Set([101]), idleOnly: false },
  ];

  it.each([
    [4000, 21],
    [4000, 22],
    [20000, 23],
  ])('%i stations, seed %i: every count, page and order as sorting every match', (n, seed) => {
    const idx = new StationIndex(clustered(n, seed));
    const rnd = mulberry32(seed * 7);
    for (let k = 0; k < 240; k++) {
      const q = query({
        lat: 32.0 + rnd() * 0.3,
        lon: 118.7 + rnd() * 0.25,
        radiusKm: [0.5, 2, 10, 50][k % 4],
        filter: filters[k % 3],
        poleKind: ([0, 0, 1, 2] as const)[(k >> 1) % 4],
        sort: k % 2 ? 2 : 3,
        page: k % 9 === 0 ? 6 : k % 3,
        size: [1, 5, 20, 50][k % 4],
      });
      const got = idx.near(q);
      const want = nearByFullSort(idx, q);
      expect({ total: got.total, ids: got.hits.map((h) => h.id) }, JSON.stringify({ ...q, filter: k % 3, k })).toEqual({
        total: want.total,
        ids: want.hits.map((h) => h.id),
      });
      // Idle poles change between queries: the subtrees' bounds must follow.
      for (let j = 0; j < 40; j++) {
        const i = Math.floor(rnd() * idx.size);
        const counts = idx.counts(i);
        const idle = counts.dcIdle + counts.acIdle === 0;
        idx.setCounts(i, { ...counts, dcIdle: idle ? counts.dcTotal : 0, acIdle: idle ? counts.acTotal : 0 });
      }
    }
  });
});
