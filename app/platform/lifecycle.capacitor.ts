import { App } from '@capacitor/app';
import type { LifecyclePort } from './lifecycle';

export function capacitorLifecycle(): LifecyclePort {
  return {
    onBackButton(fn) {
      void App.addListener('backButton', () => fn());
    },
    exit: () => void App.exitApp(),
  };
}
