import type { MapRegion } from '../platform/map';

/**
 * Whether a view change calls for new points: from reference zoom `r` to zoom `z` (both fractional)
 * with the centre moved `d` km. Closer in, smaller moves matter; a zoom-out from street level always does.
 */
export function reloadDue(r: number, z: number, d: number): boolean {
  if (r >= 15) {
    if (z < r) return true;
    if (z < 16) return d > 2;
    if (z < 17) return d > 1;
    return d > 0.2;
  }
  if (z >= 14) return true;
  if (Math.abs(z - r) > 1.1) return true;
  if (z >= 12) return d > 9;
  if (z >= 10) return d > 30;
  if (z >= 8) return d > 90;
  if (z >= 6) return d > 250;
  if (z >= 3) return d > 1200;
  return false;
}

export interface RequestRegion {
  ltlat: number;
  ltlon: number;
  rblat: number;
  rblon: number;
}

/** The region sent with a map request; of a map that reports an oversized region only its middle half in each direction. */
export function requestRegion(r: MapRegion, oversized: boolean): RequestRegion {
  if (!oversized) return { ltlat: r.north, ltlon: r.west, rblat: r.south, rblon: r.east };
  const dLat = (r.north - r.south) / 4;
  const dLon = (r.east - r.west) / 4;
  return { ltlat: r.north - dLat, ltlon: r.west + dLon, rblat: r.south + dLat, rblon: r.east - dLon };
}
