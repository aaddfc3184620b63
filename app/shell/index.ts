import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';

export const screens: ScreenSet = {
  windows: [
    placeholder('root', 'Ampora'),
  ],
  frames: [
    placeholder('root_scan', ''),
    placeholder('root_comm', '常用功能'),
  ],
};
