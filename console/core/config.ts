/** Build settings (Vite env at build time), the map's the same as the driver's app. */
export interface ConsoleConfig {
  /** Leaflet URL template of the map tiles; positions are WGS-84 as the app's map has them. */
  tileUrl: string;
  tileAttribution: string;
  tileMaxZoom: number;
  /** Where the station form's map opens when a station has no position yet. */
  defaultCenter: { lat: number; lon: number };
}

export function loadConsoleConfig(env: Record<string, string | undefined>): ConsoleConfig {
  return {
    tileUrl: env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: env.VITE_TILE_ATTRIBUTION || '© OpenStreetMap contributors',
    tileMaxZoom: Number(env.VITE_TILE_MAX_ZOOM) || 19,
    // Nanjing, as the app's map starts.
    defaultCenter: { lat: 32.0415, lon: 118.7845 },
  };
}
