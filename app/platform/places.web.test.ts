import { describe, expect, it } from 'vitest';
import { webPlaces } from './places.web';

/** A fetch that answers each query from `answers` by its "q" and records the URLs. */
function fakeFetch(answers: Record<string, unknown>, status = 200) {
  const urls: URL[] = [];
  const fn = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    urls.push(url);
    const body = answers[url.searchParams.get('q') ?? ''] ?? [];
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { fn, urls };
}

const SEARCH = 'https://ampora.test/places/search';
const xinjiekou = { lat: '32.0418', lon: '118.7784', display_name: '新街口, 秦淮区, 南京市, 江苏省, 中国' };

describe('web place search', () => {
  it('sends the keyword with the city hint as Nominatim reads it, and turns string coordinates into numbers', async () => {
    const f = fakeFetch({
      '新街口, 南京市': [xinjiekou, { lat: 'x', lon: '1', display_name: '坏' }, { lon: '118', display_name: '缺' }],
    });
    const got = await webPlaces(SEARCH, f.fn).suggest(' 新街口 ', '南京市');
    expect(got).toEqual([{ name: '新街口', lat: 32.0418, lon: 118.7784, district: '秦淮区' }]);
    expect(Object.fromEntries(f.urls[0].searchParams)).toMatchObject({
      q: '新街口, 南京市',
      format: 'json',
      limit: '10',
    });
    expect(f.urls[0].pathname).toBe('/places/search');
  });

  it('falls back to the keyword alone when nothing is found in the city', async () => {
    const f = fakeFetch({ 新街口: [xinjiekou] });
    expect(await webPlaces(SEARCH, f.fn).geocode('新街口', '江苏省')).toEqual({ lat: 32.0418, lon: 118.7784 });
    expect(f.urls.map((u) => u.searchParams.get('q'))).toEqual(['新街口, 江苏省', '新街口']);
    expect(f.urls[1].searchParams.get('limit')).toBe('1');
  });

  it('prefers the district of the address details and the item name', async () => {
    const f = fakeFetch({
      '夫子庙, 江苏省': [
        {
          lat: '32.02',
          lon: '118.79',
          name: '夫子庙',
          display_name: '夫子庙, 贡院街, 南京市',
          address: { city_district: '秦淮区' },
        },
      ],
    });
    expect(await webPlaces(SEARCH, f.fn).suggest('夫子庙', '江苏省')).toEqual([
      { name: '夫子庙', lat: 32.02, lon: 118.79, district: '秦淮区' },
    ]);
  });

  it.each([
    ['an HTTP error', fakeFetch({}, 500).fn],
    ['an answer that is not a list', fakeFetch({ '某地, 江苏省': { error: 'x' }, 某地: { error: 'x' } }).fn],
    ['no connection', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
  ])('%s finds nothing', async (_, fn) => {
    const places = webPlaces(SEARCH, fn);
    expect(await places.suggest('某地', '江苏省')).toEqual([]);
    expect(await places.geocode('某地', '江苏省')).toBeNull();
  });

  it('an empty keyword sends nothing', async () => {
    const f = fakeFetch({});
    expect(await webPlaces(SEARCH, f.fn).suggest('  ', '南京市')).toEqual([]);
    expect(f.urls).toHaveLength(0);
  });
});
