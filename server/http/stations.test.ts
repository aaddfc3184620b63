import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aPole, aStation, insertNetwork } from '../domain/stations.testkit';
import { setPoleStatus } from '../domain/poles';
import { makeTestApp, type TestApp } from '../testing';

// Around 新街口 (32.0418, 118.7785): A and B 150 m apart, C 800 m, D 3 km, E 8 km, F 29 km, G 40 km, H 62 km.
const A = 32010001;
const B = 32010002;
const C = 32010003;
const D = 32010004;
const E = 32010005;
const F = 32010006;
const G = 32010007;
const H = 32010008;
const CENTRE = { lat: 32.0418, lon: 118.7785 };

const stations = [
  aStation({
    id: A,
    name: '新街口停车场充电站',
    lat: 32.04,
    lon: 118.78,
    operator_id: 100001,
    type_id: 101,
    price_fen: 80,
    service_fen: 40,
    score: 4.5,
  }),
  aStation({
    id: B,
    name: '德基广场100%充电站',
    lat: 32.041,
    lon: 118.781,
    operator_id: 100002,
    type_id: 102,
    price_fen: 60,
    service_fen: 30,
    score: 3,
  }),
  aStation({
    id: C,
    name: '新街口',
    lat: 32.045,
    lon: 118.785,
    operator_id: 100001,
    type_id: 103,
    price_fen: 150,
    service_fen: 50,
    score: 5,
  }),
  aStation({
    id: D,
    name: '金陵新街口北充电站',
    lat: 32.06,
    lon: 118.8,
    operator_id: 100003,
    type_id: 101,
    price_fen: 100,
    service_fen: 50,
    score: 2,
  }),
  aStation({
    id: E,
    name: '南京南站充电站',
    lat: 31.97,
    lon: 118.798,
    operator_id: 100002,
    type_id: 101,
    price_fen: 60,
    service_fen: 40,
    score: 3,
  }),
  aStation({ id: F, name: '六合充电站', lat: 32.3, lon: 118.84, operator_id: 100001 }),
  aStation({ id: G, name: '北郊充电站', lat: 32.4, lon: 118.9, operator_id: 100004 }),
  aStation({ id: H, name: '远郊充电站', lat: 32.6, lon: 118.95, operator_id: 100005 }),
];
const poles = [
  aPole(A, { status: 2 }),
  aPole(A, { status: 5 }),
  aPole(A, { dc: false, status: 1, soc: 45.5 }),
  aPole(B, { status: 1 }),
  aPole(B, { dc: false, status: 3 }),
  ...Array.from({ length: 12 }, () => aPole(C, { dc: false })),
  aPole(D),
  aPole(D, { dc: false, status: 4 }),
  aPole(D, { dc: false, status: 6 }),
  ...Array.from({ length: 9 }, () => aPole(E, { dc: false })),
  aPole(F),
  aPole(G, { dc: false }),
  aPole(H, { dc: false }),
];

type Point = { a: number; b: number; c: number; d: number; e: number; f: number };
const noFilter = { orgIds: '', typeIds: '', isKx: 0 };
const region = { ltlat: 32.048, ltlon: 118.776, rblat: 32.038, rblon: 118.79 };
const wide = { ltlat: 33.5, ltlon: 117.5, rblat: 30.5, rblon: 120.5 };

describe('station endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await insertNetwork(t.ctx, {
      stations,
      poles,
      info: [
        { station_id: A, seq: 2, line: '停车费：免费停车' },
        { station_id: A, seq: 1, line: '营业时间：00:00-24:00' },
      ],
    });
  });
  afterAll(() => t.close());

  const map = async (fields: Record<string, string | number>): Promise<Point[]> => {
    const res = await t.post('/appapi/pub/sta/searchStation', { ...noFilter, ...fields });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 0, msg: '' });
    return body.list;
  };

  describe('searchStation', () => {
    it('shows single stations with their idle poles at street zoom', async () => {
      const list = await map({ zoom: 18, ...region });
      expect(list.sort((x, y) => x.a - y.a)).toEqual([
        { a: A, b: 32.04, c: 118.78, d: 2, e: 1, f: 0 },
        { a: B, b: 32.041, c: 118.781, d: 0, e: 1, f: 0 },
        // Twelve idle poles show as 10, the "10 and more" class.
        { a: C, b: 32.045, c: 118.785, d: 10, e: 1, f: 0 },
      ]);
    });

    it('counts idle and plugged-in poles only, and stops counting at 9', async () => {
      const list = await map({ zoom: 18, ltlat: 32.07, ltlon: 118.79, rblat: 32.05, rblon: 118.81 });
      expect(list).toEqual([expect.objectContaining({ a: D, d: 1 })]);
      const south = await map({ zoom: 18, ltlat: 31.975, ltlon: 118.79, rblat: 31.965, rblon: 118.805 });
      expect(south).toEqual([expect.objectContaining({ a: E, d: 9 })]);
    });

    it('groups everything into one cluster at country zoom', async () => {
      const [only, ...rest] = await map({ zoom: 5, ...wide });
      expect(rest).toEqual([]);
      expect(only).toMatchObject({ f: 1, e: 8 });
      expect(stations.map((s) => s.id)).toContain(only.a);
      expect(only.b).toBeGreaterThan(31.9);
      expect(only.c).toBeGreaterThan(118.7);
    });

    it('groups the two close stations at zoom 14 and shows a cluster left with one match as that station', async () => {
      const all = await map({ zoom: 14, ...region });
      expect(all.find((p) => p.f === 1)).toMatchObject({ e: 2 });
      const idle = await map({ zoom: 14, ...region, isKx: 1 });
      expect(idle.sort((x, y) => x.a - y.a)).toEqual([
        { a: A, b: 32.04, c: 118.78, d: 2, e: 1, f: 0 },
        { a: C, b: 32.045, c: 118.785, d: 10, e: 1, f: 0 },
      ]);
      expect(await map({ zoom: 14, ...region, orgIds: 100002 })).toEqual([
        { a: B, b: 32.041, c: 118.781, d: 0, e: 1, f: 0 },
      ]);
    });

    it.each([
      ['no filter', {}, 8],
      ['all brands (-1)', { orgIds: -1 }, 8],
      ['one brand', { orgIds: 100001 }, 3],
      ['two brands', { orgIds: '100001,100002' }, 5],
      ['one type', { typeIds: '101' }, 6],
      ['two types', { typeIds: '102,103' }, 2],
      ['idle only', { isKx: 1 }, 7],
      ['brand, type and idle', { orgIds: 100001, typeIds: '101,103', isKx: 1 }, 3],
      ['an unknown brand', { orgIds: 999999 }, 0],
      ['settings never written', { orgIds: 'undefined', typeIds: 'null', isKx: '' }, 8],
    ])('honours %s', async (_name, filter, expected) => {
      const list = await map({ zoom: 5, ...wide, ...filter });
      expect(list.reduce((s, p) => s + p.e, 0)).toBe(expected);
    });

    it.each([
      ['a zoom that is no number', { zoom: 'abc' }],
      ['no zoom', { zoom: '' }],
      ['a latitude that is no number', { ltlat: 'north' }],
      ['a latitude beyond the pole', { ltlat: 91 }],
      ['a longitude beyond 180', { rblon: 181 }],
      ['north below south', { ltlat: 32.0, rblat: 32.1 }],
      ['west east of east', { ltlon: 118.9, rblon: 118.7 }],
      ['a brand id that is no number', { orgIds: '1;drop' }],
      ['isKx other than 0 or 1', { isKx: 2 }],
    ])('refuses %s', async (_name, bad) => {
      const res = await t.post('/appapi/pub/sta/searchStation', { ...noFilter, zoom: 12, ...region, ...bad });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 1001, msg: expect.stringMatching(/.+/) });
    });

    it('answers a world-sized region at street zoom with a screenful, not the network', async () => {
      const list = await map({ zoom: 16, ltlat: 85, ltlon: -180, rblat: -85, rblon: 180 });
      expect(list).toEqual([]);
    });
  });

  describe('getStationById', () => {
    it('answers the station record and its pole counts', async () => {
      const res = await t.post('/appapi/pub/sta/getStationById', { id: A });
      expect(res.json()).toMatchObject({
        code: 0,
        StationDetail: {
          id: A,
          name: '新街口停车场充电站',
          addr: expect.any(String),
          lat: 32.04,
          lon: 118.78,
          jiage: '1.20元/度（电费0.80 服务费0.40）',
          orgName: '宁电充',
          fullOrgName: '南京宁电新能源有限公司',
          telephone: '025-84001234',
          tel: '02584001234',
        },
        StaStatic: { zlkx: 2, zlnum: 2, jlkx: 0, jlnum: 1 },
      });
    });

    it.each([
      ['no id', {}, 1001],
      ['an id that is no number', { id: 'x' }, 1001],
      ['an unknown id', { id: 99999999 }, 1004],
    ])('refuses %s', async (_name, fields, code) => {
      expect((await t.post('/appapi/pub/sta/getStationById', fields)).json()).toMatchObject({
        code,
        msg: expect.stringMatching(/.+/),
      });
    });
  });

  describe('searchNearStation', () => {
    const near = async (fields: Record<string, string | number>) => {
      const res = await t.post('/appapi/pub/sta/searchNearStation', {
        ...CENTRE,
        page: 0,
        size: 5,
        radius: 10,
        sortType: 0,
        poleType: 0,
        lable: '',
        park: '',
        inteface: '',
        ...noFilter,
        ...fields,
      });
      return { status: res.statusCode, total: res.headers.total, body: res.json() };
    };
    const ids = (body: { StationDetail: { id: number } }[]) => body.map((s) => s.StationDetail.id);

    it('answers a bare array of station summaries with the total in a header', async () => {
      const { status, total, body } = await near({});
      expect(status).toBe(200);
      expect(total).toBe('5');
      expect(Array.isArray(body)).toBe(true);
      expect(body[0]).toMatchObject({
        StationDetail: {
          id: A,
          name: '新街口停车场充电站',
          jiage: expect.any(String),
          orgName: '宁电充',
          lat: 32.04,
          lon: 118.78,
        },
        StaStatic: { zlkx: 2, zlnum: 2, jlkx: 0, jlnum: 1 },
        tel: '02584001234',
      });
    });

    it('pages through the matches', async () => {
      const pages = [];
      for (const page of [0, 1, 2, 3]) {
        const r = await near({ page, size: 2 });
        expect(r.total).toBe('5');
        pages.push(ids(r.body));
      }
      expect(pages).toEqual([[A, B], [C, D], [E], []]);
    });

    it.each([
      ['none chosen yet (-1): nearest', -1, [A, B, C, D, E]],
      ['nearest', 0, [A, B, C, D, E]],
      ['cheapest, price plus service fee', 2, [B, E, A, D, C]],
      ['overall score', 3, [A, C, B, E, D]],
    ])('orders by %s', async (_name, sortType, expected) => {
      expect(ids((await near({ sortType })).body)).toEqual(expected);
    });

    it.each([
      ['idle only', { isKx: 1 }, [A, C, D, E]],
      ['one brand', { orgIds: 100001 }, [A, C]],
      ['one type', { typeIds: '101' }, [A, D, E]],
      ['DC poles', { poleType: 1 }, [A, B, D]],
      ['AC poles', { poleType: 2 }, [A, B, C, D, E]],
      ['an empty radius as 10 km', { radius: '' }, [A, B, C, D, E]],
      ['radius 0 as 10 km', { radius: 0 }, [A, B, C, D, E]],
      ['a radius of 1000 km as 50 km', { radius: 1000 }, [A, B, C, D, E, F, G]],
    ])('takes %s', async (_name, fields, expected) => {
      const r = await near({ size: 10, ...fields });
      expect(ids(r.body)).toEqual(expected);
      expect(r.total).toBe(String(expected.length));
    });

    it.each([
      ['a negative page', { page: -1 }],
      ['an unknown sort type', { sortType: 1 }],
      ['a sort type that is no number', { sortType: 'best' }],
      ['a latitude that is no number', { lat: 'abc' }],
      ['no longitude', { lon: '' }],
      ['a size of 0', { size: 0 }],
      ['a negative radius', { radius: -5 }],
      ['an unknown pole type', { poleType: 9 }],
      ['isKx other than 0 or 1', { isKx: 'maybe' }],
    ])('refuses %s with HTTP 400 and an envelope, never an array', async (_name, fields) => {
      const r = await near(fields);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 1001, msg: expect.stringMatching(/.+/) });
    });
  });

  describe('searchNearStation size cap', () => {
    let big: TestApp;
    beforeAll(async () => {
      big = await makeTestApp();
      const many = Array.from({ length: 60 }, (_, k) =>
        aStation({ id: 33000001 + k, lat: 32.05 + k * 1e-4, lon: 118.79 }),
      );
      await insertNetwork(big.ctx, { stations: many });
    });
    afterAll(() => big.close());

    it('answers at most 50 stations for a size of a million', async () => {
      const res = await big.post('/appapi/pub/sta/searchNearStation', {
        lat: 32.05,
        lon: 118.79,
        page: 0,
        size: 1_000_000,
        radius: 10,
        sortType: 0,
      });
      expect(res.headers.total).toBe('60');
      expect(res.json()).toHaveLength(50);
    });
  });

  describe('getStaMoreInfo', () => {
    it('answers the lines in their order as a bare array', async () => {
      expect((await t.post('/appapi/pub/sta/getStaMoreInfo', { staId: A })).json()).toEqual([
        '营业时间：00:00-24:00',
        '停车费：免费停车',
      ]);
    });
    it('answers an empty array for a station without lines or an unknown one', async () => {
      expect((await t.post('/appapi/pub/sta/getStaMoreInfo', { staId: B })).json()).toEqual([]);
      expect((await t.post('/appapi/pub/sta/getStaMoreInfo', { staId: 1 })).json()).toEqual([]);
    });
    it('refuses a missing station id with HTTP 400', async () => {
      const res = await t.post('/appapi/pub/sta/getStaMoreInfo', {});
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 1001 });
    });
  });

  describe('getStationByNameLike', () => {
    const byName = async (name: string) => (await t.post('/appapi/pub/sta/getStationByNameLike', { name })).json();

    it('finds names holding the text, the exact name first, then those starting with it', async () => {
      const body = await byName('新街口');
      expect(body).toMatchObject({ code: 0, message: '' });
      expect(body.list.map((s: { id: number }) => s.id)).toEqual([C, A, D]);
      expect(body.list[0]).toEqual({ id: C, name: '新街口', lat: 32.045, lon: 118.785, addr: expect.any(String) });
    });

    it.each([
      ['%', [B]],
      ['_', []],
      ['没有这个站', []],
    ])('takes %s literally', async (text, expected) => {
      expect((await byName(text)).list.map((s: { id: number }) => s.id)).toEqual(expected);
    });

    it('refuses an empty name with the text in "message"', async () => {
      const body = await byName('');
      expect(body.code).toBe(1001);
      expect(body.message).toBe('请输入站点名称');
    });
  });

  it('lists brands after the all-brands entry and the station types, as "name,id"', async () => {
    const body = (await t.get('/appapi/pub/app/getFilterParams')).json();
    expect(body.code).toBe(0);
    expect(body.orgList[0]).toBe('全部,-1');
    expect(body.orgList).toContain('宁电充,100001');
    expect(body.typeList).toContain('公共站,101');
    for (const entry of [...body.orgList.slice(1), ...body.typeList]) expect(entry).toMatch(/^[^,]+,\d{3,}$/);
  });

  describe('a pole changing state', () => {
    const idleAtA = async () => {
      const rows = await t.ctx.db.kysely
        .selectFrom('poles')
        .select(['id', 'status'])
        .where('station_id', '=', A)
        .orderBy('id')
        .execute();
      return rows.filter((p) => p.status === 2 || p.status === 5).map((p) => p.id);
    };

    it('shows in the next idle-only map, cluster counts and pole counts, and back again', async () => {
      const idle = await idleAtA();
      expect(idle).toHaveLength(2);
      for (const id of idle) expect(await setPoleStatus(t.ctx, id, 1)).toBe(true);

      expect((await map({ zoom: 18, ...region, isKx: 1 })).map((p) => p.a).sort()).toEqual([C]);
      expect((await map({ zoom: 5, ...wide, isKx: 1 }))[0].e).toBe(6);
      expect((await map({ zoom: 18, ...region })).find((p) => p.a === A)?.d).toBe(0);
      expect((await t.post('/appapi/pub/sta/getStationById', { id: A })).json().StaStatic).toEqual({
        zlkx: 0,
        zlnum: 2,
        jlkx: 0,
        jlnum: 1,
      });

      await setPoleStatus(t.ctx, idle[0], 2);
      expect((await map({ zoom: 18, ...region, isKx: 1 })).map((p) => p.a).sort()).toEqual([A, C]);
      await setPoleStatus(t.ctx, idle[1], 5);
      expect((await map({ zoom: 5, ...wide, isKx: 1 }))[0].e).toBe(7);
    });

    it('is picked up from the database when another instance wrote it', async () => {
      const [id] = await idleAtA();
      await t.ctx.db.kysely
        .updateTable('poles')
        .set({ status: 4, status_changed_at: t.ctx.now() })
        .where('station_id', '=', A)
        .execute();
      expect((await map({ zoom: 18, ...region, isKx: 1 })).map((p) => p.a)).toContain(A);
      expect(await t.ctx.stations.pickUpChanges()).toBeGreaterThan(0);
      expect((await map({ zoom: 18, ...region, isKx: 1 })).map((p) => p.a)).not.toContain(A);
      await t.ctx.db.kysely
        .updateTable('poles')
        .set({ status: 2, status_changed_at: t.ctx.now() })
        .where('id', '=', id)
        .execute();
      await t.ctx.stations.pickUpChanges();
      expect((await map({ zoom: 18, ...region, isKx: 1 })).map((p) => p.a)).toContain(A);
    });
  });
});
