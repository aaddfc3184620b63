import type { AppContext } from './context';

/** The QR scan behind the "扫一扫" tab: camera permission, scanner, pole lookup, charge settings. */
export function scan(ctx: AppContext): void {
  ctx.dialogs.toast({ msg: '扫码充电即将开放', duration: 2000, location: 'bottom' });
}
