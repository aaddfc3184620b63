import type { PageScope, ScreenDef } from '../host/host';
import type { Dialogs } from '../host/dialogs';
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import type { ServiceClient } from './service';
import type { SettingsStore } from './store';

/** Everything a screen gets: the host (scoped to it), its page parameters and timers, and the app's services. */
export interface AppContext extends PageScope {
  store: SettingsStore;
  api: ServiceClient;
  platform: Platform;
  config: AppConfig;
  dialogs: Dialogs;
}

export type Screen = ScreenDef<AppContext>;

export interface ScreenSet {
  windows: Screen[];
  frames: Screen[];
}
