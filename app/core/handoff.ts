import type { AppContext } from './context';
import { confirmPer } from './permissions';
import type { NavigationApp } from '../platform/navigation';

type HandoffContext = Pick<AppContext, 'platform' | 'dialogs' | 'store'> & {
  config: Pick<AppContext['config'], 'mapCoords'>;
};

/** Anything that is not a finite number (missing, null, text) counts as 0. */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const ENTRIES: { label: string; app: NavigationApp }[] = [
  { label: '百度导航', app: 'baidumap' },
  { label: '高德导航', app: 'amap' },
  { label: '苹果自带导航', app: 'apple' },
  { label: '手机地图导航', app: 'geo' },
];

/** Offers the installed navigation apps and hands the chosen one the route to (lng, lat). */
export async function navComm(ctx: HandoffContext, lng: unknown, lat: unknown): Promise<void> {
  const to = { lng: num(lng), lat: num(lat) };
  // Rejects a missing or zero position (and anything outside the region we serve).
  if (to.lng < 10 || to.lat < 10) {
    await ctx.dialogs.alert({ msg: '目标经纬度无效' });
    return;
  }
  const nav = ctx.platform.navigation;
  const offered: NavigationApp[] = [];
  const device = await ctx.platform.device.info();
  if (nav.web) {
    // A browser cannot see the installed apps: it offers their web pages, and on Android the phone's own map app.
    offered.push('baidumap', 'amap');
    if (device.platform === 'ios') offered.push('apple');
    if (device.platform === 'android') offered.push('geo');
  } else {
    // One after the other, so the order of the list never depends on which answer comes first.
    if (await nav.isInstalled('baidumap').catch(() => false)) offered.push('baidumap');
    if (await nav.isInstalled('amap').catch(() => false)) offered.push('amap');
    if (device.platform === 'ios') offered.push('apple');
  }
  if (!offered.length) {
    ctx.dialogs.toast({ msg: '请先安装导航软件！', duration: 2000, location: 'bottom' });
    return;
  }
  const labels = offered.map((a) => ENTRIES.find((e) => e.app === a)!.label);
  let picked: number;
  try {
    picked = await ctx.dialogs.actionSheet({ title: '导航', cancelTitle: '取消', buttons: labels });
  } catch (e) {
    await ctx.dialogs.alert({ msg: e instanceof Error ? e.message : String(e) });
    return;
  }
  const app = offered[picked - 1];
  if (!app) return;
  const here = { lng: num(ctx.store.lon()), lat: num(ctx.store.lat()) };
  const coords = ctx.config.mapCoords;
  try {
    if (app === 'baidumap') {
      await nav.open('baidumap', { from: { ...here, name: '' }, to: { ...to, name: '' }, mode: 'driving', coords });
    } else if (app === 'amap') {
      // No start: Amap starts from where the phone is.
      await nav.open('amap', { to, strategy: 'fast', coords });
    } else if (app === 'apple') {
      await nav.open('apple', { from: { ...here, name: '起点' }, to: { ...to, name: '终点' }, mode: 'driving' });
    } else {
      await nav.open('geo', { to: { ...to, name: '终点' }, coords });
    }
  } catch (e) {
    await ctx.dialogs.alert({ msg: e instanceof Error ? e.message : String(e) });
  }
}

/** Hands the number to the dialler (which asks before calling), once the phone permission is there. */
export async function tell(ctx: HandoffContext, number: unknown): Promise<void> {
  if (!(await confirmPer(ctx, 'phone-call'))) return;
  if (typeof number === 'string' && number.trim() !== '') {
    try {
      await ctx.platform.dialler.dial(number.trim());
    } catch (e) {
      await ctx.dialogs.alert({ msg: e instanceof Error ? e.message : String(e) });
    }
    return;
  }
  await ctx.dialogs.alert({ msg: '该站没有配置联系电话' });
}
