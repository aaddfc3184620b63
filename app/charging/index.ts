import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';

export const screens: ScreenSet = {
  windows: [
    placeholder('charge_set', '充电设置'),
  ],
  frames: [
    placeholder('root_order', '我的订单'),
  ],
};
