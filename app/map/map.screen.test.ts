import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, lastDialog, dialogs, progressTitle, settle, toasts } from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import { DEFAULT_LAT, DEFAULT_LON } from '../core/store';
import { requestRegion } from './rules';
import {
  aCluster,
  aStation,
  calls,
  FOOTER_H,
  HEADER_H,
  restoreRoot,
  SEARCH,
  startMap,
  TOKEN,
  useStandInRoot,
  type MapTest,
} from './map.testkit';

beforeEach(() => {
  vi.useFakeTimers();
  useStandInRoot();
});
afterEach(() => {
  restoreRoot();
  vi.useRealTimers();
});

/** Roughly this many km north of a latitude (1° of latitude is 111.32 km on the app's sphere). */
const north = (lat: number, km: number) => lat + km / 111.3195;

const popupEl = (t: MapTest) => t.app.host.element({ win: 'root', frame: 'map_popu' });

describe('start', () => {
  it('opens the map on the stored position at zoom 15 (limits 5–21), fixes the position and loads once with an indicator', async () => {
    const t = await startMap({
      store: { lat: 31.9, lon: 118.6, is_kx: 1, sel_org_ids: '100001', sel_type_ids: '1,3' },
      prepare: (p) => {
        p.position.answer({ ok: true, lon: 118.8, lat: 32.1, accuracy: 10 });
        p.http.hold = true;
      },
    });
    expect(t.view.opts).toMatchObject({ center: { lon: 118.6, lat: 31.9 }, zoom: 15, minZoom: 5, maxZoom: 21 });
    expect(t.lbs.contains(t.view.opts.el)).toBe(true);
    expect(calls.filter((c) => c.op === 'clearSearchAdress')).toHaveLength(1);
    expect(t.p.position.requests).toEqual([{ accuracy: 100, filter: 1 }]);
    expect(t.view.log).toEqual([
      { op: 'setCenter', to: { lon: 118.8, lat: 32.1 }, animate: false },
      { op: 'setZoom', zoom: 15 },
    ]);
    expect([t.app.store.get('lon'), t.app.store.get('lat')]).toEqual([118.8, 32.1]);
    expect(progressTitle()).toBe('努力加载中...');
    const region = t.view.getRegion()!;
    expect(t.searches()).toEqual([
      // The view padded by the 2 km the reload rule lets the centre move at zoom 15.
      { zoom: 15, ...requestRegion(region, false, 2), orgIds: '100001', typeIds: '1,3', isKx: 1 },
    ]);
    expect(t.p.http.sent(SEARCH)[0].headers?.Authorization).toBe('Bearer ' + TOKEN);
    t.p.http.release();
    await settle();
    expect(progressTitle()).toBeNull();
  });

  it('sends the whole zoom, rounding halves up', async () => {
    const t = await startMap();
    for (const [z, sent] of [
      [15.5, 16],
      [15.49, 15],
      [12.5, 13],
    ]) {
      t.view.zoom = z;
      t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
      await settle();
      expect(t.searches().at(-1)?.zoom).toBe(sent);
    }
  });

  it('does nothing more when the map cannot be opened', async () => {
    const t = await startMap({ prepare: (p) => void (p.map.failOpen = true) });
    expect(t.view).toBeUndefined();
    expect(t.p.position.requests).toHaveLength(0);
    expect(t.searches()).toHaveLength(0);
    expect(t.lbs.querySelector('.lbs-buttons')).toBeNull();
  });

  it.each([
    ['nothing stored: the built-in position', {}, true, { lon: DEFAULT_LON, lat: DEFAULT_LAT }],
    ['a stored position', { lat: 31.5, lon: 119 }, true, { lon: 119, lat: 31.5 }],
    ['empty stored values count as 0', { lat: '', lon: '' }, false, null],
    ['both below 10', { lat: 5, lon: 9.9 }, false, null],
    ['only one below 10', { lat: 5, lon: 118 }, true, { lon: 118, lat: 5 }],
  ])('a failed fix falls back to the stored position: %s', async (_, store, loads, centre) => {
    const t = await startMap({ store, prepare: (p) => p.position.answer({ ok: false, message: 'denied' }) });
    expect(t.searches()).toHaveLength(loads ? 1 : 0);
    expect(t.view.log).toEqual(
      centre
        ? [
            { op: 'setCenter', to: centre, animate: false },
            { op: 'setZoom', zoom: 15 },
          ]
        : [],
    );
  });

  it('later fixes (position button) recentre without loading', async () => {
    const t = await startMap({
      store: { lat: 32, lon: 118.7 },
      prepare: (p) =>
        p.position.answer(
          { ok: true, lon: 118.71, lat: 32.01, accuracy: 5 },
          { ok: true, lon: 118.72, lat: 32.02, accuracy: 5 },
        ),
    });
    t.view.log.length = 0;
    click(t.lbs.querySelector('.lbs-locate'));
    await settle();
    expect(t.view.log).toEqual([
      { op: 'setCenter', to: { lon: 118.71, lat: 32.01 }, animate: false },
      { op: 'setZoom', zoom: 15 },
      { op: 'setCenter', to: { lon: 118.72, lat: 32.02 }, animate: false },
      { op: 'setZoom', zoom: 15 },
    ]);
    expect(calls.filter((c) => c.op === 'clearSearchAdress')).toHaveLength(2);
    expect(t.app.store.get('lat')).toBe(32.02);
    expect(t.searches()).toHaveLength(1);
  });
});

describe('reload on view changes', () => {
  const centre = { lon: DEFAULT_LON, lat: DEFAULT_LAT };
  const at = (km: number) => ({ lon: DEFAULT_LON, lat: north(DEFAULT_LAT, km) });

  it('at reference zoom 15, a 1.5 km pan at zoom 15.4 does not reload and a 2.5 km pan does', async () => {
    const t = await startMap();
    await settle(1500);
    t.view.move({ center: at(1.5), zoom: 15.4 });
    expect(t.searches()).toHaveLength(1);
    t.view.move({ center: at(2.5), zoom: 15.4 });
    expect(t.searches()).toHaveLength(2);
    expect(t.searches()[1].zoom).toBe(15);
  });

  it('zooming in without moving does not reload; zooming out below the reference does; a bad view report is ignored', async () => {
    const t = await startMap();
    await settle(1500);
    t.view.move({ zoom: 16 });
    t.view.move({ zoom: 17.5 });
    t.view.move({ zoom: 10, ok: false });
    t.view.move({ zoom: 15.2 }); // still above the reference 15
    expect(t.searches()).toHaveLength(1);
    t.view.move({ zoom: 14.9 });
    expect(t.searches()).toHaveLength(2);
    expect(t.searches()[1].zoom).toBe(15);
  });

  it('a due reload within a second of the last one is dropped and the reference still moves, but the view beyond the loaded points loads once the second is over', async () => {
    const t = await startMap();
    await settle(1500);
    t.view.move({ center: at(3), zoom: 15 }); // loads; reference at 3 km
    expect(t.searches()).toHaveLength(2);
    await settle(600);
    t.view.move({ center: at(6), zoom: 15 }); // due, but 600 ms after the last: dropped
    expect(t.searches()).toHaveLength(2);
    await settle(400);
    expect(t.searches()).toHaveLength(2);
    await settle(1); // a second after the last load: the empty view loads
    expect(t.searches()).toHaveLength(3);
    await settle(1001);
    t.view.move({ center: at(7.5), zoom: 15 }); // 1.5 km from the moved reference: not due, and loaded
    expect(t.searches()).toHaveLength(3);
    t.view.move({ center: at(8.1), zoom: 15 }); // 2.1 km from it: due and more than a second since
    expect(t.searches()).toHaveLength(4);
  });

  it('a pan the rule lets pass never leaves the view outside the loaded region', async () => {
    const t = await startMap();
    await settle(1500);
    // One screen width (about 1.6 km) east at zoom 15.4, and on up to just under the 2 km the rule allows.
    for (const km of [0.8, 1.6, 1.99]) {
      t.view.move({
        center: { lat: DEFAULT_LAT, lon: DEFAULT_LON + km / (111.3195 * Math.cos((DEFAULT_LAT * Math.PI) / 180)) },
        zoom: 15.4,
      });
      await settle(1500);
      const r = t.searches()[0];
      const v = t.view.getRegion()!;
      expect([
        v.north <= Number(r.ltlat),
        v.south >= Number(r.rblat),
        v.west >= Number(r.ltlon),
        v.east <= Number(r.rblon),
      ]).toEqual([true, true, true, true]);
    }
    expect(t.searches()).toHaveLength(1);
  });

  it('the second after the frame started counts too; exactly 1000 ms is not more than a second', async () => {
    const t = await startMap();
    t.view.move({ center: at(3), zoom: 15 });
    expect(t.searches()).toHaveLength(1);
    await settle(1000);
    t.view.move({ center: at(6), zoom: 15 });
    expect(t.searches()).toHaveLength(1);
    await settle(1);
    t.view.move({ center: at(9), zoom: 15 });
    expect(t.searches()).toHaveLength(2);
  });

  it('loads from other screens are not damped and leave the reference and the load time alone', async () => {
    const t = await startMap();
    await settle(1500);
    t.view.move({ center: at(3), zoom: 15 });
    await settle(1001);
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    expect(t.searches()).toHaveLength(4);
    t.view.move({ center: at(5.1), zoom: 15 }); // 2.1 km from the reference at 3 km
    expect(t.searches()).toHaveLength(5);
  });

  it('below reference zoom 15, with a zoom of 14 or more every change reloads however small', async () => {
    const t = await startMap();
    await settle(1500);
    t.view.move({ zoom: 14.5 }); // zoom-out from 15: reload, reference 14.5
    await settle(1500);
    t.view.move({ center: { ...centre, lon: DEFAULT_LON + 0.0001 }, zoom: 14.5 });
    expect(t.searches()).toHaveLength(3);
  });
});

describe('no token yet', () => {
  const AUTH = '/appapi/authenticate';
  const token = { body: { id_token: TOKEN, expiredTime: Date.now() + 86_400_000 } };

  it('loads as soon as the token is stored, not at the next 5-second retry', async () => {
    const t = await startMap({
      store: { JWT: '' },
      prepare: (p) => (p.http.script(AUTH, token), (p.http.hold = true)),
    });
    expect(progressTitle()).toBe('努力加载中...');
    expect(t.searches()).toHaveLength(0);
    await settle(1200);
    t.p.http.hold = false;
    t.p.http.release();
    await settle();
    expect(t.searches()).toHaveLength(1);
    expect(progressTitle()).toBeNull();
    await settle(10_000);
    expect(t.searches()).toHaveLength(1);
  });

  it('a failed authentication is tried again 5 s later, and the load follows its token at once', async () => {
    const t = await startMap({ store: { JWT: '' }, prepare: (p) => p.http.script(AUTH, noNetwork, token) });
    expect(t.searches()).toHaveLength(0);
    expect(t.p.http.sent(AUTH)).toHaveLength(1);
    await settle(4999);
    expect(t.p.http.sent(AUTH)).toHaveLength(1);
    await settle(1);
    expect(t.p.http.sent(AUTH)).toHaveLength(2);
    expect(t.searches()).toHaveLength(1);
    expect(progressTitle()).toBeNull();
  });

  it('does not leave the indicator standing when the load the token started cannot read the region', async () => {
    const t = await startMap({
      store: { JWT: '' },
      prepare: (p) => (p.http.script(AUTH, token), (p.http.hold = true)),
    });
    expect(progressTitle()).toBe('努力加载中...');
    t.view.region = null;
    t.p.http.hold = false;
    t.p.http.release();
    await settle();
    expect(toasts()).toContain('获取地图尺寸失败！');
    expect(progressTitle()).toBeNull();
    expect(t.searches()).toHaveLength(0);
  });
});

describe('answers', () => {
  const first = [aStation({ a: 10000011 }), aCluster()];

  it('builds one marker per point with its image, then the selection marker parked at 0, 0', async () => {
    const t = await startMap({
      prepare: (p) =>
        p.http.script(SEARCH, {
          body: { code: 0, list: [aStation({ a: 10000011, d: 0 }), aStation({ b: 0 }), aCluster({ e: 120 })] },
        }),
    });
    expect([...t.view.markers.values()].map((m) => [m.id, m.icon, m.lat, m.lon])).toEqual([
      [0, 'image/station/map_icon_8.png', 32.05, 118.79],
      [1, 'image/station/mark_cluster4.png', 32.06, 118.8],
      [99999, 'image/station/station_sel.png', 0, 0],
      // The driver's own position from the fix, drawn again after every rebuild.
      [99998, expect.stringMatching(/^data:image\/svg\+xml,/), 32.048516, 118.790156],
    ]);
    expect(t.view.markers.get(99999)?.onTap).toBeUndefined();
    expect([t.view.markers.get(99998)?.onTap, t.view.markers.get(99998)?.anchor]).toEqual([undefined, 'center']);
    expect([t.view.markers.get(0)?.label, t.view.markers.get(1)?.label]).toEqual([undefined, '120']);
    // Names for a screen reader: the answer has no station names, so a station tells its idle poles.
    expect([t.view.markers.get(0)?.title, t.view.markers.get(1)?.title, t.view.markers.get(99999)?.title]).toEqual([
      '充电站，空闲0个桩',
      '120个充电站',
      undefined,
    ]);
  });

  it.each([
    ['a refusal: toast with its "msg"', { body: { code: 3, msg: '服务繁忙' } }, { toast: '服务繁忙' }],
    ['no network: alert with the network error', noNetwork, { alert: '当前网络不可用，请检查网络后再试！' }],
    ['an answer without "list"', { body: { code: 0 } }, {}],
  ])('%s keeps the markers', async (_, answer, shown: { toast?: string; alert?: string }) => {
    const t = await startMap({ prepare: (p) => p.http.script(SEARCH, { body: { code: 0, list: first } }, answer) });
    const before = [...t.view.markers.keys()];
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    await settle();
    expect([...t.view.markers.keys()]).toEqual(before);
    expect(before).toEqual([0, 1, 99999, 99998]);
    if (shown.toast) expect(toasts()).toContain(shown.toast);
    if (shown.alert) expect(lastDialog().msg).toBe(shown.alert);
    else expect(dialogs()).toHaveLength(0);
  });

  it('a load that got no answer is sent again once the device is back on a network; an answered one is not', async () => {
    const t = await startMap({
      prepare: (p) => p.http.script(SEARCH, noNetwork, { body: { code: 0, list: first } }),
    });
    expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
    await lastDialog().press('确定');
    t.p.lifecycle.networkReturns();
    await settle();
    expect(t.searches()).toHaveLength(2);
    expect([...t.view.markers.keys()]).toEqual([0, 1, 99999, 99998]);
    t.p.lifecycle.networkReturns();
    await settle();
    expect(t.searches()).toHaveLength(2);
  });

  it('an empty list removes every marker but the parked selection', async () => {
    const t = await startMap({
      prepare: (p) => p.http.script(SEARCH, { body: { code: 0, list: first } }, { body: { code: 0, list: [] } }),
    });
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    await settle();
    expect([...t.view.markers.keys()]).toEqual([99999, 99998]);
  });

  it('a visible region that cannot be read: toast, no request', async () => {
    const t = await startMap();
    t.view.region = null;
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    await settle();
    expect(toasts()).toContain('获取地图尺寸失败！');
    expect(t.searches()).toHaveLength(1);
  });

  it.each([
    ['android', false, { ltlat: 33, ltlon: 118, rblat: 31, rblon: 120 }],
    // Leaflet on an iPhone reports the true region: all of it is loaded.
    ['ios', false, { ltlat: 33, ltlon: 118, rblat: 31, rblon: 120 }],
    ['ios', true, { ltlat: 32.5, ltlon: 118.5, rblat: 31.5, rblon: 119.5 }],
  ])('on %s with a map whose region is oversized: %s, sends the region %o', async (platform, oversized, region) => {
    const t = await startMap({ device: { platform } });
    t.view.regionOversized = oversized;
    t.view.region = { north: 33, south: 31, east: 120, west: 118 };
    // A zoom where every move reloads: the region goes out unpadded.
    t.view.zoom = 14.2;
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    await settle();
    expect(t.searches().at(-1)).toMatchObject(region);
  });
});

describe('taps', () => {
  const list = [
    aStation({ a: 10000011, b: 32.05, c: 118.79 }),
    aCluster({ e: 25 }),
    aCluster({ a: 10000033, b: 32.07, c: 118.81, e: 1 }),
  ];
  const start = () => startMap({ prepare: (p) => p.http.script(SEARCH, { body: { code: 0, list } }) });

  it('a cluster of more than one station zooms in one level centred on itself and opens nothing', async () => {
    const t = await start();
    t.view.tapMarker(1);
    expect(t.view.log.at(-1)).toEqual({ op: 'zoomIn', at: { lon: 118.8, lat: 32.06 } });
    expect([t.view.zoom, t.view.center]).toEqual([16, { lon: 118.8, lat: 32.06 }]);
    expect(popupEl(t)).toBeUndefined();
  });

  it.each([
    ['a station', 0, { id: 0, lon: 118.79, lat: 32.05, num: 1, sta_id: 10000011 }],
    ['a cluster of one', 2, { id: 2, lon: 118.81, lat: 32.07, num: 1, sta_id: 10000033 }],
  ])('%s opens the popup along the bottom and moves the selection onto it', async (_, id, station) => {
    const t = await start();
    t.view.tapMarker(id);
    await settle();
    const popup = popupEl(t)!;
    const { width, height } = t.app.host.winSize();
    expect([popup.style.left, popup.style.top, popup.style.width, popup.style.height]).toEqual([
      '0px',
      `${height - 200}px`,
      `${width}px`,
      '200px',
    ]);
    expect(t.p.http.sent('/appapi/pub/sta/getStationById').at(-1)?.values).toEqual({ id: station.sta_id });
    expect(t.view.markers.get(99999)).toMatchObject({ lon: station.lon, lat: station.lat });
    expect(t.view.log.some((l) => l.op === 'zoomIn')).toBe(false);
  });

  it('a tap on the background closes the popup and parks the selection; a reload while open also parks it', async () => {
    const t = await start();
    t.view.tapMarker(0);
    await settle();
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    await settle();
    expect(popupEl(t)).toBeDefined();
    expect(t.view.markers.get(99999)).toMatchObject({ lon: 0, lat: 0 });
    t.view.tapMarker(0);
    t.view.tapBackground();
    expect(popupEl(t)).toBeUndefined();
    expect(t.view.markers.get(99999)).toMatchObject({ lon: 0, lat: 0 });
  });

  it('a tap on the parked selection mark counts as a background tap', async () => {
    const t = await start();
    t.view.tapMarker(0);
    await settle();
    t.view.tapMarker(99999);
    expect(popupEl(t)).toBeUndefined();
  });
});

describe('operations from other screens', () => {
  const lbs = { win: 'root', frame: 'root_lbs' };

  it('changeMapView with a station centres at zoom 18 and opens its popup without moving the selection', async () => {
    const rec = { sta_id: 10000000, name: '新街口站', type: 'station', lat: 32.04, lon: 118.78 };
    const t = await startMap({ store: { SEARCH_STA: rec } });
    t.view.log.length = 0;
    t.app.host.call(lbs, 'changeMapView');
    await settle();
    expect(t.view.log).toEqual([
      { op: 'setCenter', to: { lon: 118.78, lat: 32.04 }, animate: false },
      { op: 'setZoom', zoom: 18 },
    ]);
    expect(popupEl(t)).toBeDefined();
    expect(t.p.http.sent('/appapi/pub/sta/getStationById')[0].values).toEqual({ id: 10000000 });
    expect(t.view.markers.get(99999)).toMatchObject({ lon: 0, lat: 0 });
    expect(t.p.places.calls).toEqual([]);
  });

  it.each([9999999, 12])(
    'changeMapView with sta_id %s geocodes the name in 江苏省 and centres on it',
    async (sta_id) => {
      const t = await startMap({ store: { SEARCH_STA: { sta_id, name: '夫子庙', type: 'adress' } } });
      t.p.places.places.push({ name: '夫子庙', lat: 32.02, lon: 118.79 });
      t.view.log.length = 0;
      t.app.host.call(lbs, 'changeMapView');
      await settle();
      expect(t.p.places.calls).toEqual([{ op: 'geocode', text: '夫子庙', city: '江苏省' }]);
      expect(t.view.log).toEqual([{ op: 'setCenter', to: { lon: 118.79, lat: 32.02 }, animate: undefined }]);
      expect(popupEl(t)).toBeUndefined();
    },
  );

  it('a place that cannot be geocoded changes nothing', async () => {
    const t = await startMap({ store: { SEARCH_STA: { sta_id: '', name: '不存在的地方', type: 'adress' } } });
    t.view.log.length = 0;
    t.app.host.call(lbs, 'changeMapView');
    await settle();
    expect(t.view.log).toEqual([]);
    expect(dialogs()).toHaveLength(0);
  });

  it('the station card keeps its 200 px above the home indicator', async () => {
    const t = await startMap({
      insets: { top: 47, bottom: 34, left: 0, right: 0 },
      prepare: (p) => p.http.script(SEARCH, { body: { code: 0, list: [aStation()] } }),
    });
    t.view.tapMarker(0);
    await settle();
    const frame = popupEl(t)!;
    const { height: H } = t.app.host.winSize();
    expect([frame.style.top, frame.style.height]).toEqual([`${H - 234}px`, '234px']);
  });

  it('the nearby list is sorted around the first fix, even one closer than the reload distance', async () => {
    const t = await startMap({
      prepare: (p) => p.position.answer({ ok: true, lon: DEFAULT_LON, lat: north(DEFAULT_LAT, 0.5), accuracy: 10 }),
    });
    const openWin = vi.spyOn(t.app.host, 'openWin');
    t.app.host.call(lbs, 'openStationList', 0);
    expect(openWin).toHaveBeenLastCalledWith(
      'near_list',
      { cenlat: north(DEFAULT_LAT, 0.5), cenlon: DEFAULT_LON, filter: 0 },
      expect.anything(),
    );
  });

  it('the centre pin opens the nearby list on the live centre it points at; the sort popup on the reference centre', async () => {
    const t = await startMap();
    const openWin = vi.spyOn(t.app.host, 'openWin');
    await settle(1500);
    t.view.move({ center: { lon: DEFAULT_LON, lat: north(DEFAULT_LAT, 1) }, zoom: 15 }); // no reload
    click(t.lbs.querySelector('.lbs-pin'));
    expect(openWin).toHaveBeenLastCalledWith(
      'near_list',
      { cenlat: north(DEFAULT_LAT, 1), cenlon: DEFAULT_LON, filter: -1 },
      { animation: 'from-right', duration: 200, delay: 200 },
    );
    t.app.host.call(lbs, 'openStationList', 2);
    expect(openWin).toHaveBeenLastCalledWith(
      'near_list',
      { cenlat: DEFAULT_LAT, cenlon: DEFAULT_LON, filter: 2 },
      expect.anything(),
    );
    expect(t.app.host.windowNames()).toEqual(['root', 'near_list']);
  });

  it('hideMap hides map and buttons and hideSelectedFrame closes the popup; showMap brings both back without a reload', async () => {
    const t = await startMap({ prepare: (p) => p.http.script(SEARCH, { body: { code: 0, list: [aStation()] } }) });
    t.view.tapMarker(0);
    await settle();
    t.app.host.call(lbs, 'hideMap');
    t.app.host.call(lbs, 'hideSelectedFrame');
    expect(t.view.visible).toBe(false);
    expect(t.lbs.querySelector<HTMLElement>('.lbs-buttons')!.hidden).toBe(true);
    expect(popupEl(t)).toBeUndefined();
    expect(t.view.markers.get(99999)).toMatchObject({ lon: 0, lat: 0 });
    t.app.host.call(lbs, 'showMap');
    expect(t.view.visible).toBe(true);
    expect(t.lbs.querySelector<HTMLElement>('.lbs-buttons')!.hidden).toBe(false);
    expect(popupEl(t)).toBeUndefined();
    expect(t.view.markers.size).toBe(3);
    expect(t.searches()).toHaveLength(1);
  });
});

describe('buttons over the map', () => {
  it('sit at their places in window coordinates', async () => {
    const t = await startMap();
    const { width: W, height: H } = t.app.host.winSize();
    const layer = t.lbs.querySelector<HTMLElement>('.lbs-buttons')!;
    expect(layer.style.top).toBe(`${-HEADER_H}px`);
    const box = (sel: string) => {
      const s = t.lbs.querySelector<HTMLElement>(sel)!.style;
      return [s.left, s.top, s.width, s.height];
    };
    // 44 × 44 targets around the places of the 40 px buttons; the pin's tip on the middle of the map.
    expect(box('.lbs-locate')).toEqual(['8px', `${H - FOOTER_H - 57}px`, '44px', '44px']);
    expect(box('.lbs-pin')).toEqual([
      `${W / 2 - 22}px`,
      `${(H - HEADER_H - FOOTER_H) / 2 + HEADER_H - 44}px`,
      '44px',
      '44px',
    ]);
    expect(box('.lbs-filter')).toEqual([`${W - 52}px`, `${H - FOOTER_H - 57}px`, '44px', '44px']);
    expect(t.lbs.querySelector('.lbs-locate img')?.getAttribute('src')).toBe('res/location.png');
    expect(t.lbs.querySelector('.lbs-pin img')?.getAttribute('src')).toBe('res/mo_bmap_center_icon.png');
  });

  it('the filter button shows its pressed image while pressed and opens the filter panel from the right', async () => {
    const t = await startMap();
    const btn = t.lbs.querySelector<HTMLElement>('.lbs-filter')!;
    const img = () => btn.querySelector('img')!.getAttribute('src');
    expect(img()).toBe('res/vehicle_icon_filter_normal.png');
    btn.dispatchEvent(new Event('pointerdown'));
    expect(img()).toBe('res/vehicle_icon_filter.png');
    btn.dispatchEvent(new Event('pointerup'));
    expect(img()).toBe('res/vehicle_icon_filter_normal.png');
    click(btn);
    const panel = t.app.host.element({ win: 'root', frame: 'fliterpanel' })!;
    const { width, height } = t.app.host.winSize();
    expect([panel.style.left, panel.style.top, panel.style.width, panel.style.height]).toEqual([
      '60px',
      '0px',
      `${width - 60}px`,
      `${height}px`,
    ]);
  });
});

describe('in the real root window', () => {
  it('opens in the tab group and sends the first map request', async () => {
    restoreRoot();
    const t = await startMap();
    expect(t.lbs).toBeDefined();
    expect(t.view.opts.el.isConnected).toBe(true);
    expect(t.searches()).toHaveLength(1);
  });
});

describe('a warm start', () => {
  const kept = [aStation({ a: 10000021, b: 32.07, c: 118.81 }), aCluster({ a: 10000022, b: 32.08, c: 118.82, e: 9 })];
  const keptStore = (over: Record<string, unknown> = {}) => ({
    map_last: { orgIds: '', typeIds: '', isKx: 0, list: kept },
    ...over,
  });
  const points = (t: MapTest) =>
    [...t.view.markers.values()].filter((m) => m.id < 99998).map((m) => [m.icon, m.lat, m.lon]);

  it('draws the last answer before the network answers, then replaces it with the answer', async () => {
    const fresh = aStation({ a: 10000031, b: 32.01, c: 118.7, d: 0 });
    const t = await startMap({
      store: keptStore(),
      prepare: (p) => {
        p.http.script(SEARCH, { body: { code: 0, list: [fresh] } });
        p.http.hold = true;
      },
    });
    expect(t.searches()).toHaveLength(1);
    expect(points(t)).toEqual([
      ['image/station/map_icon_3.png', 32.07, 118.81],
      ['image/station/mark_cluster.png', 32.08, 118.82],
    ]);
    t.p.http.release();
    await settle();
    expect(points(t)).toEqual([['image/station/map_icon_8.png', 32.01, 118.7]]);
    // The fresh answer is what the next start draws.
    expect(t.app.store.get('map_last')).toEqual({ orgIds: '', typeIds: '', isKx: 0, list: [fresh] });
  });

  it('sends what a start without a kept answer sends', async () => {
    const warm = await startMap({ store: keptStore({ is_kx: 1, sel_org_ids: '100001' }) });
    const sent = warm.searches();
    restoreRoot();
    useStandInRoot();
    const cold = await startMap({ store: { is_kx: 1, sel_org_ids: '100001' } });
    expect(sent).toEqual(cold.searches());
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['the token has expired', { expiredTime: Date.now() - 1000 }],
    ['no token is stored', { JWT: null }],
    ['the filters changed since', { is_kx: 1 }],
    ['an operator filter was set since', { sel_org_ids: '100001' }],
  ])('draws nothing kept when %s', async (_name, over) => {
    const t = await startMap({ store: keptStore(over), prepare: (p) => void (p.http.hold = true) });
    expect(points(t)).toEqual([]);
  });
});
