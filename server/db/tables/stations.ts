import type { Generated } from 'kysely';

// Tables of the station network. Prices are fen per kWh (hundredths of a fen allowed); positions are WGS-84 decimal
// degrees, the system of the app's default map tiles; instants are ms since the epoch.

export interface StationTables {
  operators: {
    /** Six digits or more: the filter panel treats ids of two characters or fewer as "all brands". */
    id: number;
    /** Short brand name ("orgName"). */
    name: string;
    /** Company name ("fullOrgName"). */
    full_name: string;
  };
  station_types: {
    id: number;
    name: string;
  };
  stations: {
    /** Always above 9999999: the app tells stations from places by that. */
    id: number;
    name: string;
    addr: string;
    lat: number;
    lon: number;
    operator_id: number;
    type_id: number;
    /** Shown number. */
    telephone: string;
    /** Number the detail screen dials. */
    tel: string;
    /** Energy price, fen per kWh. */
    price_fen: number;
    /** Service fee, fen per kWh. */
    service_fen: number;
    /** Rating 0–5 in half steps, shown as stars. */
    score: number;
    /** Opening hours text. */
    open_hours: string;
    /** The operator's own key of the station (network files); null for stations from before codes, known by their id. */
    code: Generated<string | null>;
    /** When the prices last changed; sessions that start afterwards pay them. */
    price_changed_at: Generated<number>;
  };
  poles: {
    id: Generated<number>;
    station_id: number;
    name: string;
    /** Contains "直流" (DC) or "交流" (AC). */
    pole_type: string;
    /** 1–6 as the app reads it; domain/poles-status gives the meaning of each value. */
    status: number;
    /** State of charge of the car plugged in, 0–100, or 0. */
    soc: number;
    /** Text printed in the pole's QR code. */
    qr_code: string;
    install_site: string;
    lat: number;
    lon: number;
    power_kw: number;
    /** OCPP charge point identity and its HTTP Basic password hash ("" until one is provisioned). */
    cp_identity: string;
    cp_password_hash: string;
    /** When status last changed; other instances pick changes up by it. */
    status_changed_at: number;
    /** When an instance last held a live connection of the pole (0: never); a pole unseen for two heartbeat intervals is offline. */
    last_seen_at: Generated<number>;
  };
  station_info: {
    id: Generated<number>;
    station_id: number;
    seq: number;
    line: string;
  };
  /** Gazetteer behind the place search (districts, landmarks, metro stations). */
  places: {
    id: Generated<number>;
    name: string;
    /** Other names it is searched by, separated by "|". */
    alt_names: string;
    /** Nominatim "class" and "type", e.g. boundary/administrative, railway/station. */
    class: string;
    type: string;
    /** The district it lies in ("" for the city and the districts themselves). */
    district: string;
    lat: number;
    lon: number;
    south: number;
    north: number;
    west: number;
    east: number;
    /** 0–1; orders equally good matches. */
    importance: number;
  };
}
