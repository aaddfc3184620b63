import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seed/stations';
import { emptyColumns, haversineKm, StationIndex, type NearQuery } from './stations-index';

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
