import type { NavigationPort } from './navigation';
import { navigationUrl } from './navigation.urls';

/** A plain browser cannot tell which apps the phone has, so none counts as installed; Apple Maps opens as a web link. */
export function webNavigation(win: Window = window): NavigationPort {
  const os = /iPhone|iPad|iPod/.test(win.navigator.userAgent) ? 'ios' : 'android';
  return {
    isInstalled: async () => false,
    async open(app, req) {
      win.location.href = navigationUrl(app, req, os);
    },
  };
}
