import type { ScreenSet } from '../core/context';
import { cardListFrame, walletWindow } from './cards.screen';
import { consumptionFrame, consumptionWindow, rechargeFrame, rechargeWindow } from './records.screen';
import { consumptionDetail, rechargeDetail } from './details.screen';
import { topUpWindow } from './recharge.screen';

export const screens: ScreenSet = {
  windows: [walletWindow, consumptionWindow, consumptionDetail, rechargeWindow, rechargeDetail, topUpWindow],
  frames: [cardListFrame, consumptionFrame, rechargeFrame],
};
