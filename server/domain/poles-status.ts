/**
 * Pole states as the app shows them (badge text in brackets):
 *
 * | value | name      | meaning                                                        |
 * |-------|-----------|----------------------------------------------------------------|
 * | 1     | charging  | a car is charging or the session is winding down ("充电中")      |
 * | 2     | idle      | free, no cable plugged in ("空闲")                              |
 * | 3     | faulted   | the pole reported a fault ("故障")                              |
 * | 4     | offline   | the pole is not connected to the backend ("离线")               |
 * | 5     | plugged   | free with a cable already plugged in, ready to start ("空闲")   |
 * | 6     | locked    | reserved or taken out of service by the operator ("锁定")       |
 *
 * 2 and 5 are the idle states: the ones a driver can start a charge on, and the ones that count
 * towards a station's idle poles on the map and in the idle-only filter.
 */
export const PoleStatus = {
  charging: 1,
  idle: 2,
  faulted: 3,
  offline: 4,
  plugged: 5,
  locked: 6,
} as const;
export type PoleStatus = (typeof PoleStatus)[keyof typeof PoleStatus];

export const IDLE_STATUSES: readonly PoleStatus[] = [PoleStatus.idle, PoleStatus.plugged];

export function isPoleStatus(v: unknown): v is PoleStatus {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 6;
}

export function isIdleStatus(s: number): boolean {
  return s === PoleStatus.idle || s === PoleStatus.plugged;
}

/** The state an OCPP 1.6 StatusNotification status puts a pole in. */
export function poleStatusFromOcpp(status: string): PoleStatus {
  switch (status) {
    case 'Available':
      return PoleStatus.idle;
    case 'Preparing':
      return PoleStatus.plugged;
    case 'Charging':
    case 'SuspendedEV':
    case 'SuspendedEVSE':
    case 'Finishing':
      return PoleStatus.charging;
    case 'Reserved':
    case 'Unavailable':
      return PoleStatus.locked;
    case 'Faulted':
      return PoleStatus.faulted;
    default:
      throw new Error(`unknown OCPP connector status "${status}"`);
  }
}
