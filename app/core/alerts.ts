import type { Dialogs } from '../host/dialogs';
import type { Host } from '../host/host';
import type { Platform } from '../platform';
import type { AlertTarget, PushAddress } from '../platform/push';
import type { ServiceClient } from './service';
import type { SettingsStore } from './store';

// Alerts that reach a closed app (a charge started, ended, could not start; a watched station has a
// free pole). The driver is asked once, when a charge has just started, and can turn them off in "我的".

interface Deps {
  api: ServiceClient;
  platform: Pick<Platform, 'push'>;
  store: SettingsStore;
}

export const alertsSupported = ({ platform }: Pick<Deps, 'platform'>): boolean => platform.push.supported();
export const alertsOn = ({ store }: Pick<Deps, 'store'>): boolean => store.get('alerts_off') !== 1;

async function vapidKey(api: ServiceClient): Promise<string | null> {
  const key = await api.call('pushVapidKeyURL');
  return key.ok && key.body.code === 0 && key.body.key ? key.body.key : null;
}

/** How turning alerts on ended: on, or off, with the server's reason when it was the one to refuse. */
export type AlertsOutcome = { on: true } | { on: false; refusal?: string };

function register(api: ServiceClient, a: PushAddress) {
  return a.kind === 'web'
    ? api.call('pushSubscribeURL', { endpoint: a.endpoint, p256dh: a.p256dh, auth: a.auth })
    : api.call('pushRegisterDeviceURL', { platform: a.platform, token: a.token });
}

/** Subscribes this device for the logged-in driver; off when refused, impossible or offline. */
export async function subscribeAlerts({ api, platform, store }: Deps, key?: string | null): Promise<AlertsOutcome> {
  // A browser subscribes with the server's key; a phone registers with its own push service.
  const vapid = platform.push.kind === 'web' ? (key ?? (await vapidKey(api))) : null;
  if (platform.push.kind === 'web' && !vapid) return { on: false };
  const address = await platform.push.subscribe(vapid ? { vapidKey: vapid } : {}).catch(() => null);
  if (!address) return { on: false };
  const stored = await register(api, address);
  if (stored.ok && stored.body.code === 0) return { on: true };
  if (!stored.ok) return { on: false };
  // The server takes no alerts for this device (a phone platform it has no push service for): they
  // stay off until the driver turns them on again, rather than being tried at every start.
  store.set('alerts_off', 1);
  return { on: false, refusal: stored.body.msg || undefined };
}

/** Turns alerts on (asking for the permission) or off, and remembers the choice. */
export async function setAlerts(deps: Deps, on: boolean): Promise<AlertsOutcome> {
  deps.store.set('alerts_off', on ? 0 : 1);
  if (on) return subscribeAlerts(deps);
  const had = await deps.platform.push.unsubscribe().catch(() => null);
  if (had && deps.store.hasUser()) {
    if (had.kind === 'web') await deps.api.call('pushUnsubscribeURL', { endpoint: had.endpoint });
    else await deps.api.call('pushUnregisterDeviceURL', { token: had.token });
  }
  return { on: false };
}

/**
 * After a charge has started: the moment alerts make sense, so the driver is asked here, once. The
 * browser's own prompt follows the tap on "开启" at once (browsers allow it only right after a tap).
 */
export async function offerAlerts(deps: Deps & { dialogs: Pick<Dialogs, 'confirm' | 'alert'> }): Promise<void> {
  if (!alertsSupported(deps) || !alertsOn(deps) || deps.store.get('alerts_offered') === 1) return;
  if ((await deps.platform.push.permission()) === 'denied') return;
  // Without a key the server sends no Web Push, so a browser is not asked.
  const key = deps.platform.push.kind === 'web' ? await vapidKey(deps.api) : null;
  if (deps.platform.push.kind === 'web' && !key) return;
  deps.store.set('alerts_offered', 1);
  const pressed = await deps.dialogs.confirm({ title: '提示', msg: OFFER_TEXT, buttons: ['开启', '暂不'] });
  if (pressed !== 1) return;
  const outcome = await subscribeAlerts(deps, key);
  if (!outcome.on && outcome.refusal) await deps.dialogs.alert({ msg: outcome.refusal });
}

export const OFFER_TEXT = '充电已开始。开启消息提醒后，充电结束或启动失败时，即使未打开应用也会通知您。';

/** At start with a driver logged in: keeps an allowed subscription current, never asks. */
export async function refreshAlerts(deps: Deps): Promise<void> {
  if (!deps.store.hasUser() || !alertsSupported(deps) || !alertsOn(deps)) return;
  if ((await deps.platform.push.permission()) !== 'granted') return;
  await subscribeAlerts(deps);
}

const ORDER_TAB = 2;

/** A tapped alert opens the order centre on its segment (the charge, or the bills). */
export function openAlertTarget(host: Pick<Host<never>, 'call'>, store: SettingsStore, target: AlertTarget): void {
  // A watched station's alert opens the map, where its free pole now shows.
  if (!('order' in target)) return host.call('root', 'randomSwitchBtnByIndex', 0);
  store.set('ORDER_GROUP_FRAME_INDEX', target.order);
  host.call('root', 'randomSwitchBtnByIndex', ORDER_TAB);
  host.call({ win: 'root', frame: 'root_order' }, 'switchFrame', target.order);
}
