import type { ScreenSet } from '../core/context';
import { loginScreen } from './login.screen';
import { passwordScreen } from './password.screen';
import { changePayPassScreen } from './change-pay-pass.screen';

export const screens: ScreenSet = {
  windows: [loginScreen, passwordScreen, changePayPassScreen],
  frames: [],
};
