import type { Dialogs } from '../host/dialogs';
import type { ScreenHost } from '../host/types';
import type { ReservationRecord } from './contract';
import type { ServiceClient } from './service';
import type { SettingsStore } from './store';

// A pole held for the driver on the way there: made from the pole list, shown with its countdown
// in the order centre, used by a start on that pole.

interface Deps {
  host: ScreenHost;
  api: ServiceClient;
  dialogs: Dialogs;
  store: SettingsStore;
}

export type { ReservationRecord };

/** The driver's reservation (at most one); null with none, when logged out or when it could not be read. */
export async function myReservation({ api, store }: Pick<Deps, 'api' | 'store'>): Promise<ReservationRecord | null> {
  if (!store.hasUser()) return null;
  const a = await api.call('getReservationURL');
  if (!a.ok || a.body?.code !== 0 || !Array.isArray(a.body.list)) return null;
  const r = a.body.list.find((x) => typeof x === 'object' && x !== null && typeof x.expiresAt === 'number');
  return r ?? null;
}

/** "mm:ss" left until `expiresAt`, never below zero. */
export function timeLeft(expiresAt: number, now: number): string {
  const s = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const say = (d: Dialogs, msg: unknown) => void d.alert({ msg: typeof msg === 'string' ? msg : '' });

/**
 * Reserves the pole: the backend accepts at once, the root window polls for the pole's answer.
 * True once the pole holds itself for the driver; every other end is told in a dialog.
 */
export async function reservePole(deps: Deps, poleId: string | number): Promise<boolean> {
  const { host, api, dialogs, store } = deps;
  if (!store.hasUser()) {
    host.call('root', 'openLogin');
    return false;
  }
  dialogs.showProgress({ title: '', text: '预约中...', modal: true });
  const a = await api.call('reservePoleURL', { poleId });
  if (!a.ok || a.body?.code !== 0) {
    dialogs.hideProgress();
    say(dialogs, a.ok ? a.body?.msg : api.getNetError(a.failure));
    return false;
  }
  const servAcceptId = String(a.body.msg ?? '');
  return new Promise<boolean>((resolve) => {
    const offs: (() => void)[] = [];
    const end = (held: boolean, msg: unknown) => {
      offs.splice(0).forEach((off) => off());
      dialogs.hideProgress();
      host.call('root', 'stopRealRead');
      if (held) host.sendEvent('reservation', undefined);
      say(dialogs, msg);
      resolve(held);
    };
    offs.push(
      host.addEventListener('chao_shi', () => end(false, '等待服务处理超时，请稍后在订单中查看预约')),
      host.addEventListener('reserve_info', (p) =>
        end(p?.info?.code === 0 && p.info.success === true, p?.info?.msg ?? ''),
      ),
    );
    host.call('root', 'startRealRead', servAcceptId, 'reserve_info');
  });
}

/** Asks, then cancels the reservation of that pole; true when it is gone. */
export async function cancelReservation(deps: Deps, poleId: string | number): Promise<boolean> {
  const { host, api, dialogs } = deps;
  const pressed = await dialogs.confirm({ title: '提示', msg: '确定要取消预约吗？', buttons: ['确定', '取消'] });
  if (pressed !== 1) return false;
  dialogs.showProgress({ title: '', text: '取消预约中...', modal: true });
  const a = await api.call('cancelReservationURL', { poleId });
  dialogs.hideProgress();
  if (!a.ok) return (say(dialogs, api.getNetError(a.failure)), false);
  if (a.body?.code !== 0) return (say(dialogs, a.body?.msg), false);
  dialogs.toast({ msg: '预约已取消' });
  host.sendEvent('reservation', undefined);
  return true;
}
