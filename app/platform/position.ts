export interface FixOptions {
  /** Wanted accuracy in metres; 100 or finer asks for the precise source (GPS). */
  accuracy: number;
  /** Ignore movements below this many metres (one-shot fixes take the first fix anyway). */
  filter?: number;
  /** Give up after this many ms (default 10000). */
  timeout?: number;
}

export type FixResult =
  { ok: true; lon: number; lat: number; /** metres */ accuracy: number } | { ok: false; message: string };

/** One-shot position fix, WGS-84 decimal degrees. Never throws. */
export interface PositionPort {
  fix(opts: FixOptions): Promise<FixResult>;
}
