import type { LifecyclePort } from './lifecycle';

/** In a browser the back navigation stands in for the back key; we keep one history entry to catch it. */
export function webLifecycle(win: Window = window): LifecyclePort {
  return {
    onBackButton(fn) {
      win.history.pushState({ ampora: true }, '');
      win.addEventListener('popstate', () => {
        win.history.pushState({ ampora: true }, '');
        fn();
      });
    },
    exit() {
      win.close();
      // A tab the script did not open cannot close itself: leave a blank page instead.
      win.document.body.replaceChildren();
    },
  };
}
