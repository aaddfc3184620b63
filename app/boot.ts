import { Host } from './host/host';
import { domDialogs, type Dialogs } from './host/dialogs';
import type { Platform } from './platform';
import type { AppConfig } from './core/config';
import type { AppContext } from './core/context';
import { createServiceClient, type ServiceClient } from './core/service';
import { SettingsStore } from './core/store';
import { registry } from './screens';
import { openAlertTarget, refreshAlerts } from './core/alerts';

const ALERTS_REFRESH_DELAY_MS = 5000;

export interface RunningApp {
  host: Host<AppContext>;
  store: SettingsStore;
  api: ServiceClient;
  dialogs: Dialogs;
}

/** Wires the app on the given adapters and opens the root window; main.ts and the tests both use it. */
export async function boot(
  rootEl: HTMLElement,
  platform: Platform,
  config: AppConfig,
  opts: { insets?: () => { top: number; bottom: number; left: number; right: number } } = {},
): Promise<RunningApp> {
  const [store, device] = await Promise.all([
    SettingsStore.load(platform.storage, config.defaultServer),
    platform.device.info(),
  ]);
  rootEl.classList.add('host');
  const dialogLayer = rootEl.ownerDocument.createElement('div');
  dialogLayer.className = 'dialog-layer';
  rootEl.append(dialogLayer);
  const dialogs = domDialogs(dialogLayer);
  const api = createServiceClient({ store, http: platform.http, device, dialogs });
  const host: Host<AppContext> = new Host<AppContext>(rootEl, {
    registry,
    dialogs,
    insets: opts.insets,
    onExit: () => platform.lifecycle.exit(),
    makeContext: (scope) => ({ ...scope, store, api, platform, config, dialogs }),
  });
  platform.lifecycle.onBackButton(() => host.back());
  host.openWin('root');
  rootEl.querySelector('.boot-splash')?.remove();
  platform.push.onOpen((target) => openAlertTarget(host, store, target));
  // Kept current after the first screen, off the map's first requests.
  setTimeout(() => void refreshAlerts({ api, platform, store }), ALERTS_REFRESH_DELAY_MS);
  return { host, store, api, dialogs };
}
