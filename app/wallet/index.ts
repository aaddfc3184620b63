import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';
import { cardListFrame, walletWindow } from './cards.screen';
import { consumptionFrame, consumptionWindow, rechargeFrame, rechargeWindow } from './records.screen';
import { consumptionDetail, rechargeDetail } from './details.screen';

export const screens: ScreenSet = {
  windows: [
    walletWindow,
    consumptionWindow,
    consumptionDetail,
    rechargeWindow,
    rechargeDetail,
    placeholder('wallet_recharge', '充值'),
  ],
  frames: [cardListFrame, consumptionFrame, rechargeFrame],
};
