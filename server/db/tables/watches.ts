import type { Generated } from 'kysely';

// Drivers waiting for a free pole. Instants are ms since the epoch.

export interface WatchTables {
  station_watches: {
    id: Generated<number>;
    user_id: number;
    station_id: number;
    created_at: number;
    expires_at: number;
    /** Set once: a pole came free (the alert went out) or the driver ended it; past `expires_at` it is over anyway. */
    ended_at: number | null;
    end_reason: 'free' | 'cancelled' | null;
  };
}
