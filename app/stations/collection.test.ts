import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  click,
  dialogs,
  lastDialog,
  progressTitle,
  settle,
  startApp,
  textOf,
  type TestApp,
  type TestPlatform,
} from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import { ratingStars, type FavouriteStation } from './collection.screen';
import { DEFAULT_LAT, DEFAULT_LON } from '../core/store';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const LIST = '/appapi/pri/acc/getMyCollect';
const DEL = '/appapi/pri/acc/deleteColl';
const LOGGED_IN = {
  JWT: 'user-token-0123456789',
  expiredTime: Date.now() + 86_400_000,
  USER_INFO: { loginName: 'd' },
  IS_LOGIN: 1,
  lat: 32.048516,
  lon: 118.790156,
};
const quietMap = (p: TestPlatform) =>
  p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });

const aFavourite = (over: Partial<FavouriteStation> = {}): FavouriteStation => ({
  id: 11,
  name: '新街口充电站',
  pf: 4.5,
  addr: '南京市秦淮区中山南路1号',
  lat: 32.058516,
  lon: 118.800156,
  telephone: '025-84001234',
  ...over,
});

async function open(answers: ScriptedAnswer[], store: Record<string, unknown> = LOGGED_IN): Promise<TestApp> {
  const app = await startApp({ store, prepare: quietMap });
  app.platform.http.script(LIST, ...answers);
  app.host.openWin('collection');
  await settle(500);
  return app;
}
const page = (app: TestApp) => app.host.element('collection')!;
const cards = (app: TestApp) => [...page(app).querySelectorAll('.coll-card')];

describe('rating stars', () => {
  it.each([
    [3.5, ['full', 'full', 'full', 'half']],
    [3.7, ['full', 'full', 'full', 'full']],
    [3, ['full', 'full', 'full']],
    [0.2, ['half']],
    [0.5, ['half']],
    [0.51, ['full']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [0, []],
    [undefined, []],
    ['4.2', ['full', 'full', 'full', 'full', 'half']],
    ['', []],
  ])('pf %j → %j', (pf, stars) => {
    expect(ratingStars(pf)).toEqual(stars);
  });
});

describe('favourites window', () => {
  it('lists each favourite with name, stars, address and distance from the last position', async () => {
    const app = await open([
      { body: [aFavourite(), aFavourite({ id: 12, name: '河西站', pf: 3, lat: 32.048516, lon: 118.790156 })] },
    ]);
    expect(textOf(page(app).querySelector('.win-header h1'))).toBe('我的收藏');
    expect(cards(app).map((c) => textOf(c.querySelector('.coll-name')))).toEqual(['新街口充电站', '河西站']);
    expect(cards(app).map((c) => textOf(c.querySelector('.coll-distance')))).toEqual(['1.46km', '0米']);
    expect([...cards(app)[0].querySelectorAll('.coll-stars img')].map((i) => i.className)).toEqual([
      'star-full',
      'star-full',
      'star-full',
      'star-full',
      'star-half',
    ]);
    expect(cards(app)[1].querySelectorAll('.coll-stars img')).toHaveLength(3);
    expect(textOf(cards(app)[0].querySelector('.coll-addr'))).toBe('南京市秦淮区中山南路1号');
  });

  it('shows no distance when the stored position is no number (no fix yet)', async () => {
    const app = await startApp({ store: LOGGED_IN, prepare: quietMap });
    app.platform.http.script(LIST, { body: [aFavourite({ lat: DEFAULT_LAT, lon: DEFAULT_LON + 0.01 })] });
    app.store.set('lat', '');
    app.store.set('lon', '');
    app.host.openWin('collection');
    await settle(500);
    expect(textOf(cards(app)[0].querySelector('.coll-distance'))).toBe('');
  });

  it('shows the empty notice for an empty list', async () => {
    const app = await open([{ body: [] }]);
    expect(textOf(page(app).querySelector('.coll-empty'))).toBe('亲，没有收藏站！');
    expect(page(app).querySelector('.coll-empty img')?.getAttribute('src')).toBe('image/collection/empty_list.png');
  });

  it('sends nothing and stays empty while nobody is logged in', async () => {
    const app = await open([{ body: [aFavourite()] }], { ...LOGGED_IN, USER_INFO: '' });
    expect(app.platform.http.sent(LIST)).toHaveLength(0);
    expect(cards(app)).toHaveLength(0);
    expect(page(app).querySelector('.coll-empty')).toBeNull();
  });

  it.each([
    ['no network', noNetwork, '当前网络不可用，请检查网络后再试！'],
    ['an envelope instead of a list', { body: { code: 0, msg: '' }, offContract: true }, '数据类型错误；'],
  ])('%s: an alert', async (_n, answer, msg) => {
    const app = await open([answer]);
    expect(lastDialog().msg).toContain(msg);
    expect(cards(app)).toHaveLength(0);
  });

  it('removes a favourite after the confirm and reloads down to the empty notice', async () => {
    const app = await open([{ body: [aFavourite()] }, { body: [] }]);
    app.platform.http.script(DEL, { body: { code: 0, msg: '已取消收藏' } });
    click(cards(app)[0].querySelector('.coll-remove'));
    await settle();
    expect(lastDialog()).toMatchObject({
      kind: 'confirm',
      title: '提示',
      msg: '确定要取消收藏该站？',
      buttons: ['确定', '取消'],
    });
    app.platform.http.hold = true;
    await lastDialog().press('确定');
    expect(progressTitle()).toBe('正在取消收藏...');
    app.platform.http.hold = false;
    app.platform.http.release();
    await settle();
    expect(app.platform.http.sent(DEL).map((r) => r.values)).toEqual([{ id: 11 }]);
    expect(app.platform.http.sent(LIST)).toHaveLength(2);
    expect(textOf(page(app).querySelector('.coll-empty'))).toBe('亲，没有收藏站！');
  });

  it('keeps the cards when the removal is refused or the reload fails', async () => {
    const app = await open([{ body: [aFavourite()] }, noNetwork]);
    app.platform.http.script(DEL, { body: { code: 1004, msg: '该站不在您的收藏中' } }, { body: { code: 0, msg: '' } });
    click(cards(app)[0].querySelector('.coll-remove'));
    await settle();
    await lastDialog().press('确定');
    await settle();
    expect(lastDialog().msg).toBe('该站不在您的收藏中');
    await lastDialog().press('确定');
    click(cards(app)[0].querySelector('.coll-remove'));
    await settle();
    await lastDialog().press('确定');
    await settle();
    expect(lastDialog().msg).toBe('当前网络不可用，请检查网络后再试！');
    expect(cards(app)).toHaveLength(1);
  });

  it('does not remove on 取消, nor when the user logged out meanwhile', async () => {
    const app = await open([{ body: [aFavourite()] }]);
    click(cards(app)[0].querySelector('.coll-remove'));
    await settle();
    await lastDialog().press('取消');
    app.store.set('USER_INFO', '');
    click(cards(app)[0].querySelector('.coll-remove'));
    await settle();
    await lastDialog().press('确定');
    expect(app.platform.http.sent(DEL)).toHaveLength(0);
    expect(dialogs()).toHaveLength(0);
  });

  it('calls the station, or greys the phone when it has no number', async () => {
    const app = await open([{ body: [aFavourite(), aFavourite({ id: 12, telephone: '' })] }]);
    const [withPhone, without] = cards(app).map((c) => c.querySelector<HTMLElement>('.coll-phone')!);
    expect(without.classList.contains('greyed')).toBe(true);
    expect(without.querySelector('img')!.getAttribute('src')).toBe('image/collection/icon_phone_grey.png');
    click(without);
    await settle();
    expect(dialogs()).toHaveLength(0);
    click(withPhone);
    await settle();
    expect(app.platform.dialler.dialled).toEqual(['025-84001234']);
  });

  it('hands the station position to the navigation app', async () => {
    const app = await open([{ body: [aFavourite()] }]);
    app.platform.navigation.installed.amap = true;
    click(cards(app)[0].querySelector('.coll-nav'));
    await settle();
    await lastDialog().press('高德导航');
    await settle();
    expect(app.platform.navigation.opened).toEqual([
      { app: 'amap', req: expect.objectContaining({ to: { lng: 118.800156, lat: 32.058516 } }) },
    ]);
  });

  it('opens the pole list with the favourite record', async () => {
    const fav = aFavourite();
    const app = await open([{ body: [fav] }]);
    app.platform.http.script('/appapi/pub/pole/getPoleByStationId', { body: { code: 0, msg: '', list: [] } });
    const opened = vi.spyOn(app.host, 'openWin');
    click(cards(app)[0].querySelector('.coll-poles'));
    await settle(500);
    expect(opened).toHaveBeenCalledWith('polelist', { station: fav }, expect.anything());
    expect(app.host.windowNames()).toEqual(['root', 'collection', 'polelist']);
  });
});
