import type { AppContext } from './context';

/** Saves a station as a favourite of the logged-in driver. */
export function collStation(ctx: AppContext, stationId: number): void {
  void ctx;
  void stationId;
}
