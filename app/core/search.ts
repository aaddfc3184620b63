import type { AppContext } from './context';
import type { SettingsValues } from './store';

/** A station or place found by the search; the chosen one is stored under SEARCH_STA. */
export type SearchSuggestion = SettingsValues['SEARCH_STA'];

/** Place suggestions are looked for in this city. */
export const SEARCH_CITY = '南京';

type SearchContext = Pick<AppContext, 'api' | 'dialogs' | 'host' | 'platform' | 'store'>;

/**
 * The station search behind the root window's search field: stations by name from the backend,
 * then places from the place service, stations first. One result is taken at once; any other
 * count opens the suggestion window.
 */
export async function searchStations(ctx: SearchContext, keyword: string): Promise<void> {
  const { api, dialogs } = ctx;
  if (!keyword.trim()) return;
  const list: SearchSuggestion[] = [];
  dialogs.showProgress({ title: '查询中...', modal: false });
  const a = await api.call('getStationByNameLikeURL', { name: keyword });
  dialogs.hideProgress();
  if (!a.ok) {
    await dialogs.alert({ msg: api.getNetError(a.failure) });
    return;
  }
  const body = a.body;
  if (!body || typeof body !== 'object' || body.code !== 0) {
    // This endpoint puts its refusal text in "message", not "msg".
    const message = body && typeof body === 'object' ? body.message : undefined;
    dialogs.toast({ msg: String(message ?? ''), duration: 2000, location: 'bottom' });
    return;
  }
  const stations = Array.isArray(body.list) ? body.list : [];
  for (const s of stations)
    list.push({ sta_id: s.id, name: String(s.name ?? ''), lat: s.lat, lon: s.lon, type: 'station' });
  let places: { name: string }[] = [];
  try {
    places = await ctx.platform.places.suggest(keyword, SEARCH_CITY);
  } catch {
    // Without places the stations are still offered.
  }
  places.forEach((p, i) => list.push({ sta_id: i, name: p.name, type: 'adress' }));
  openSuggestFrame(ctx, list);
}

/** One suggestion moves the map straight to it; none or several are offered in their window. */
export function openSuggestFrame(ctx: Pick<AppContext, 'host' | 'store'>, list: SearchSuggestion[]): void {
  if (list.length === 1) {
    ctx.store.set('SEARCH_STA', list[0]);
    ctx.host.call({ win: 'root', frame: 'root_lbs' }, 'changeMapView');
    return;
  }
  ctx.host.openWin('suggest_header', { list }, { animation: 'from-right', duration: 200, delay: 200 });
}
