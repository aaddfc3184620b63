import { App } from '@capacitor/app';
import type { LifecyclePort } from './lifecycle';

export function capacitorLifecycle(): LifecyclePort {
  return {
    onBackButton(fn) {
      void App.addListener('backButton', () => fn());
    },
    exit: () => void App.exitApp(),
    // The web view tells of the network like a browser; no plugin is needed for it.
    onNetworkBack(fn) {
      window.addEventListener('online', () => fn());
    },
    isVisible: () => document.visibilityState !== 'hidden',
    // The web view's visibility follows the app going to the background and back.
    onVisibilityChange(fn) {
      void App.addListener('appStateChange', (s) => fn(s.isActive));
    },
  };
}
