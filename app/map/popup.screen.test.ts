import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogs, lastDialog, progressTitle, settle, textOf } from '../testing/harness';
import { noNetwork } from '../platform/http.scripted';
import { calls, restoreRoot, startMap, swipe, useStandInRoot, type MapTest } from './map.testkit';
import { DEFAULT_LAT, DEFAULT_LON } from '../core/store';

vi.mock('../core/handoff', () => ({ navComm: vi.fn(async () => {}), tell: vi.fn(async () => {}) }));
vi.mock(import('../core/favourites'), async (orig) => ({ ...(await orig()), collStation: vi.fn() }));
const { navComm, tell } = await import('../core/handoff');
const { collStation } = await import('../core/favourites');

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  useStandInRoot();
});
afterEach(() => {
  restoreRoot();
  vi.useRealTimers();
});

const BY_ID = '/appapi/pub/sta/getStationById';
const HOME = { lat: 32.048516, lon: 118.790156 };

const anAnswer = (detail: Record<string, unknown> = {}, stat: Record<string, unknown> = {}) => ({
  body: {
    code: 0,
    StationDetail: {
      id: 10000011,
      name: '玄武湖公园充电站',
      telephone: '02584561234',
      jiage: '1.2元/度',
      addr: '玄武区玄武巷1号',
      orgName: '国网',
      lat: HOME.lat + 0.1132,
      lon: HOME.lon,
      ...detail,
    },
    StaStatic: { zlkx: 2, zlnum: 6, jlkx: 1, jlnum: 3, ...stat },
  },
});

const marker = { id: 0, lon: 118.8, lat: 32.1, num: 1, icon: 'x', sta_id: 10000011 };

async function openPopup(t: MapTest, station: Record<string, unknown> = marker) {
  t.app.host.call('root', 'openFrame', 'map_popu', { station });
  await settle();
  return t.app.host.element({ win: 'root', frame: 'map_popu' })!;
}

// The map's position fix fails here, so the stored position stays as the test put it.
const start = (
  answers: Parameters<MapTest['p']['http']['script']>[1][] = [anAnswer()],
  store: Record<string, unknown> = { lat: HOME.lat, lon: HOME.lon },
) =>
  startMap({
    store,
    prepare: (p) => {
      p.http.script(BY_ID, ...answers);
      p.position.answer({ ok: false, message: 'no fix' });
    },
  });

describe('station popup', () => {
  it('asks for the station with an indicator and draws its card', async () => {
    const t = await start();
    t.p.http.hold = true;
    const el = await openPopup(t);
    expect(progressTitle()).toBe('努力加载中...');
    expect(t.p.http.sent(BY_ID)[0].values).toEqual({ id: 10000011 });
    t.p.http.release();
    await settle();
    expect(progressTitle()).toBeNull();
    expect(textOf(el.querySelector('.popu-name'))).toBe('玄武湖公园充电站');
    expect(textOf(el.querySelector('.popu-fast'))).toBe('空闲2/共6');
    expect(textOf(el.querySelector('.popu-slow'))).toBe('空闲1/共3');
    expect(textOf(el.querySelector('.popu-nav'))).toBe('13千米');
    expect(textOf(el.querySelector('.popu-price'))).toBe('价格：1.2元/度');
    expect(textOf(el.querySelector('.popu-addr'))).toBe('玄武区玄武巷1号');
    expect(textOf(el.querySelector('.popu-org'))).toBe('国网');
    expect(textOf(el.querySelector('.popu-hint'))).toBe('上划查看更多');
    expect(el.querySelector('.popu-fav')).not.toBeNull();
  });

  it.each([
    ['0.4 km: metres, not "0千米"', { lat: HOME.lat + 0.0036 }, { lat: HOME.lat, lon: HOME.lon }, '401米'],
    ['0.6 km: whole kilometres', { lat: HOME.lat + 0.0054 }, { lat: HOME.lat, lon: HOME.lon }, '1千米'],
    ['no fix yet: nothing', { lat: DEFAULT_LAT + 0.0036, lon: DEFAULT_LON }, {}, ''],
    ['an empty stored position: nothing', { lat: DEFAULT_LAT + 0.1132, lon: DEFAULT_LON }, { lat: '', lon: '' }, ''],
  ])('distance: %s', async (_, detail, store, shown) => {
    const t = await start([anAnswer(detail)], store);
    const el = await openPopup(t);
    expect(textOf(el.querySelector('.popu-nav'))).toBe(shown);
  });

  it.each([
    ['1234567', false],
    ['12345678', true],
    [undefined, false],
  ])('telephone %s: phone icon %s', async (telephone, shown) => {
    const t = await start([anAnswer({ telephone })]);
    const el = await openPopup(t);
    expect(el.querySelector('.popu-tel') !== null).toBe(shown);
    if (shown) {
      click(el.querySelector('.popu-tel'));
      expect(tell).toHaveBeenCalledWith(expect.anything(), telephone);
    }
  });

  it('navigates to the position of the page parameter, not of the answer; saves the favourite by its sta_id', async () => {
    const t = await start();
    const el = await openPopup(t, { sta_id: '10000011', name: '搜到的站', lat: 32.2, lon: 118.9 });
    click(el.querySelector('.popu-nav'));
    expect(navComm).toHaveBeenCalledWith(expect.anything(), 118.9, 32.2);
    click(el.querySelector('.popu-fav'));
    expect(collStation).toHaveBeenCalledWith(expect.anything(), 10000011);
  });

  it.each([
    ['a refusal: its "msg"', { body: { code: 5, msg: '站点不存在' } }, '站点不存在'],
    ['no network: the network error', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ])('%s in an alert, the frame stays open and empty, and the detail does not open', async (_, answer, msg) => {
    const t = await start([answer]);
    const openWin = vi.spyOn(t.app.host, 'openWin');
    const el = await openPopup(t);
    expect(lastDialog().msg).toBe(msg);
    expect(el.isConnected).toBe(true);
    expect(textOf(el)).toBe('');
    swipe(el, 0, -120);
    expect(openWin).not.toHaveBeenCalled();
  });

  it('swipe up and the arrow open the station detail from the bottom with both records; the popup stays', async () => {
    const t = await start();
    const openWin = vi.spyOn(t.app.host, 'openWin');
    const el = await openPopup(t);
    const { body } = anAnswer();
    const expected = [
      'stadetail',
      { sta: body.StationDetail, staStatic: body.StaStatic, type: 1, isConBesp: 0 },
      { animation: 'from-bottom', duration: 400, delay: 200, scroll: false },
    ];
    swipe(el, 0, -120);
    expect(openWin).toHaveBeenLastCalledWith(...expected);
    click(el.querySelector('.popu-up'));
    expect(openWin).toHaveBeenCalledTimes(2);
    expect(openWin).toHaveBeenLastCalledWith(...expected);
    // The hint under the arrow is part of the same control.
    click(el.querySelector('.popu-hint'));
    expect(openWin).toHaveBeenCalledTimes(3);
    expect(t.app.host.element({ win: 'root', frame: 'map_popu' })).toBe(el);
  });

  it('swipe down closes it through the map, which parks the selection', async () => {
    const t = await startMap({
      prepare: (p) => {
        p.http.script('/appapi/pub/sta/searchStation', {
          body: { code: 0, list: [{ a: 10000011, b: 32.1, c: 118.8, d: 1, f: 0 }] },
        });
        p.http.script(BY_ID, anAnswer());
      },
    });
    t.view.tapMarker(0);
    await settle();
    expect(t.view.markers.get(99999)).toMatchObject({ lat: 32.1 });
    swipe(t.app.host.element({ win: 'root', frame: 'map_popu' })!, 0, 120);
    expect(t.app.host.element({ win: 'root', frame: 'map_popu' })).toBeUndefined();
    expect(t.view.markers.get(99999)).toMatchObject({ lon: 0, lat: 0 });
  });

  it('opening another station while open replaces the card', async () => {
    const t = await start([anAnswer(), anAnswer({ name: '新街口充电站' })]);
    await openPopup(t);
    const el = await openPopup(t, { ...marker, sta_id: 10000022 });
    expect(t.p.http.sent(BY_ID).map((r) => r.values)).toEqual([{ id: 10000011 }, { id: 10000022 }]);
    expect(textOf(el.querySelector('.popu-name'))).toBe('新街口充电站');
    expect(document.querySelectorAll('.popu')).toHaveLength(1);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('"空闲提醒" on a full station', () => {
  const FULL = anAnswer({}, { zlkx: 0, jlkx: 0 });
  const loggedIn = { lat: HOME.lat, lon: HOME.lon, USER_INFO: { id: 1, loginName: '13800138000' }, IS_LOGIN: 1 };
  const scriptWatch = (t: MapTest) => {
    t.p.http.script('/appapi/pub/push/vapidKey', { body: { code: 0, msg: '', key: 'BKey' } });
    t.p.http.script('/appapi/pri/push/subscribe', { body: { code: 0, msg: '' } });
    t.p.http.script('/appapi/pri/sta/watchStation', {
      body: { code: 0, msg: '已开启空闲提醒', expiresAt: Date.now() + 2 * 3600_000 },
    });
    t.p.http.script('/appapi/pri/sta/unwatchStation', { body: { code: 0, msg: '已关闭空闲提醒' } });
  };

  it('waits the hours picked for a free pole, with alerts on, and can be ended', async () => {
    const t = await start([FULL], loggedIn);
    scriptWatch(t);
    const el = await openPopup(t);
    click(el.querySelector('.popu-watch'));
    await settle();
    expect(lastDialog().title).toBe('有空闲充电桩时通知我');
    await lastDialog().press('2小时内');
    await settle();
    expect(t.p.http.sent('/appapi/pri/push/subscribe')).toHaveLength(1);
    expect(t.p.http.sent('/appapi/pri/sta/watchStation')[0].values).toEqual({ staId: 10000011, hours: 2 });
    expect(textOf(el.querySelector('.popu-watch'))).toBe('已开启空闲提醒');
    click(el.querySelector('.popu-watch'));
    await settle();
    expect(t.p.http.sent('/appapi/pri/sta/unwatchStation')[0].values).toEqual({ staId: 10000011 });
    expect(textOf(el.querySelector('.popu-watch'))).toBe('空闲提醒');
  });

  it('shares the operator row, so the card still shows price and address', async () => {
    const t = await start([FULL], loggedIn);
    const el = await openPopup(t);
    expect(el.querySelector('.popu-watch')!.parentElement).toBe(el.querySelector('.popu-org')!.parentElement);
    expect(textOf(el.querySelector('.popu-price'))).toBe('价格：1.2元/度');
    expect(textOf(el.querySelector('.popu-addr'))).toBe('玄武区玄武巷1号');
  });

  it('logged out, a tap opens the log-in and asks the backend nothing', async () => {
    const t = await start([FULL]);
    scriptWatch(t);
    const el = await openPopup(t);
    click(el.querySelector('.popu-watch'));
    await settle();
    expect(calls.map((c) => c.op)).toContain('openLogin');
    expect(dialogs()).toHaveLength(0);
    expect(t.p.http.sent('/appapi/pri/sta/watchStation')).toHaveLength(0);
  });

  it('is not offered while a pole is free', async () => {
    const t = await start([anAnswer({}, { zlkx: 0, jlkx: 1 })], loggedIn);
    const el = await openPopup(t);
    expect(el.querySelector('.popu-name')).not.toBeNull();
    expect(el.querySelector('.popu-watch')).toBeNull();
  });
});
