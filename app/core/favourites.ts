import type { AppContext } from './context';
import type { SettingsStore } from './store';

type FavouriteContext = Pick<AppContext, 'store' | 'api' | 'dialogs' | 'host'>;

/**
 * The stations the logged-in driver saved, as far as this run knows (from the favourites list and from
 * saving), so that a saved station shows a filled heart. Kept per store (one per running app) and
 * per driver: another driver's log-in starts empty.
 */
const known = new WeakMap<SettingsStore, { user: string; ids: Set<string>; asked: boolean }>();

function userKey(store: SettingsStore): string {
  const u = store.get('USER_INFO');
  return u && typeof u === 'object'
    ? String((u as Record<string, unknown>).id ?? (u as Record<string, unknown>).loginName ?? '')
    : '';
}

function mine(store: SettingsStore) {
  const user = userKey(store);
  let k = known.get(store);
  if (!k || k.user !== user) known.set(store, (k = { user, ids: new Set(), asked: false }));
  return k;
}

/** Whether the station is one of the driver's favourites (false while nobody is logged in). */
export function isSaved(store: SettingsStore, stationId: unknown): boolean {
  return store.hasUser() && mine(store).ids.has(String(stationId));
}

/** The favourites list as the backend answered it: the whole set of saved stations. */
export function savedAre(ctx: Pick<AppContext, 'store' | 'host'>, ids: unknown[]): void {
  const k = mine(ctx.store);
  k.ids = new Set(ids.map(String));
  k.asked = true;
  ctx.host.sendEvent('favourites', undefined);
}

/** Asks the backend once per driver and run which stations are saved; screens redraw on "favourites". */
export async function learnSaved(ctx: Pick<AppContext, 'store' | 'api' | 'host'>): Promise<void> {
  if (!ctx.store.hasUser()) return;
  const k = mine(ctx.store);
  if (k.asked) return;
  k.asked = true;
  const a = await ctx.api.call('getMyCollectURL');
  if (a.ok && Array.isArray(a.body))
    savedAre(
      ctx,
      a.body.map((f) => (f as { id?: unknown } | null)?.id),
    );
  else k.asked = false;
}

/**
 * Saves a station as a favourite of the logged-in driver, after asking. Saving one already saved
 * asks the backend again; its answer tells the driver. A 401 means the log-in is no longer
 * accepted, so the log-in window opens instead of an error text.
 */
export async function collStation(ctx: FavouriteContext, stationId: number | string): Promise<void> {
  const { store, api, dialogs, host } = ctx;
  if (!store.isLogin()) {
    dialogs.toast({ msg: '亲，请先登录!', duration: 2000, location: 'bottom' });
    return;
  }
  const pressed = await dialogs.confirm({ title: '提示', msg: '确定要收藏该站？', buttons: ['确定', '取消'] });
  if (pressed !== 1) return;
  dialogs.showProgress({ title: '正在收藏...', modal: false });
  const a = await api.call('addCollectURL', { facId: stationId, facType: 1 });
  dialogs.hideProgress();
  if (!a.ok) {
    if (a.failure.status === 401) host.call('root', 'openLogin');
    else void dialogs.alert({ msg: api.getNetError(a.failure) });
    return;
  }
  const e = a.body;
  const msg = typeof e?.msg === 'string' ? e.msg : '';
  if (e?.code === 0) {
    mine(store).ids.add(String(stationId));
    host.sendEvent('favourites', undefined);
    dialogs.toast({ msg: msg || '收藏成功', duration: 2000, location: 'bottom' });
  } else void dialogs.alert({ msg: msg || api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
}
