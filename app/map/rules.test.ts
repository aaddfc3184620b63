import { describe, expect, it } from 'vitest';
import { reloadDistanceKm, reloadDue, requestRegion } from './rules';

describe('reload decision', () => {
  // [reference zoom R, new zoom Z, distance D in km, reload due]
  const cases: [number, number, number, boolean][] = [
    // R 15 or more: any zoom-out reloads
    [15, 14.99, 0, true],
    [17, 16, 0, true],
    [15, 15, 0, false],
    // ... zoom at least R, below 16: more than 2 km
    [15, 15.4, 1.5, false],
    [15, 15.4, 2, false],
    [15, 15.4, 2.01, true],
    [15, 15.4, 2.5, true],
    // ... 16 to below 17: more than 1 km
    [15, 16, 1, false],
    [15, 16.9, 1.01, true],
    // ... 17 and above: more than 0.2 km
    [15, 17, 0.2, false],
    [15, 21, 0.21, true],
    [18, 18, 0.21, true],
    // R below 15: new zoom 14 or more always reloads
    [14, 14, 0, true],
    [14.5, 14.2, 0, true],
    [10, 14, 0, true],
    // ... below 14 with a zoom difference over 1.1
    [10, 12, 0, true],
    [12, 10.8, 0, true],
    [10, 11.1, 0, false],
    // ... difference at most 1.1, by zoom band
    [12, 13, 9, false],
    [12, 13, 9.01, true],
    [10, 11, 30, false],
    [10, 11, 30.01, true],
    [9, 8, 90, false],
    [9, 9.5, 90.01, true],
    [7, 6, 250, false],
    [7, 7.5, 250.01, true],
    [5, 5, 1200, false],
    [5, 6, 300, true],
    [5, 5.9, 1200.01, true],
    // zooms below 3 are outside every band
    [3, 2.5, 5000, false],
  ];
  it.each(cases)('R %s → Z %s, %s km: %s', (r, z, d, due) => {
    expect(reloadDue(r, z, d)).toBe(due);
  });

  it('from zoom 10 a first one-level zoom-in does not reload, a second (difference 2) does', () => {
    expect(reloadDue(10, 11, 0)).toBe(false);
    expect(reloadDue(10, 12, 0)).toBe(true);
  });
});

describe('request region', () => {
  const view = { north: 33, south: 31, east: 120, west: 118 };
  it('sends the visible edges: north-west corner and south-east corner', () => {
    expect(requestRegion(view, false)).toEqual({ ltlat: 33, ltlon: 118, rblat: 31, rblon: 120 });
  });
  it('of a map reporting an oversized region sends only the middle half in each direction', () => {
    expect(requestRegion(view, true)).toEqual({ ltlat: 32.5, ltlon: 118.5, rblat: 31.5, rblon: 119.5 });
  });
  it('widens the region by the padding on every side, in km on the ground', () => {
    const r = requestRegion({ north: 32.06, south: 32.04, east: 118.8, west: 118.78 }, false, 2);
    // 2 km is 0.01797° of latitude, and 0.02120° of longitude at 32.05° N.
    expect(r.ltlat).toBeCloseTo(32.06 + 0.01797, 4);
    expect(r.rblat).toBeCloseTo(32.04 - 0.01797, 4);
    expect(r.ltlon).toBeCloseTo(118.78 - 0.0212, 4);
    expect(r.rblon).toBeCloseTo(118.8 + 0.0212, 4);
  });
  it.each([
    [17.5, 0.2],
    [16.2, 1],
    [15.4, 2],
    [14.5, 0],
    [12, 9],
    [10.5, 30],
    [8, 90],
    [6, 250],
    [4, 1200],
  ])('at zoom %d a pan of up to %d km from the last load leaves the points in place', (z, km) => {
    expect(reloadDistanceKm(z)).toBe(km);
    if (km) {
      expect(reloadDue(z, z, km)).toBe(false);
      expect(reloadDue(z, z, km + 0.01)).toBe(true);
    }
  });
});
