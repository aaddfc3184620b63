import type { ScreenSet } from '../core/context';
import { nearListFrame, nearListWindow } from './near-list.screen';
import { stationDetailWindow } from './station-detail.screen';
import { suggestFrame, suggestWindow } from './suggest.screen';
import { poleListFrame, poleListWindow } from './pole-list.screen';
import { collectionScreen } from './collection.screen';

export const screens: ScreenSet = {
  windows: [nearListWindow, stationDetailWindow, suggestWindow, collectionScreen, poleListWindow],
  frames: [nearListFrame, suggestFrame, poleListFrame],
};
