/** One sample of a charge: when, power in kW, state of charge in %, energy so far in kWh. */
export interface CurvePoint {
  t: number;
  kw: number;
  soc: number;
  kwh: number;
}

export interface Curve {
  /** Draws these samples (oldest first), replacing what was drawn. */
  draw(points: readonly CurvePoint[]): void;
  dispose(): void;
}

/** The chart of a charge's power and state of charge over time, with the values under a finger. */
export interface CurvePort {
  create(el: HTMLElement): Curve;
}
