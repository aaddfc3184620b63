import type { NavigationApp, NavigationRequest } from './navigation';

// The apps' published URL schemes. Every value is percent-encoded: names come from the backend.
const q = (params: [string, string | number][]) =>
  params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');

const SOURCE = 'Ampora';

/** Amap strategies as its "m" route parameter knows them. */
const AMAP_STRATEGY: Record<string, number> = { fast: 0 };

export function navigationUrl(app: NavigationApp, req: NavigationRequest, os: 'ios' | 'android' | string): string {
  const { from, to } = req;
  const driving = (req.mode ?? 'driving') === 'driving';
  if (app === 'baidumap') {
    const point = (p: { lat: number; lng: number; name?: string }) => `name:${p.name ?? ''}|latlng:${p.lat},${p.lng}`;
    const params: [string, string | number][] = [];
    if (from) params.push(['origin', point(from)]);
    params.push(
      ['destination', point(to)],
      ['mode', req.mode ?? 'driving'],
      ['coord_type', req.coords ?? 'wgs84'],
      ['src', `${os === 'ios' ? 'ios' : 'andr'}.ampora.driver`],
    );
    return `baidumap://map/direction?${q(params)}`;
  }
  if (app === 'amap') {
    const params: [string, string | number][] = [['sourceApplication', SOURCE]];
    if (from) params.push(['slat', from.lat], ['slon', from.lng], ['sname', from.name ?? '']);
    params.push(
      ['dlat', to.lat],
      ['dlon', to.lng],
      ['dname', to.name ?? ''],
      ['dev', (req.coords ?? 'wgs84') === 'wgs84' ? 1 : 0],
      ['m', AMAP_STRATEGY[req.strategy ?? 'fast'] ?? 0],
      ['t', driving ? 0 : 2],
    );
    return os === 'ios' ? `iosamap://path?${q(params)}` : `androidamap://route?${q(params)}`;
  }
  if (app === 'geo') return webNavigationUrl('geo', req);
  // Apple's map links carry no labels next to coordinates; the names stay on our side.
  const params: [string, string | number][] = [];
  if (from) params.push(['saddr', `${from.lat},${from.lng}`]);
  params.push(['daddr', `${to.lat},${to.lng}`], ['dirflg', driving ? 'd' : 'w']);
  return `https://maps.apple.com/?${q(params)}`;
}

/**
 * The apps' public web pages for the same route, for a browser; on Android a geo: link lets the phone
 * pick its own map app.
 */
export function webNavigationUrl(app: NavigationApp, req: NavigationRequest): string {
  const { from, to } = req;
  const coords = req.coords ?? 'wgs84';
  if (app === 'baidumap') {
    const point = (p: { lat: number; lng: number; name?: string }) =>
      `latlng:${p.lat},${p.lng}|name:${p.name || '终点'}`;
    const params: [string, string | number][] = [];
    if (from) params.push(['origin', point({ ...from, name: from.name || '起点' })]);
    params.push(
      ['destination', point(to)],
      ['mode', req.mode ?? 'driving'],
      ['coord_type', coords],
      ['region', '南京'],
      ['output', 'html'],
      ['src', 'webapp.ampora.driver'],
    );
    return `https://api.map.baidu.com/direction?${q(params)}`;
  }
  if (app === 'amap') {
    const params: [string, string | number][] = [];
    if (from) params.push(['from', `${from.lng},${from.lat},${from.name || '起点'}`]);
    params.push(
      ['to', `${to.lng},${to.lat},${to.name || '终点'}`],
      ['mode', 'car'],
      ['policy', AMAP_STRATEGY[req.strategy ?? 'fast'] ?? 0],
      ['src', SOURCE],
      ['coordinate', coords === 'wgs84' ? 'wgs84' : 'gaode'],
      ['callnative', 1],
    );
    return `https://uri.amap.com/navigation?${q(params)}`;
  }
  if (app === 'geo')
    return `geo:${to.lat},${to.lng}?q=${encodeURIComponent(`${to.lat},${to.lng}(${to.name || '终点'})`)}`;
  return navigationUrl('apple', req, 'ios');
}

/** What to ask the system for when checking an installation: iOS knows URL schemes, Android package names. */
export function installProbe(app: 'baidumap' | 'amap', os: string): string {
  if (os === 'ios') return app === 'baidumap' ? 'baidumap://' : 'iosamap://';
  return app === 'baidumap' ? 'com.baidu.BaiduMap' : 'com.autonavi.minimap';
}
