/** Build settings (Vite env at build time); every one has a default that works against `npm start`. */
export interface AppConfig {
  /** Built-in default backend address (scheme, host, "/wxmap"); SERV_IP overrides it. */
  defaultServer: string;
  appVersion: string;
  /** Customer-service telephone number. */
  serviceTel: string;
  /** Operator's initial payment password of a new card, shown to the driver: the server's AMPORA_INITIAL_PAY_PASSWORD. */
  initialPayPassword: string;
  /**
   * Map tiles (Leaflet URL template) and their attribution. Positions are WGS-84 decimal degrees
   * everywhere (stored, sent to the backend, handed to navigation apps), like the default OSM tiles;
   * a tile source in another datum (GCJ-02, BD-09) would draw every marker offset.
   */
  tileUrl: string;
  tileAttribution: string;
  /** The datum of every position (and of the tiles): what the navigation apps are told they get. */
  mapCoords: 'wgs84' | 'gcj02';
  /** Deepest zoom the tile source draws (deeper map zooms enlarge its tiles). */
  tileMaxZoom: number;
  /** Map zoom steps; 0 lets the zoom rest between levels, which the map's reload rule expects. */
  zoomSnap: number;
  /** Nominatim-compatible place search. */
  placeSearchUrl: string;
  /** Where a browser build finds the backend's sandbox cashier of both payment services. */
  paySandboxUrl: string;
  /** URL scheme by which Alipay returns to the app (a native build setting as well). */
  alipayScheme: string;
  /** WeChat application identifier ("wx" and 16 digits), also the scheme by which WeChat returns. */
  wechatAppId: string;
  /** The app's universal link registered with WeChat (iOS). */
  wechatUniversalLink: string;
  /** The identifier by which the backend knows this client application when it starts a charge: the server's AMPORA_APP_ID. */
  appId: string;
  /**
   * The Android build carries the Firebase project's google-services.json: without it the push
   * plugin's registration ends the app instead of failing, so alerts are offered only with it.
   */
  androidPush: boolean;
}

type Env = Record<string, string | undefined>;

export function loadAppConfig(env: Env, origin: string): AppConfig {
  // The app the server serves talks to that server; a phone build names the operator's HTTPS address.
  const defaultServer = env.VITE_SERVER_URL || `${origin}/wxmap`;
  return {
    defaultServer,
    appVersion: env.VITE_APP_VERSION || '1.0.0',
    serviceTel: env.VITE_SERVICE_TEL || '025-86668888',
    initialPayPassword: env.AMPORA_INITIAL_PAY_PASSWORD || '123456',
    tileUrl: env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: env.VITE_TILE_ATTRIBUTION || '© OpenStreetMap contributors',
    mapCoords: env.VITE_MAP_COORDS === 'gcj02' ? 'gcj02' : 'wgs84',
    tileMaxZoom: Number(env.VITE_TILE_MAX_ZOOM) || 19,
    zoomSnap: Number(env.VITE_MAP_ZOOM_SNAP) || 0,
    placeSearchUrl: env.VITE_PLACE_SEARCH_URL || `${origin}/places/search`,
    // The sandbox lives on the backend's origin, beside the service base address.
    paySandboxUrl: env.VITE_PAY_SANDBOX_URL || `${new URL(defaultServer, origin).origin}/sandbox`,
    alipayScheme: env.VITE_ALIPAY_SCHEME || 'amporaalipay',
    wechatAppId: env.VITE_WECHAT_APP_ID || '',
    wechatUniversalLink: env.VITE_WECHAT_UNIVERSAL_LINK || '',
    appId: env.AMPORA_APP_ID || 'ampora-app',
    androidPush: env.VITE_ANDROID_PUSH === '1',
  };
}
