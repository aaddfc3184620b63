import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';

export const screens: ScreenSet = {
  windows: [
    placeholder('acc_list_header', '我的钱包'),
    placeholder('consum_rec', '消费记录'),
    placeholder('consum_detail', '消费详情'),
    placeholder('recharge_rec', '充值记录'),
    placeholder('recharge_detail', '充值详情'),
    placeholder('wallet_recharge', '充值'),
  ],
  frames: [
    placeholder('acc_list', '我的钱包'),
    placeholder('consum_rec_main', '消费记录'),
    placeholder('recharge_rec_main', '充值记录'),
  ],
};
