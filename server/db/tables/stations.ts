// Tables of the station network. Prices are integer fen per kWh; positions are decimal degrees
// in the coordinate system the app's map uses (see config: map coordinate system).

export interface StationTables {
  operators: {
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
  };
  poles: {
    id: number;
    station_id: number;
    name: string;
    /** Contains "直流" (DC) or "交流" (AC). */
    pole_type: string;
    /** 1–6 as the app reads it; see domain/poles for the meaning of each value. */
    status: number;
    /** State of charge of the car plugged in, 0–100, or 0. */
    soc: number;
    /** Text printed in the pole's QR code. */
    qr_code: string;
    install_site: string;
    lat: number;
    lon: number;
    power_kw: number;
    /** OCPP charge point identity and its HTTP Basic password hash. */
    cp_identity: string;
    cp_password_hash: string;
  };
  station_info: {
    id: number;
    station_id: number;
    seq: number;
    line: string;
  };
}
