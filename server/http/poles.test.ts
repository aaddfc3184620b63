import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeCandidates, poleStatusFromOcpp, setPoleSoc, setPoleStatus } from '../domain/poles';
import { aPole, aStation, insertNetwork } from '../domain/stations.testkit';
import { makeTestApp, type TestApp } from '../testing';

const S = 32010001;
const EMPTY = 32010002;

describe('pole endpoints', () => {
  let t: TestApp;
  let ids: number[];
  beforeAll(async () => {
    t = await makeTestApp();
    await insertNetwork(t.ctx, {
      stations: [aStation({ id: S, name: '鼓楼充电站' }), aStation({ id: EMPTY })],
      poles: [
        aPole(S, {
          name: 'DC 10',
          qr_code: 'AP001',
          status: 1,
          soc: 45.5,
          install_site: '鼓楼充电站 B2层',
          lat: 32.0501,
          lon: 118.7902,
        }),
        aPole(S, { name: 'AC 1', dc: false, qr_code: 'AP002', status: 2 }),
      ],
    });
    ids = (await t.ctx.db.kysely.selectFrom('poles').select('id').orderBy('id').execute()).map((p) => p.id);
  });
  afterAll(() => t.close());

  it("lists a station's poles with name, type, status and state of charge", async () => {
    const body = (await t.post('/appapi/pub/pole/getPoleByStationId', { staId: S })).json();
    expect(body).toMatchObject({ code: 0, msg: '' });
    expect(body.list).toEqual([
      { id: ids[0], name: 'DC 10', poleType: '直流快充 60kW', status: 1, soc: 45.5, powerKw: 60 },
      { id: ids[1], name: 'AC 1', poleType: '交流慢充 7kW', status: 2, soc: 0, powerKw: 7 },
    ]);
  });

  it('answers an empty list for a station without poles and refuses an unknown station', async () => {
    expect((await t.post('/appapi/pub/pole/getPoleByStationId', { staId: EMPTY })).json()).toMatchObject({
      code: 0,
      list: [],
    });
    expect((await t.post('/appapi/pub/pole/getPoleByStationId', { staId: 99999999 })).json()).toMatchObject({
      code: 1004,
    });
    expect((await t.post('/appapi/pub/pole/getPoleByStationId', {})).json()).toMatchObject({ code: 1001 });
  });

  it('answers a pole by id with its site and position', async () => {
    const body = (await t.post('/appapi/pub/pole/getPoleById', { id: ids[0] })).json();
    expect(body).toMatchObject({
      code: 0,
      pole: {
        id: ids[0],
        name: 'DC 10',
        installSite: '鼓楼充电站 B2层',
        lat: 32.0501,
        lon: 118.7902,
        staId: S,
        staName: '鼓楼充电站',
        status: 1,
      },
    });
    expect(body.pole).not.toHaveProperty('cp_password_hash');
  });

  it.each([
    ['an unknown id', { id: 987654 }, 1004],
    ['no id', {}, 1001],
    ['an id that is no number', { id: 'one' }, 1001],
  ])('refuses a pole lookup by %s', async (_n, fields, code) => {
    expect((await t.post('/appapi/pub/pole/getPoleById', fields)).json()).toMatchObject({
      code,
      msg: expect.stringMatching(/.+/),
    });
  });

  it.each([
    ['the code itself', 'AP002'],
    ['the code with spaces around', '  AP002 \n'],
    ['a link ending in the code', 'https://q.ampora.cn/p/AP002'],
    ['a link carrying it as a parameter', 'https://q.ampora.cn/scan?code=AP002&from=wx'],
  ])('resolves %s to the pole', async (_n, code) => {
    const body = (await t.post('/appapi/pub/pole/getPoleByCode', { code })).json();
    expect(body).toMatchObject({ code: 0, pole: { id: ids[1], name: 'AC 1' } });
  });

  it.each([
    ['an unknown code', 'AP999', 1004],
    ['a link to something else', 'https://example.com/', 1004],
    ['an empty code', '   ', 1001],
  ])('refuses %s', async (_n, code, expected) => {
    expect((await t.post('/appapi/pub/pole/getPoleByCode', { code })).json()).toMatchObject({
      code: expected,
      msg: expect.stringMatching(/.+/),
    });
  });

  it('keeps the scanned text first among the codes it may stand for', () => {
    expect(codeCandidates(' https://x.cn/p/AB?c=CD ')).toEqual([
      ' https://x.cn/p/AB?c=CD ',
      'https://x.cn/p/AB?c=CD',
      'CD',
      'AB',
    ]);
  });

  describe('state changes from the charge point', () => {
    it('clears the state of charge when a charge ends and keeps a reported one', async () => {
      await setPoleStatus(t.ctx, ids[0], 2);
      expect((await t.post('/appapi/pub/pole/getPoleById', { id: ids[0] })).json().pole).toMatchObject({
        status: 2,
        soc: 0,
      });
      await setPoleStatus(t.ctx, ids[0], 1, { soc: 12 });
      expect(await setPoleSoc(t.ctx, ids[0], 130)).toBe(true);
      expect((await t.post('/appapi/pub/pole/getPoleById', { id: ids[0] })).json().pole).toMatchObject({
        status: 1,
        soc: 100,
      });
    });

    it('refuses a state outside 1–6 and reports an unknown pole', async () => {
      await expect(setPoleStatus(t.ctx, ids[0], 7)).rejects.toThrow(/1–6/);
      expect(await setPoleStatus(t.ctx, 987654, 2)).toBe(false);
    });

    it.each([
      ['Available', 2],
      ['Preparing', 5],
      ['Charging', 1],
      ['SuspendedEV', 1],
      ['Finishing', 1],
      ['Reserved', 6],
      ['Unavailable', 6],
      ['Faulted', 3],
    ])('maps the OCPP status %s to %i', (ocpp, status) => {
      expect(poleStatusFromOcpp(ocpp)).toBe(status);
    });
  });
});
