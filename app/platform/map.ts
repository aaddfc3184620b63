/** A position in WGS-84 decimal degrees. */
export interface LonLat {
  lon: number;
  lat: number;
}

/** The visible region's edges, in degrees. */
export interface MapRegion {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface MapOpenOptions {
  /** The element the map fills. */
  el: HTMLElement;
  center: LonLat;
  /** Fractional zoom levels are allowed. */
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

export interface MarkerSpec {
  /** Chosen by the caller; adding an id that exists replaces that marker. */
  id: number;
  lon: number;
  lat: number;
  /** Image URL. */
  icon: string;
  /** Drawn size in logical pixels. */
  size: { w: number; h: number };
  /** Which point of the image sits on the position: a pin's tip ('bottom') or its middle. */
  anchor?: 'bottom' | 'center';
  /** Without a handler the marker ignores taps (they reach the background). */
  onTap?: () => void;
  /** Drawn above the other markers (a selection mark over the pin it marks). */
  onTop?: boolean;
  /** A short text drawn over the image's middle (a cluster's count). */
  label?: string;
  /** What the marker is called for a screen reader (a tappable marker is also reached by keyboard). */
  title?: string;
}

export interface ViewChange {
  /** False when the map could not report a usable view. */
  ok: boolean;
  /** Fractional. */
  zoom: number;
  center: LonLat;
}

export interface MapView {
  /**
   * The region this map reports is larger than what is visible (a native iOS map view reports about twice
   * the span); the map's requests then send only its middle. Leaflet reports the true region.
   */
  readonly regionOversized: boolean;
  addMarker(m: MarkerSpec): void;
  moveMarker(id: number, to: LonLat): void;
  /** Removes the given markers, or every marker when no ids are given. */
  removeMarkers(ids?: number[]): void;
  hasMarker(id: number): boolean;
  /** A tap on the map that hit no marker. Returns the remover. */
  onBackgroundTap(fn: (at: LonLat) => void): () => void;
  /** After every finished move or zoom, whoever caused it. Returns the remover. */
  onViewChange(fn: (v: ViewChange) => void): () => void;
  getZoom(): number;
  getCenter(): LonLat;
  /** Null when the map cannot tell (for example while it has no size on screen). */
  getRegion(): MapRegion | null;
  /** `animate` undefined leaves it to the map. */
  setCenter(to: LonLat, opts?: { animate?: boolean }): void;
  setZoom(zoom: number): void;
  /** One whole level in, from the current (possibly fractional) zoom; centred on `at` when given. */
  zoomIn(at?: LonLat): void;
  show(): void;
  hide(): void;
  destroy(): void;
}

/** The map view: one interactive map drawn into an element. */
export interface MapPort {
  /** Resolves once the map is ready; rejects when it cannot be drawn. */
  open(opts: MapOpenOptions): Promise<MapView>;
}
