/*
 * Stands in for the phone's navigation port: installation checks are answered from a plain record,
 * and checks and hand-offs are logged in arrays that a test reads back.
 */
import type { NavigationApp, NavigationPort, NavigationRequest } from './navigation';

/** Test double: the apps in `installed` are there; every hand-off is recorded. */
export function memoryNavigation(installed: Partial<Record<'baidumap' | 'amap', boolean>> = {}, web = false) {
  const state = { baidumap: false, amap: false, ...installed };
  const opened: { app: NavigationApp; req: NavigationRequest }[] = [];
  const checked: string[] = [];
  const port: NavigationPort & { web: boolean; installed: typeof state; opened: typeof opened; checked: string[] } = {
    web,
    installed: state,
    opened,
    checked,
    async isInstalled(app) {
      checked.push(app);
      return state[app];
    },
    async open(app, req) {
      // Cloned, so changing the request object afterwards does not alter what was recorded.
      opened.push({ app, req: structuredClone(req) });
    },
  };
  return port;
}
