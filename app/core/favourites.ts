import type { AppContext } from './context';

type FavouriteContext = Pick<AppContext, 'store' | 'api' | 'dialogs' | 'host'>;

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
  if (e?.code === 0) dialogs.toast({ msg: msg || '收藏成功', duration: 2000, location: 'bottom' });
  else void dialogs.alert({ msg: msg || api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
}
