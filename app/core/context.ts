import type { PageScope, ScreenDef } from '../host/host';
import type { Dialogs } from '../host/dialogs';
import type { PageParams, ScreenName } from '../host/screens';
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import type { ServiceClient } from './service';
import type { SettingsStore } from './store';

/**
 * Everything screen N gets: the host (scoped to it), its page parameters (typed by its name) and timers,
 * and the app's services.
 */
export interface AppContext<N extends ScreenName = ScreenName> extends Omit<PageScope, 'params'> {
  params: Partial<PageParams[N]>;
  store: SettingsStore;
  api: ServiceClient;
  platform: Platform;
  config: AppConfig;
  dialogs: Dialogs;
}

/** A window or frame; its name types the page parameters it reads. */
export type Screen<N extends ScreenName = ScreenName> = ScreenDef<AppContext<N>> & { name: N };

export interface ScreenSet {
  windows: Screen[];
  frames: Screen[];
}
