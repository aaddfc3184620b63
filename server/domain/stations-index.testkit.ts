import { haversineKm, SortType, type NearHit, type NearQuery, type StationIndex } from './stations-index';

const KM_PER_DEG = 111.195;
const RAD = Math.PI / 180;

/**
 * The nearby search as it was before the walks: every station in the radius box measured, every
 * match keyed and sorted, the page cut from the whole order. Kept as the answer the index's faster
 * walks are held to.
 */
export function nearByFullSort(idx: StationIndex, q: NearQuery): { total: number; hits: NearHit[] } {
  const c = idx.cols;
  const r = q.radiusKm;
  const cos0 = Math.cos(q.lat * RAD);
  const dLat = r / KM_PER_DEG;
  const dLon = r / (KM_PER_DEG * Math.max(0.01, cos0));
  const inBox = [...idx.clusters.pointsIn([q.lon - dLon, q.lat - dLat, q.lon + dLon, q.lat + dLat])];
  const found: { i: number; d: number; key: number }[] = [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const i of inBox) {
    if (q.filter.idleOnly && !idx.clusters.isIdle(i)) continue;
    if (q.filter.operators && !q.filter.operators.has(c.operator[i])) continue;
    if (q.filter.types && !q.filter.types.has(c.type[i])) continue;
    if (q.poleKind === 1 && c.dcTotal[i] === 0) continue;
    if (q.poleKind === 2 && c.acTotal[i] === 0) continue;
    const dx = (c.lon[i] - q.lon) * KM_PER_DEG * 0.5 * (cos0 + Math.cos(c.lat[i] * RAD));
    const dy = (c.lat[i] - q.lat) * KM_PER_DEG;
    let d = Math.sqrt(dx * dx + dy * dy);
    if (d > r * 1.001) continue;
    if (d > r * 0.999) {
      d = haversineKm(q.lat, q.lon, c.lat[i], c.lon[i]);
      if (d > r) continue;
    }
    found.push({ i, d, key: 0 });
    const p = c.priceFen[i];
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  const span = hi - lo;
  for (const f of found) {
    const i = f.i;
    if (q.sort === SortType.cheapest) f.key = c.priceFen[i];
    else if (q.sort === SortType.overall) {
      const nearness = 1 - f.d / r;
      const cheapness = span > 0 ? (hi - c.priceFen[i]) / span : 1;
      const availability = Math.min(c.dcIdle[i] + c.acIdle[i], 4) / 4;
      const rating = c.score[i] / 5;
      f.key = -(0.35 * nearness + 0.25 * cheapness + 0.25 * availability + 0.15 * rating);
    } else f.key = f.d;
  }
  found.sort((a, b) => a.key - b.key || a.d - b.d || c.id[a.i] - c.id[b.i]);
  const page = found.slice(q.page * q.size, q.page * q.size + q.size);
  return {
    total: found.length,
    hits: page.map((f) => ({
      index: f.i,
      id: c.id[f.i],
      distanceKm: haversineKm(q.lat, q.lon, c.lat[f.i], c.lon[f.i]),
    })),
  };
}
