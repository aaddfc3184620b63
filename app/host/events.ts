import type { ResultEnvelope } from '../core/envelope';

/** Every broadcast event of the app, by name, with its payload. */
export interface AppEvents {
  start_info: { info: ResultEnvelope };
  stop_info: { info: ResultEnvelope };
  reserve_info: { info: ResultEnvelope };
  /** The driver's reservation was made, used or cancelled: screens showing it read it again. */
  reservation: undefined;
  chao_shi: undefined;
  /** The driver's saved stations changed (or became known): hearts redraw. */
  favourites: undefined;
}

/** Events a pole-action poll may end with (besides "chao_shi"). */
export type PollEvent = 'start_info' | 'stop_info' | 'reserve_info';
