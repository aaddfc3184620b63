import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeQueryText } from '../domain/places';
import { seedGazetteer } from '../seed/gazetteer';
import { makeTestApp, type TestApp } from '../testing';

describe('place search', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await seedGazetteer(t.ctx);
  });
  afterAll(() => t.close());

  const search = async (query: string) => {
    const res = await t.get(`/places/search?${query}`);
    return { status: res.statusCode, body: res.json() };
  };

  it("answers in Nominatim's JSON shape", async () => {
    const { status, body } = await search(`q=${encodeURIComponent('新街口')}&format=json&limit=5`);
    expect(status).toBe(200);
    expect(body[0]).toMatchObject({
      place_id: expect.any(Number),
      name: '新街口',
      lat: expect.stringMatching(/^32\.0\d+$/),
      lon: expect.stringMatching(/^118\.7\d+$/),
      class: expect.any(String),
      type: expect.any(String),
      display_name: '新街口, 秦淮区, 南京市, 江苏省, 中国',
    });
    const [s, n, w, e] = body[0].boundingbox.map(Number);
    expect(s).toBeLessThan(Number(body[0].lat));
    expect(n).toBeGreaterThan(Number(body[0].lat));
    expect(w).toBeLessThan(Number(body[0].lon));
    expect(e).toBeGreaterThan(Number(body[0].lon));
    expect(body.map((p: { name: string }) => p.name)).toContain('新街口地铁站');
  });

  it.each([
    ['a part of the name', '南京南', '南京南站'],
    ['a name with the province as a hint', '新街口 江苏省', '新街口'],
    ['a name behind city and province', '江苏省南京市夫子庙', '夫子庙'],
    ['another name of the place', '禄口机场', '南京禄口国际机场'],
    ['a metro station by its short name', '迈皋桥站', '迈皋桥地铁站'],
    ['the city alone', '南京', '南京市'],
    ['a district', '江宁区', '江宁区'],
  ])('finds %s', async (_n, q, first) => {
    const { body } = await search(`q=${encodeURIComponent(q)}&format=json`);
    expect(body[0]?.name).toBe(first);
  });

  it.each([
    ['nothing for an unknown name', 'q=%E7%81%AB%E6%98%9F%E5%9F%BA%E5%9C%B0', 0],
    ["nothing for a longer text that holds a place's name", `q=${encodeURIComponent('新街口停车场充电站')}`, 0],
    ['nothing for an empty query', 'q=&format=json', 0],
    ['nothing outside the countries asked for', 'q=%E6%96%B0%E8%A1%97%E5%8F%A3&countrycodes=us,de', 0],
    ['as many as the limit', 'q=%E7%AB%99&limit=3', 3],
    ['no more than 40', 'q=%E7%AB%99&limit=1000', 40],
  ])('answers %s', async (_n, query, count) => {
    const { status, body } = await search(query);
    expect(status).toBe(200);
    expect(body).toHaveLength(count);
  });

  it('keeps to a bounded viewbox and only prefers an unbounded one', async () => {
    // A box around 江宁 that holds 胜太路 but not 珠江路.
    const box = 'viewbox=118.78,31.98,118.86,31.90';
    const bounded = (await search(`q=${encodeURIComponent('路')}&${box}&bounded=1&limit=40`)).body.map(
      (p: { name: string }) => p.name,
    );
    expect(bounded).toContain('胜太路地铁站');
    expect(bounded).not.toContain('珠江路地铁站');
    const preferred = (await search(`q=${encodeURIComponent('路地铁站')}&${box}&limit=40`)).body.map(
      (p: { name: string }) => p.name,
    );
    expect(preferred).toContain('珠江路地铁站');
  });

  it('answers jsonv2 with "category", and address details when asked', async () => {
    const { body } = await search(`q=${encodeURIComponent('总统府')}&format=jsonv2&addressdetails=1`);
    expect(body[0]).toMatchObject({
      category: 'tourism',
      address: { city: '南京市', country_code: 'cn', city_district: '玄武区' },
    });
    expect(body[0]).not.toHaveProperty('class');
  });

  it('refuses a format it does not speak with HTTP 400', async () => {
    const { status, body } = await search('q=x&format=xml');
    expect(status).toBe(400);
    expect(body.error.message).toMatch(/format/);
  });

  it('takes only the words that name the place', () => {
    expect(placeQueryText('中国 江苏省, 南京市 新街口')).toBe('新街口');
    expect(placeQueryText('南京南站')).toBe('南京南站');
  });
});
