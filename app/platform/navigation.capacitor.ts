import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import type { NavigationPort } from './navigation';
import { installProbe, navigationUrl } from './navigation.urls';

/**
 * Phones: installation checks and hand-off through App Launcher. iOS needs "baidumap" and "iosamap" in
 * LSApplicationQueriesSchemes; Android 11+ needs both packages in the manifest's <queries>.
 */
export function capacitorNavigation(): NavigationPort {
  const os = Capacitor.getPlatform();
  return {
    web: false,
    async isInstalled(app) {
      try {
        return (await AppLauncher.canOpenUrl({ url: installProbe(app, os) })).value;
      } catch {
        return false;
      }
    },
    async open(app, req) {
      const { completed } = await AppLauncher.openUrl({ url: navigationUrl(app, req, os) });
      if (!completed) throw new Error('无法打开导航软件');
    },
  };
}
