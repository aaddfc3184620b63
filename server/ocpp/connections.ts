// The live connections of this backend, one per pole identity. Everything that needs to know
// where a pole is connected asks here.

export interface Replacement<C> {
  /** The connection the new one displaced, if any. */
  previous: C | undefined;
  /** True when this identity just started to flap and is now backed off. */
  backedOff: boolean;
}

/** Two clients that keep displacing each other under one identity: this many replacements in the window. */
const FLAP_COUNT = 3;
const FLAP_WINDOW_MS = 60_000;
const MAX_BACKOFF_MS = 30 * 60_000;

export class ConnectionRegistry<C> {
  private readonly byIdentity = new Map<string, C>();
  private readonly replaced = new Map<string, number[]>();
  private readonly backoff = new Map<string, { until: number; ms: number }>();

  constructor(
    private readonly backoffMs: number,
    /** Whether a connection still looked alive; only displacing a live one counts towards flapping. */
    private readonly isLive: (conn: C) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  get(identity: string): C | undefined {
    return this.byIdentity.get(identity);
  }

  has(identity: string): boolean {
    return this.byIdentity.has(identity);
  }

  get size(): number {
    return this.byIdentity.size;
  }

  values(): IterableIterator<C> {
    return this.byIdentity.values();
  }

  /** Until when new connections of this identity are refused (ms since the epoch), or 0. */
  refusedUntil(identity: string): number {
    const b = this.backoff.get(identity);
    return b && b.until > this.now() ? b.until : 0;
  }

  /** Makes `conn` the identity's connection; a pole that reconnects without us noticing replaces its old one. */
  add(identity: string, conn: C): Replacement<C> {
    const previous = this.byIdentity.get(identity);
    this.byIdentity.set(identity, conn);
    if (!previous || !this.isLive(previous)) return { previous, backedOff: false };
    const now = this.now();
    const recent = (this.replaced.get(identity) ?? []).filter((t) => t > now - FLAP_WINDOW_MS);
    recent.push(now);
    this.replaced.set(identity, recent);
    if (recent.length < FLAP_COUNT || this.backoffMs <= 0) return { previous, backedOff: false };
    this.replaced.delete(identity);
    this.backOff(identity);
    return { previous, backedOff: true };
  }

  /**
   * Refuses new connections of the identity for a while (flapping clients, a connection that spent
   * its budget of bad frames); each new bout is refused twice as long as the one before, up to 30
   * minutes. Answers for how long, ms (0 with back-off turned off).
   */
  backOff(identity: string): number {
    if (this.backoffMs <= 0) return 0;
    const last = this.backoff.get(identity);
    const ms = Math.min(MAX_BACKOFF_MS, last ? last.ms * 2 : this.backoffMs);
    this.backoff.set(identity, { until: this.now() + ms, ms });
    return ms;
  }

  /** Forgets the connection when it is still the identity's current one; answers whether it was. */
  remove(identity: string, conn: C): boolean {
    if (this.byIdentity.get(identity) !== conn) return false;
    this.byIdentity.delete(identity);
    return true;
  }
}
