import type { NavigationPort } from './navigation';
import { webNavigationUrl } from './navigation.urls';

/** A plain browser cannot tell which apps the phone has: the apps' web pages open in a new tab (geo: in place). */
export function webNavigation(win: Window = window): NavigationPort {
  return {
    web: true,
    isInstalled: async () => false,
    async open(app, req) {
      const url = webNavigationUrl(app, req);
      if (url.startsWith('geo:') || !win.open(url, '_blank', 'noopener')) win.location.href = url;
    },
  };
}
