/** A navigation app that can take the driver to a target; 'geo' is whatever map app Android picks for a geo: link. */
export type NavigationApp = 'baidumap' | 'amap' | 'apple' | 'geo';

/** Coordinate system of the positions handed over (the map's one). */
export type CoordSystem = 'wgs84' | 'gcj02' | 'bd09ll';

export interface NavigationPoint {
  lng: number;
  lat: number;
  /** Shown by the navigation app; empty for none. */
  name?: string;
}

export interface NavigationRequest {
  /** Start; absent means the app's own current position. */
  from?: NavigationPoint;
  to: NavigationPoint;
  mode?: 'driving';
  /** Amap only: route strategy. */
  strategy?: 'fast';
  /** Default 'wgs84'. Amap is told to convert WGS-84 itself; its own GCJ-02 goes over unchanged. */
  coords?: CoordSystem;
}

/** Hands a route over to another app on the phone. */
export interface NavigationPort {
  /**
   * The apps open as their public web pages (a browser, which cannot tell what the phone has installed):
   * there is nothing to check, and every app with a web page is offered.
   */
  readonly web: boolean;
  /** Whether the app is installed (Apple Maps needs no check: it is part of iOS). */
  isInstalled(app: 'baidumap' | 'amap'): Promise<boolean>;
  /** Opens the app with the route; rejects when the system refuses to open it. */
  open(app: NavigationApp, req: NavigationRequest): Promise<void>;
}
