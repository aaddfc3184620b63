import type { AppContext } from '../core/context';
import type { ResultEnvelope } from '../core/envelope';
import type { Answer } from '../core/service';

/** Form checks and short notices: in the middle, where the keyboard does not hide them. */
export function notice(ctx: AppContext, msg: string): void {
  ctx.dialogs.toast({ msg, duration: 2000, location: 'middle' });
}

/**
 * The envelope of an answer, or null after telling the driver why there is none: the network
 * error text for a failed request, the wrong-data-type text for an answer that is no envelope.
 */
export function envelopeOrReport(ctx: AppContext, a: Answer): ResultEnvelope | null {
  if (!a.ok) {
    void ctx.dialogs.alert({ msg: ctx.api.getNetError(a.failure) });
    return null;
  }
  const b = a.body as ResultEnvelope | null;
  if (typeof b !== 'object' || b === null || Array.isArray(b) || typeof b.code !== 'number') {
    void ctx.dialogs.alert({ msg: ctx.api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
    return null;
  }
  return b;
}

/** The refusal's own text; an empty one still gets a line the driver can read. */
export const refusalText = (e: ResultEnvelope): string =>
  typeof e.msg === 'string' && e.msg !== '' ? e.msg : '操作失败，请稍后再试！';

/** Keeps a successful log-in: the user record, the flag, the user's token and its expiry, in this order. */
export function keepLogin(ctx: AppContext, e: ResultEnvelope): boolean {
  const info = e.info;
  // Without a user record nobody could be shown as logged in; keep the app as it was.
  if (typeof info !== 'object' || info === null || Array.isArray(info)) {
    void ctx.dialogs.alert({ msg: '登录失败，请稍后再试！' });
    return false;
  }
  ctx.store.set('USER_INFO', info as Record<string, never>);
  ctx.store.setLoggedIn();
  ctx.store.setToken(e.token);
  ctx.store.setExpiry(e.exportTime);
  // The stored cards may be another driver's (log-out keeps them); no balance beats a wrong one.
  ctx.store.set('card_list', '');
  ctx.host.call({ win: 'root', frame: 'root_comm' }, 'init');
  return true;
}

/** The text of a named field of the page. */
export function fieldValue(root: ParentNode, name: string): string {
  return root.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
}
