import { html, nothing, type TemplateResult } from 'lit-html';
import type { AppContext } from './context';
import { alertsSupported, subscribeAlerts } from './alerts';

// "空闲提醒": a driver who finds a station full asks to be told when a pole comes free. Which stations
// are watched, and until when, is kept on the device (the server ends a watch once it has told).

const HOURS = [1, 2, 3, 6] as const;

type WatchCtx = Pick<AppContext, 'api' | 'platform' | 'store' | 'dialogs' | 'host'> & { redraw(): void };

/** The stations this device waits for, by id, until when (ms). */
function watched(ctx: Pick<AppContext, 'store'>): Record<string, number> {
  const v = ctx.store.get('station_watches');
  return v && typeof v === 'object' ? (v as Record<string, number>) : {};
}

export function isWatching(ctx: Pick<AppContext, 'store'>, staId: unknown, now = Date.now()): boolean {
  return (watched(ctx)[String(staId)] ?? 0) > now;
}

function remember(ctx: Pick<AppContext, 'store'>, staId: number, until: number | null, now = Date.now()): void {
  const next = Object.fromEntries(Object.entries(watched(ctx)).filter(([, t]) => t > now));
  if (until === null) delete next[String(staId)];
  else next[String(staId)] = until;
  ctx.store.set('station_watches', next);
}

/** The button on a station with no idle pole (nothing otherwise, or where alerts cannot reach the device). */
export function watchButton(
  ctx: WatchCtx,
  staId: unknown,
  idlePoles: number,
  cls = '',
): TemplateResult | typeof nothing {
  const id = Number(staId);
  if (idlePoles > 0 || !Number.isInteger(id) || id <= 0 || !alertsSupported(ctx)) return nothing;
  const on = isWatching(ctx, id);
  return html`<button class="watch-btn ${on ? 'on' : ''} ${cls}" aria-pressed=${on ? 'true' : 'false'}
    @click=${() => void (on ? stopWatching(ctx, id) : startWatching(ctx, id))}>${on ? '已开启空闲提醒' : '空闲提醒'}</button>`;
}

async function startWatching(ctx: WatchCtx, staId: number): Promise<void> {
  // As a start or a reservation does: straight to the log-in, not a notice to go and find it.
  if (!ctx.store.isLogin()) return void ctx.host.call('root', 'openLogin');
  const picked = await ctx.dialogs.actionSheet({
    title: '有空闲充电桩时通知我',
    buttons: HOURS.map((h) => `${h}小时内`),
  });
  const hours = HOURS[picked - 1];
  if (!hours) return;
  // Alerts are what the watch is for: the browser's permission is asked on this tap.
  if (!(await subscribeAlerts(ctx))) {
    return void ctx.dialogs.alert({ msg: '未能开启消息提醒，请在浏览器或系统设置中允许通知后再试' });
  }
  ctx.store.set('alerts_off', 0);
  const a = await ctx.api.call('watchStationURL', { staId, hours });
  if (!a.ok) return void ctx.dialogs.alert({ msg: ctx.api.getNetError(a.failure) });
  if (a.body.code !== 0 || typeof a.body.expiresAt !== 'number') return void ctx.dialogs.alert({ msg: a.body.msg });
  remember(ctx, staId, a.body.expiresAt);
  ctx.dialogs.toast({ msg: `已开启空闲提醒，${hours}小时内有空闲充电桩时通知您`, location: 'middle' });
  ctx.redraw();
}

async function stopWatching(ctx: WatchCtx, staId: number): Promise<void> {
  const a = await ctx.api.call('unwatchStationURL', { staId });
  if (!a.ok) return void ctx.dialogs.alert({ msg: ctx.api.getNetError(a.failure) });
  remember(ctx, staId, null);
  ctx.dialogs.toast({ msg: '已关闭空闲提醒', location: 'middle' });
  ctx.redraw();
}
