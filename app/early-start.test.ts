import { afterEach, describe, expect, it, vi } from 'vitest';
import page from './index.html?raw';
import { loadAppConfig } from './core/config';
import { createServiceClient } from './core/service';
import { SettingsStore } from './core/store';
import { webDevice } from './platform/device.web';
import { webStorage } from './platform/storage.web';
import { earlyFetch, type EarlyRequest } from './early-start';

const inline = /<script>([\s\S]*?)<\/script>/.exec(page)![1];
type Win = { __amporaEarly?: EarlyRequest };

/** Runs the page's early start with a fetch that records, and what the app itself would send for the token. */
async function bothRequests() {
  const sent: [string, RequestInit | undefined][] = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    sent.push([url, init]);
    return Promise.resolve(new Response('{"id_token":"t","expiredTime":1}'));
  });
  delete (window as Win).__amporaEarly;
  new Function(inline)();
  const config = loadAppConfig({}, location.origin);
  const store = await SettingsStore.load(webStorage(), config.defaultServer);
  const device = await webDevice(config.appVersion).info();
  const api = createServiceClient({ store, http: { request: vi.fn() }, device, dialogs: { alert: vi.fn() } });
  return { early: (window as Win).__amporaEarly, url: api.authURL(), headers: api.getNoAuthHeaders(), sent };
}

describe('the token request sent with the page', () => {
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a first visit', {}],
    [
      'a stored position and server',
      { 'ampora.lat': '31.9', 'ampora.lon': '118.7', 'ampora.SERV_IP': `"${location.origin}/other"` },
    ],
    ['a device known before, named in UTF-8', { 'ampora.udid': '张三的-iPhone', 'ampora.JWT': '""' }],
  ])('is the request the app makes itself, on %s', async (_what, stored: Record<string, string>) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const { early, url, headers, sent } = await bothRequests();
    expect(early?.url).toBe(url);
    expect(early?.headers).toEqual(headers);
    expect(sent).toHaveLength(1);
    // The app's own request takes the early answer and sends nothing more.
    const fetchFn = vi.fn();
    const f = earlyFetch(early, fetchFn);
    expect(await (await f(url, { method: 'GET', headers })).json()).toEqual({ id_token: 't', expiredTime: 1 });
    await f(url, { method: 'GET', headers });
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('is not sent while a token is held, and a request that differs goes out itself', async () => {
    localStorage.setItem('ampora.JWT', '"a-token-long-enough"');
    expect((await bothRequests()).early).toBeUndefined();
    localStorage.clear();
    const { early, url, headers } = await bothRequests();
    const fetchFn = vi.fn();
    const f = earlyFetch(early, fetchFn);
    await f(url, { method: 'GET', headers: { ...headers, lat: '0' } });
    await f(url, { method: 'POST', headers });
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
