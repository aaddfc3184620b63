// Wrong guesses at account and payment passwords, shared by every instance on the database.
// Instants are ms since the epoch.

export interface GuessTables {
  /** One row per guessed key while it has recent guesses; pruned a quiet day after the last one. */
  guess_counts: {
    /** "account" (by mobile number) or "card" (by card id). */
    kind: string;
    subject: string;
    /** Wrong guesses in a row since the last lock or right guess. */
    failures: number;
    /** Guesses being checked now; they count as wrong until they finish. */
    in_flight: number;
    /** When the newest of them began: counts older than a check can take are of an instance that went away. */
    in_flight_at: number;
    /** Length of the next lock: doubles with every lock, up to a day. */
    next_lock_ms: number;
    locked_until: number;
    /** When the last guess finished. */
    last_at: number;
  };
}
