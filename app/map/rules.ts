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

/**
 * How far the centre may move from where the points of zoom `z` were loaded before the reload rule
 * asks for new ones, in km (0: any move reloads).
 */
export function reloadDistanceKm(z: number): number {
  if (z >= 17) return 0.2;
  if (z >= 16) return 1;
  if (z >= 15) return 2;
  if (z >= 14) return 0;
  if (z >= 12) return 9;
  if (z >= 10) return 30;
  if (z >= 8) return 90;
  if (z >= 6) return 250;
  return 1200;
}

const KM_PER_DEGREE = 111.32;

/**
 * The region sent with a map request: of a map that reports an oversized region only its middle half
 * in each direction, then widened by `padKm` on every side, so that a pan the reload rule lets pass
 * still shows the points loaded around it.
 */
export function requestRegion(r: MapRegion, oversized: boolean, padKm = 0): RequestRegion {
  const dLat = oversized ? (r.north - r.south) / 4 : 0;
  const dLon = oversized ? (r.east - r.west) / 4 : 0;
  const mid = (r.north + r.south) / 2;
  const padLat = padKm / KM_PER_DEGREE;
  const padLon = padKm / (KM_PER_DEGREE * Math.max(0.01, Math.cos((mid * Math.PI) / 180)));
  return {
    ltlat: Math.min(90, r.north - dLat + padLat),
    ltlon: Math.max(-180, r.west + dLon - padLon),
    rblat: Math.max(-90, r.south + dLat - padLat),
    rblon: Math.min(180, r.east - dLon + padLon),
  };
}

/** Whether the visible region lies within the loaded one. */
export function covers(loaded: RequestRegion, view: MapRegion): boolean {
  return (
    view.north <= loaded.ltlat && view.south >= loaded.rblat && view.west >= loaded.ltlon && view.east <= loaded.rblon
  );
}
