import type { ScreenSet } from '../core/context';
import { mapScreen } from './map.screen';
import { popupScreen } from './popup.screen';
import { filterScreen } from './filter.screen';

export const screens: ScreenSet = {
  windows: [],
  frames: [mapScreen, popupScreen, filterScreen],
};
