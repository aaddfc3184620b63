/** How the round water-level gauge looks; every member has a default. */
export interface GaugeOptions {
  /** Radius of the disc, in units of the drawing (the drawing scales to its box). */
  radius?: number;
  fill?: string;
  textColor?: string;
  /** ms the fill takes to rise from empty to its level on each drawing; 0 draws it at once. */
  riseMs?: number;
}

export interface Gauge {
  /** Fills the disc up to `level` (0 empty … 1 full) and shows `text` in its middle. */
  draw(level: number, text: string): void;
  dispose(): void;
}

/** The chart component that draws the live charge's state of charge. */
export interface GaugePort {
  create(el: HTMLElement, o?: GaugeOptions): Gauge;
}

export const GAUGE_DEFAULTS: Required<GaugeOptions> = {
  radius: 75,
  fill: '#1aad72',
  textColor: '#8a8a8a',
  riseMs: 1000,
};
