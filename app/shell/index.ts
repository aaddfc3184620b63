import type { ScreenSet } from '../core/context';
import { rootScreen } from './root.screen';
import { scanScreen } from './scan.screen';
import { meScreen } from './me.screen';

export const screens: ScreenSet = {
  windows: [rootScreen],
  frames: [scanScreen, meScreen],
};
