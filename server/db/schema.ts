import type { CoreTables } from './tables/core';
import type { StationTables } from './tables/stations';
import type { AccountTables } from './tables/accounts';
import type { OcppTables } from './tables/ocpp';
import type { PaymentTables } from './tables/payments';
import type { ChargingTables } from './tables/charging';
import type { GuessTables } from './tables/guesses';
import type { PushTables } from './tables/push';
import type { TokenTables } from './tables/tokens';
import type { DeviceTables } from './tables/devices';
import type { WatchTables } from './tables/watches';
import type { ConsoleTables } from './tables/console';
import type { ReservationTables } from './tables/reservations';
import type { OperationsTables } from './tables/operations';

/** The whole database: each domain declares its own tables in tables/. */
export interface DB
  extends
    CoreTables,
    StationTables,
    AccountTables,
    OcppTables,
    ChargingTables,
    PaymentTables,
    GuessTables,
    PushTables,
    TokenTables,
    DeviceTables,
    WatchTables,
    ConsoleTables,
    ReservationTables,
    OperationsTables {}
