import type { ScreenSet } from '../core/context';
import { chargeSetScreen } from './charge-set.screen';
import { orderScreen } from './order.screen';

export const screens: ScreenSet = {
  windows: [chargeSetScreen],
  frames: [orderScreen],
};
