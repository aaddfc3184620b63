import { describe, expect, it } from 'vitest';
import { buildMarkers, clusterIcon, stationIcon } from './markers';

const S = 'image/station/';

describe('marker images', () => {
  it.each([
    [0, 'map_icon_8.png'],
    [1, 'map_icon_1.png'],
    [5, 'map_icon_5.png'],
    [7, 'map_icon_7.png'],
    [8, 'map_icon_9.png'],
    [9, 'map_icon_99.png'],
    [10, 'map_icon_9+.png'],
    [-1, 'map_icon_9+.png'],
    [2.5, 'map_icon_9+.png'],
    [undefined, 'map_icon_9+.png'],
    ['4', 'map_icon_4.png'],
  ])('station with "d" %s shows %s', (d, img) => {
    expect(stationIcon(d)).toBe(S + img);
  });

  it.each([
    [0, 'mark_cluster.png'],
    [9, 'mark_cluster.png'],
    [10, 'mark_cluster2.png'],
    [19, 'mark_cluster2.png'],
    [20, 'mark_cluster3.png'],
    [99, 'mark_cluster3.png'],
    [100, 'mark_cluster4.png'],
    [5000, 'mark_cluster4.png'],
  ])('cluster of %s shows %s', (e, img) => {
    expect(clusterIcon(e)).toBe(S + img);
  });
});

describe('buildMarkers', () => {
  it('skips points without a position above 0 and numbers the rest in answer order', () => {
    const ms = buildMarkers([
      { a: 1, b: 32.1, c: 118.1, d: 2, f: 0 },
      { a: 2, b: 0, c: 118.2, d: 2, f: 0 },
      { a: 3, b: 32.3, c: -1, d: 2, f: 0 },
      { a: 4, b: 32.4, c: 118.4, e: 12, f: 1 },
      { a: 5, c: 118.5, f: 0 },
      { a: 6, b: 32.6, c: 118.6, d: 9, f: 0 },
    ]);
    expect(ms).toEqual([
      { id: 0, lon: 118.1, lat: 32.1, num: 1, icon: S + 'map_icon_2.png', sta_id: 1 },
      { id: 1, lon: 118.4, lat: 32.4, num: 12, icon: S + 'mark_cluster2.png', sta_id: 4 },
      { id: 2, lon: 118.6, lat: 32.6, num: 1, icon: S + 'map_icon_99.png', sta_id: 6 },
    ]);
  });

  it('a station counts 1 whatever its "e"; a cluster counts its "e"', () => {
    const [station, cluster1, cluster0] = buildMarkers([
      { a: 1, b: 32, c: 118, d: 1, e: 40, f: 0 },
      { a: 2, b: 32, c: 118, e: 1, f: 1 },
      { a: 3, b: 32, c: 118, e: 0, f: 1 },
    ]);
    expect(station.num).toBe(1);
    expect([cluster1.num, cluster1.icon]).toEqual([1, S + 'mark_cluster.png']);
    expect(cluster0.num).toBe(0);
  });
});
