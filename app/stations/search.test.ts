import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { click, dialogs, settle, textOf, toasts, type TestApp } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import { searchStations } from '../core/search';
import type { PlaceSuggestion } from '../platform/places';
import { bootApp, screenHost } from './stations.testkit';

const BY_NAME = '/appapi/pub/sta/getStationByNameLike';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const wanda = { id: 10000001, name: '万达充电站', lat: 32.03, lon: 118.73 };
const wandaB = { id: 10000002, name: '万达广场B区充电站', lat: 32.04, lon: 118.74 };
const places: PlaceSuggestion[] = [
  { name: '万达广场', lat: 32.03, lon: 118.72 },
  { name: '万达茂', lat: 32.1, lon: 118.9 },
  { name: '万达华府', lat: 32.0, lon: 118.8 },
];

async function search(keyword: string, answer: ScriptedAnswer, gazetteer: PlaceSuggestion[] = []) {
  const app = await bootApp({
    prepare: (p) => {
      p.http.script(BY_NAME, answer);
      p.http.script('/appapi/pub/sta/getStationById', { body: { code: 0 } });
      p.places.places.push(...gazetteer);
    },
  });
  const root = app.host.element('root')!;
  const ctx = { api: app.api, dialogs: app.dialogs, host: screenHost(app), platform: app.platform, store: app.store };
  void searchStations(ctx, keyword);
  await settle(500);
  return { app, root };
}

const suggestions = (app: TestApp) =>
  [
    ...(app.host.element({ win: 'suggest_header', frame: 'suggest_list' })?.querySelectorAll('.suggest-item') ?? []),
  ].map((li) => [textOf(li), li.classList.contains('is-station') ? 'station' : 'place']);
const geocoded = (app: TestApp) =>
  app.platform.places.calls.filter((c) => c.op === 'geocode').map((c) => [c.text, c.city]);

it('sends the typed name and asks for places in 南京 after the stations', async () => {
  const { app } = await search('万达', { body: { code: 0, list: [] } });
  expect(app.platform.http.sent(BY_NAME).map((r) => r.values)).toEqual([{ name: '万达' }]);
  expect(app.platform.places.calls).toEqual([{ op: 'suggest', text: '万达', city: '南京' }]);
});

it('one station and no place: stored and shown on the map at once, without the suggestion window', async () => {
  const { app } = await search('万达充电站', { body: { code: 0, list: [wanda] } });
  expect(app.store.get('SEARCH_STA')).toEqual({
    sta_id: 10000001,
    name: '万达充电站',
    lat: 32.03,
    lon: 118.73,
    type: 'station',
  });
  expect(app.host.windowNames()).toEqual(['root']);
  expect(app.host.frameNames('root')).toContain('map_popu');
});

it('one place and no station: stored as a place and geocoded by the map', async () => {
  const { app } = await search('万达茂', { body: { code: 0, list: [] } }, places);
  expect(app.store.get('SEARCH_STA')).toEqual({ sta_id: 0, name: '万达茂', type: 'adress' });
  expect(geocoded(app)).toEqual([['万达茂', '江苏省']]);
  expect(app.host.windowNames()).toEqual(['root']);
});

it('two stations and three places: the stations first (tinted), then the places numbered 0, 1, 2', async () => {
  const { app } = await search('万达', { body: { code: 0, list: [wanda, wandaB] } }, places);
  expect(app.host.windowNames()).toEqual(['root', 'suggest_header']);
  expect(textOf(app.host.element('suggest_header')!.querySelector('h1'))).toBe('选择搜索内容');
  expect(suggestions(app)).toEqual([
    ['万达充电站', 'station'],
    ['万达广场B区充电站', 'station'],
    ['万达广场', 'place'],
    ['万达茂', 'place'],
    ['万达华府', 'place'],
  ]);
});

it('choosing a place stores it, puts its name into the search field, moves the map and closes the window', async () => {
  const { app, root } = await search('万达', { body: { code: 0, list: [wanda, wandaB] } }, places);
  click([...app.host.element({ win: 'suggest_header', frame: 'suggest_list' })!.querySelectorAll('.suggest-item')][3]);
  await settle();
  expect(app.store.get('SEARCH_STA')).toEqual({ sta_id: 1, name: '万达茂', type: 'adress' });
  expect(root.querySelector<HTMLInputElement>('.root-search-field')!.value).toBe('万达茂');
  expect(geocoded(app)).toEqual([['万达茂', '江苏省']]);
  expect(app.host.windowNames()).toEqual(['root']);
});

it('suggestClick compares by value: "1" picks the place numbered 1', async () => {
  const { app } = await search('万达', { body: { code: 0, list: [] } }, places);
  app.host.call({ win: 'suggest_header', frame: 'suggest_list' }, 'suggestClick', '1');
  await settle();
  expect(app.store.get('SEARCH_STA')?.name).toBe('万达茂');
});

it('choosing a station opens its popup on the map', async () => {
  const { app } = await search('万达', { body: { code: 0, list: [wanda, wandaB] } });
  click(app.host.element({ win: 'suggest_header', frame: 'suggest_list' })!.querySelector('.suggest-item'));
  await settle();
  expect(app.store.get('SEARCH_STA')?.sta_id).toBe(10000001);
  expect(app.host.frameNames('root')).toContain('map_popu');
});

it.each([
  ['an empty list', { body: { code: 0, list: [] } }],
  ['no list', { body: { code: 0 } }],
] as [string, ScriptedAnswer][])('nothing found (%s): the window with "什么都没查到！"', async (_, answer) => {
  const { app } = await search('火星', answer);
  expect(textOf(app.host.element({ win: 'suggest_header', frame: 'suggest_list' }))).toBe('什么都没查到！');
  expect(app.store.has('SEARCH_STA')).toBe(false);
});

it('a refusal shows its "message" as a toast; no places, no window', async () => {
  const { app } = await search('万达', { body: { code: 1, msg: '不用这个', message: '查询条件有误' } }, places);
  expect(toasts()).toContain('查询条件有误');
  expect(app.platform.places.calls).toEqual([]);
  expect(app.host.windowNames()).toEqual(['root']);
});

it('no answer: the network error; no places', async () => {
  const { app } = await search('万达', noNetwork, places);
  expect(dialogs().map((d) => d.msg)).toEqual(['当前网络不可用，请检查网络后再试！']);
  expect(app.platform.places.calls).toEqual([]);
});

it('a failing place service still takes the only station', async () => {
  const { app } = await bootApp({ prepare: (p) => p.http.script(BY_NAME, { body: { code: 0, list: [wanda] } }) }).then(
    async (app) => {
      app.platform.places.suggest = () => Promise.reject(new Error('down'));
      const ctx = {
        api: app.api,
        dialogs: app.dialogs,
        host: screenHost(app),
        platform: app.platform,
        store: app.store,
      };
      await searchStations(ctx, '万达');
      return { app };
    },
  );
  expect(app.store.get('SEARCH_STA')?.sta_id).toBe(10000001);
  expect(app.host.windowNames()).toEqual(['root']);
});

it('an empty or blank text searches nothing', async () => {
  const { app } = await search('  ', { body: { code: 0, list: [wanda] } });
  expect(app.platform.http.sent(BY_NAME)).toEqual([]);
});
