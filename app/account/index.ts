import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';

export const screens: ScreenSet = {
  windows: [
    placeholder('login', '登录'),
    placeholder('password', '短信登录'),
    placeholder('change_pay_pass', '修改支付密码'),
  ],
  frames: [
  ],
};
