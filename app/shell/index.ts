import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';
import { rootScreen } from './root.screen';
import { scanScreen } from './scan.screen';

export const screens: ScreenSet = {
  windows: [
    rootScreen,
  ],
  frames: [
    scanScreen,
    placeholder('root_comm', '常用功能'),
  ],
};
