import type { Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { core } from './001_core';
import { stations } from './002_stations';
import { accounts } from './003_accounts';
import { ocpp } from './004_ocpp';
import { charging } from './005_charging';
import { payments } from './006_payments';
import { livenessRevocation } from './007_liveness_revocation';
import { poleConnections } from './008_pole_connections';
import { poleConfigurations } from './009_pole_configurations';
import { guessCounts } from './010_guess_counts';
import { refunds } from './011_refunds';
import { heldBills } from './012_held_bills';
import { chargeTokens } from './013_charge_tokens';
import { networkVersion } from './018_network_version';
import { consoleTables } from './020_console';
import { knownDevices } from './025_known_devices';
import { push } from './026_push';
import { stationWatches } from './027_station_watches';
import { pushDevices } from './028_push_devices';
import { consoleOperations } from './040_console_operations';
import { chargeCurves } from './050_charge_curves';
import { reservations } from './060_reservations';
import { polesLiveIndex } from './070_poles_live_index';

/** Ordered by key; a new migration takes the next number and is never edited once landed. */
export function migrations(d: Dialect): Record<string, Migration> {
  return {
    '001_core': core(d),
    '002_stations': stations(d),
    '003_accounts': accounts(d),
    '004_ocpp': ocpp(d),
    '005_charging': charging(d),
    '006_payments': payments(d),
    '007_liveness_revocation': livenessRevocation(d),
    '008_pole_connections': poleConnections(d),
    '009_pole_configurations': poleConfigurations(d),
    '010_guess_counts': guessCounts(d),
    '011_refunds': refunds(d),
    '012_held_bills': heldBills(d),
    '013_charge_tokens': chargeTokens(d),
    '018_network_version': networkVersion(d),
    '020_console': consoleTables(d),
    '025_known_devices': knownDevices(d),
    '026_push': push(d),
    '027_station_watches': stationWatches(d),
    '028_push_devices': pushDevices(),
    '040_console_operations': consoleOperations(d),
    '050_charge_curves': chargeCurves(d),
    '060_reservations': reservations(d),
    '070_poles_live_index': polesLiveIndex(),
  };
}
