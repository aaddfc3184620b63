import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, isPrivatePath, type Endpoint } from '../../contract';
import { aDriver, aStation } from '../domain/accounts.testkit';
import { makeTestApp, type TestApp } from '../testing';
import { ajvOptions, declareUserId, route, userScope } from './route';

const STATION = 10000001;
const privateEndpoints = Object.entries(endpoints as Record<string, Endpoint>).filter(([, e]) => isPrivatePath(e.path));

/** Spellings of a private path that a router might still match, or a URL-text check might miss. */
const variants = (path: string): [string, string][] => [
  ['percent-encoded p', path.replace('/pri/', '/%70ri/')],
  ['percent-encoded i', path.replace('/pri/', '/pr%69/')],
  ['upper-case %-escape', path.replace('/pri/', '/%50ri/')],
  ['double slash before pri', path.replace('/pri/', '//pri/')],
  ['double slash at the start', path.replace('/appapi/', '//appapi/')],
  ['dot segment', path.replace('/pri/', '/./pri/')],
  ['dot-dot segment', path.replace('/pri/', '/x/../pri/')],
  ['trailing slash', path + '/'],
  ['upper case PRI', path.replace('/pri/', '/PRI/')],
  ['upper case everywhere', path.toUpperCase()],
  ['encoded last letter', path.slice(0, -1) + '%' + path.charCodeAt(path.length - 1).toString(16)],
  ['semicolon parameter', path + ';x=1'],
  ['query string', path + '?a=1'],
];

describe('the user guard by route scope', () => {
  let t: TestApp;
  let driver: { token: string };
  beforeAll(async () => {
    t = await makeTestApp();
    await aStation(t, { id: STATION, name: '新街口充电站' });
    driver = await aDriver(t, '13400000009');
  });
  afterAll(() => t.close());

  const favourites = async () =>
    (
      await t.ctx.db.kysely
        .selectFrom('favourites')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  it.each(privateEndpoints)('%s: no spelling of the path reaches the route without a token', async (_name, ep) => {
    const before = Number(await favourites());
    for (const [spelling, path] of [['canonical', ep.path] as [string, string], ...variants(ep.path)]) {
      const res = await t.app.inject({
        method: ep.method,
        url: `/wxmap${path}`,
        headers: ep.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        payload: ep.method === 'POST' ? `facId=${STATION}&id=${STATION}&cardId=x&page=0` : undefined,
      });
      expect([401, 404], `${spelling}: ${path} answered ${res.statusCode} ${res.body}`).toContain(res.statusCode);
    }
    expect(Number(await favourites())).toBe(before);
  });

  it('serves every endpoint of the contract, by its method and path', () => {
    const missing = Object.entries(endpoints as Record<string, Endpoint>).filter(
      ([, e]) => !t.app.hasRoute({ method: e.method, url: `/wxmap${e.path}` }),
    );
    expect(missing.map(([name]) => name)).toEqual([]);
  });

  it('answers a canonical private path with a user token (the table above tests real routes)', async () => {
    const res = await t.get('/appapi/pri/acc/getMyCollect', driver.token);
    expect(res.statusCode).toBe(200);
    // The old URL-text check let exactly this one through with HTTP 200.
    expect((await t.get('/wxmap/appapi/%70ri/acc/getCardInfo')).statusCode).toBe(401);
  });

  it('fails closed: a handler outside the guard that reads userId errs, and a private endpoint refuses to register there', async () => {
    const app = Fastify();
    declareUserId(app);
    app.get('/leak', async (req) => ({ uid: req.userId }));
    expect(() => route(app, endpoints.getCardInfoURL, async () => [])).toThrow(/inside the user guard/);
    // Nor by Fastify's own registration, under any prefix or spelling.
    expect(() => app.get('/wxmap/appapi/pri/acc/getCardInfo', async () => [])).toThrow(/inside the user guard/);
    expect(() => app.post('/x/appapi/PRI/y', async () => ({}))).toThrow(/inside the user guard/);
    await app.register(async (pri) => {
      await userScope(pri, t.ctx);
      expect(() => route(pri, endpoints.getFilterParamsURL, async () => ({ orgList: [], typeList: [] }))).toThrow(
        /outside/,
      );
    });
    const res = await app.inject({ method: 'GET', url: '/leak' });
    expect(res.statusCode).toBe(500);
    await app.close();
  });
});

describe('routes from the contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await aStation(t, { id: STATION, name: '新街口充电站' });
  });
  afterAll(() => t.close());

  const json = (url: string, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: `/wxmap${url}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  it.each([
    ['an object for a number', '/appapi/pub/sta/getStationById', { id: { $gt: 0 } }, '参数 id 不是数字'],
    ['an array of objects', '/appapi/pub/pole/getPoleById', { id: [{}] }, '参数 id 不是数字'],
    ['an object for a text', '/appapi/pub/sta/getStationByNameLike', { name: { a: 1 } }, '参数 name 格式错误'],
    [
      'an object in an undeclared field',
      '/appapi/pub/pole/getPoleByCode',
      { code: 'AP1', extra: { a: 1 } },
      '参数 extra 格式错误',
    ],
    ['a body that is an array', '/appapi/pub/pole/getPoleById', [1, 2], '请求格式错误'],
  ])('refuses %s in a JSON body with 1001, not 500', async (_n, url, body, msg) => {
    const res = await json(url, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1001, msg });
  });

  it('refuses an object on a bare-list endpoint with HTTP 400 and the envelope', async () => {
    const res = await json('/appapi/pub/sta/getStaMoreInfo', { staId: { x: 1 } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 1001, msg: '参数 staId 不是数字' });
  });

  // PostgreSQL's integer columns end at 2^31 - 1; a larger id used to answer HTTP 500 there.
  it.each([
    ['getStationById', { id: 2 ** 31 }],
    ['getStationById', { id: '99999999999999999999' }],
    ['getStaMoreInfo', { staId: 2 ** 40 }],
    ['getPoleByStationId', { staId: 2 ** 31 }],
    ['getPoleById', { id: -(2 ** 31) - 1 }],
  ])('refuses the id beyond 32 bits of %s', async (name, fields) => {
    const path = name.startsWith('getPole') ? `/appapi/pub/pole/${name}` : `/appapi/pub/sta/${name}`;
    const res = await t.post(path, fields);
    expect(res.json()).toMatchObject({ code: 1001, msg: expect.stringMatching(/超出范围/) });
  });

  it('refuses ids beyond 32 bits on the favourites endpoints too', async () => {
    const driver = await aDriver(t, '13400000019');
    for (const [path, fields] of [
      ['/appapi/pri/acc/addCollect', { facId: 2 ** 31, facType: 1 }],
      ['/appapi/pri/acc/deleteColl', { id: 2 ** 33 }],
    ] as const) {
      expect((await t.post(path, fields, driver.token)).json()).toMatchObject({
        code: 1001,
        msg: expect.stringMatching(/超出范围/),
      });
    }
  });

  it.each([
    ['/appapi/pub/sta/getStationByNameLike', { name: '\u0000' }],
    ['/appapi/pub/sta/getStationByNameLike', { name: '新\u0000' }],
    ['/appapi/pub/pole/getPoleByCode', { code: 'AP\u0000002' }],
    ['/appapi/login', { tel: '13400000001\u0000', pass: 'x' }],
  ])('refuses a NUL byte in text: %s', async (path, fields) => {
    const body = (await t.post(path, fields)).json();
    expect(body).toMatchObject({ code: 1001, msg: expect.stringMatching(/无效字符/) });
  });

  it('keeps the name search\'s refusal text in "message" for schema refusals too', async () => {
    const body = (await t.post('/appapi/pub/sta/getStationByNameLike', { name: 'x'.repeat(51) })).json();
    expect(body).toEqual({ code: 1001, msg: '参数 name 过长', message: '参数 name 过长' });
  });

  it('serializes only the declared answer members and fills in code and msg', async () => {
    const app = Fastify({ ajv: ajvOptions });
    route(
      app,
      endpoints.getFilterParamsURL,
      async () => ({ orgList: ['全部,-1'], typeList: [], secret: 'x' }) as never,
    );
    route(app, endpoints.getStaMoreInfoURL, async () => ['a']);
    const res = await app.inject({ method: 'GET', url: '/appapi/pub/app/getFilterParams' });
    expect(res.json()).toEqual({ code: 0, msg: '', orgList: ['全部,-1'], typeList: [] });
    await app.close();
  });

  it('counts a repeated form field by its last value and an empty one as absent', async () => {
    const form = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: '/wxmap/appapi/pub/sta/getStationById',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    expect((await form(`id=1&id=${STATION}`)).json()).toMatchObject({ code: 0, StationDetail: { id: STATION } });
    expect((await form('id=')).json()).toEqual({ code: 1001, msg: '缺少参数 id' });
  });
});
