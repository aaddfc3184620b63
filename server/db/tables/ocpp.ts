import type { Generated } from 'kysely';

// What the central system keeps of the poles' own protocol records; instants are ms since the epoch.

export interface OcppTables {
  /**
   * One row per StartTransaction a pole sent; the row id is the OCPP transactionId it was given.
   * Charging sessions and bills hang off these rows.
   */
  ocpp_transactions: {
    id: Generated<number>;
    pole_id: number;
    connector_id: number;
    id_tag: string;
    /** Meter reading at the start, Wh. */
    meter_start_wh: number;
    /** When the pole says the transaction started. */
    started_at: number;
    meter_stop_wh: number | null;
    stopped_at: number | null;
    /** OCPP stop reason ("Local", "Remote", "EVDisconnected", …); "" while running. */
    stop_reason: Generated<string>;
  };
  /**
   * Which instance holds a pole's connection: the newest connection's, with a generation that
   * grows by one per connection, so that closing an older one elsewhere cannot mark the pole offline.
   * `instance` is "" once the current connection closed.
   */
  pole_connections: {
    pole_id: number;
    instance: string;
    generation: number;
    connected_at: number;
  };
  /**
   * What the central system last set on a pole and what it answered, so a pole that boots again
   * with the same firmware and settings is not configured again. `applied` names the boot (vendor,
   * model, serial, firmware) and the settings; `features` is its SupportedFeatureProfiles.
   */
  pole_configurations: {
    pole_id: number;
    applied: string;
    features: string;
    configured_at: number;
  };
}
