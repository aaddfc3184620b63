import type { LifecyclePort } from './lifecycle';

/**
 * In a browser the back navigation and Escape stand in for the back key; one history entry of our own
 * catches the back navigation.
 */
export function webLifecycle(win: Window = window): LifecyclePort {
  let onPop: (() => void) | null = null;
  return {
    onBackButton(fn) {
      win.history.pushState({ ampora: true }, '');
      onPop = () => {
        win.history.pushState({ ampora: true }, '');
        fn();
      };
      win.addEventListener('popstate', onPop);
      win.document.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.preventDefault();
        fn();
      });
    },
    onNetworkBack(fn) {
      win.addEventListener('online', () => fn());
    },
    isVisible: () => win.document.visibilityState !== 'hidden',
    onVisibilityChange(fn) {
      win.document.addEventListener('visibilitychange', () => fn(win.document.visibilityState !== 'hidden'));
    },
    exit() {
      // A tab the script did not open cannot close itself: leave the app's history entries instead,
      // back to the page before the app (the app stays as it is when it was the tab's first page).
      if (onPop) win.removeEventListener('popstate', onPop);
      onPop = null;
      win.close();
      win.history.go(-2);
    },
  };
}
