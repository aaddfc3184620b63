import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';

export const screens: ScreenSet = {
  windows: [
  ],
  frames: [
    placeholder('root_lbs', '附近'),
    placeholder('map_popu', '站点'),
    placeholder('fliterpanel', '筛选'),
  ],
};
