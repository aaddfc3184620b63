/*
 * Pins the links built for each navigation app, both as app schemes and as web pages, together
 * with the installation probes and the tel: links. Each case calls one builder and examines the
 * string it returns, mostly by parsing the query back into an object. Parsing undoes the
 * percent-encoding, so expected values stand in plain text; where the encoding itself matters, the
 * whole link is compared.
 */
import { describe, expect, it } from 'vitest';
import { installProbe, navigationUrl, webNavigationUrl } from './navigation.urls';
import { telUrl } from './dialler.url';

/**
 * The empty names matter: scheme links keep them empty, while the web pages put 起点 or 终点 in their
 * place.
 */
const from = { lng: 118.71, lat: 32.01, name: '' };
const to = { lng: 118.8, lat: 32.06, name: '' };

const params = (url: string) => Object.fromEntries(new URL(url.replace(/^[a-z]+:\/\//, 'x://h/')).searchParams);

describe('navigation URLs', () => {
  it("Baidu: driving from the start to the target, names empty, in the map's coordinate system", () => {
    const url = navigationUrl('baidumap', { from, to, mode: 'driving' }, 'android');
    expect(url.startsWith('baidumap://map/direction?')).toBe(true);
    // The whole set is compared, so an extra parameter fails too. coord_type is the default, since
    // the request names no coords.
    expect(params(url)).toEqual({
      origin: 'name:|latlng:32.01,118.71',
      destination: 'name:|latlng:32.06,118.8',
      mode: 'driving',
      coord_type: 'wgs84',
      src: 'andr.ampora.driver',
    });
  });

  it.each([
    ['ios', 'iosamap://path?'],
    ['android', 'androidamap://route?'],
  ])('Amap on %s: no start, fastest route, driving', (os, prefix) => {
    const url = navigationUrl('amap', { to, strategy: 'fast' }, os);
    expect(url.startsWith(prefix)).toBe(true);
    const p = params(url);
    // t is 0 because a missing mode counts as driving; m is 0 from the "fast" strategy.
    expect(p).toMatchObject({ dlat: '32.06', dlon: '118.8', m: '0', t: '0' });
    expect(p.slat).toBeUndefined();
  });

  it.each([
    ['wgs84', '1'],
    ['gcj02', '0'],
  ] as const)('Amap converts %s positions itself only when they are not its own (dev %s)', (coords, dev) => {
    expect(params(navigationUrl('amap', { to, coords }, 'ios')).dev).toBe(dev);
  });

  it('Apple Maps: driving directions between the two positions', () => {
    const url = navigationUrl(
      'apple',
      { from: { ...from, name: '起点' }, to: { ...to, name: '终点' }, mode: 'driving' },
      'ios',
    );
    expect(url).toBe('https://maps.apple.com/?saddr=32.01%2C118.71&daddr=32.06%2C118.8&dirflg=d');
  });

  it('names from outside cannot add parameters', () => {
    const url = navigationUrl('baidumap', { from, to: { ...to, name: 'A&mode=walking' } }, 'ios');
    expect(params(url).mode).toBe('driving');
    // The check that proves the escaping: a raw & would cut this value to "name:A", while mode
    // would still read driving, as the builder's own mode comes later and wins.
    expect(params(url).destination).toBe('name:A&mode=walking|latlng:32.06,118.8');
  });

  it('installation probes: URL schemes on iOS, package names on Android', () => {
    // The probe must use the same scheme as the link opened later, or the check would speak for
    // another app.
    expect([installProbe('baidumap', 'ios'), installProbe('amap', 'ios')]).toEqual(['baidumap://', 'iosamap://']);
    expect([installProbe('baidumap', 'android'), installProbe('amap', 'android')]).toEqual([
      'com.baidu.BaiduMap',
      'com.autonavi.minimap',
    ]);
  });
});

describe('tel: links', () => {
  // Separators and letters go, digits, the plus and the comma stay, and # is escaped. In the last
  // case the 1 after "x=" survives, hence 0251.
  it.each([
    ['025-86668888', 'tel:02586668888'],
    ['+86 25 8666 8888', 'tel:+862586668888'],
    ['10086,1#', 'tel:10086,1%23'],
    ['025?x=1//evil', 'tel:0251'],
  ])('%s → %s', (n, url) => expect(telUrl(n)).toBe(url));
});

describe('navigation web pages', () => {
  const web = (url: string) => Object.fromEntries(new URL(url).searchParams);
  it("Baidu: the direction page from the start to the target in the map's datum", () => {
    const url = webNavigationUrl('baidumap', { from, to, mode: 'driving', coords: 'gcj02' });
    expect(url.startsWith('https://api.map.baidu.com/direction?')).toBe(true);
    expect(web(url)).toMatchObject({
      origin: 'latlng:32.01,118.71|name:起点',
      destination: 'latlng:32.06,118.8|name:终点',
      mode: 'driving',
      coord_type: 'gcj02',
      output: 'html',
    });
  });
  it('Amap: the navigation page by car, fastest, told the datum', () => {
    const url = webNavigationUrl('amap', { to, strategy: 'fast' });
    expect(url.startsWith('https://uri.amap.com/navigation?')).toBe(true);
    // Amap's page takes longitude first, the reverse of the Baidu links.
    expect(web(url)).toMatchObject({ to: '118.8,32.06,终点', mode: 'car', policy: '0', coordinate: 'wgs84' });
    expect(web(url).from).toBeUndefined();
  });
  it('Apple Maps is a web link already; geo: names the target', () => {
    expect(webNavigationUrl('apple', { from, to, mode: 'driving' })).toBe(
      navigationUrl('apple', { from, to, mode: 'driving' }, 'ios'),
    );
    // Only the q value is encoded; the coordinates before it keep their plain comma.
    expect(webNavigationUrl('geo', { to: { ...to, name: '终点' } })).toBe(
      'geo:32.06,118.8?q=' + encodeURIComponent('32.06,118.8(终点)'),
    );
  });
});
