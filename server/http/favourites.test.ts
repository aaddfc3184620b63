import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver, aStation, manualClock } from '../domain/accounts.testkit';

describe('favourites', () => {
  let t: TestApp;
  const clock = manualClock();
  let a: { token: string };
  let b: { token: string };
  const list = async (token: string) => (await t.get('/appapi/pri/acc/getMyCollect', token)).json();
  const add = async (token: string, facId: number | string, facType: number | string = 1) =>
    (await t.post('/appapi/pri/acc/addCollect', { facId, facType }, token)).json();
  const remove = async (token: string, id: number) =>
    (await t.post('/appapi/pri/acc/deleteColl', { id }, token)).json();

  beforeAll(async () => {
    t = await makeTestApp({}, clock.now);
    await aStation(t, {
      id: 10000001,
      name: '新街口充电站',
      addr: '中山路1号',
      lat: 32.04,
      lon: 118.78,
      telephone: '025-1',
      score: 3.5,
    });
    await aStation(t, { id: 10000002, name: '夫子庙充电站', telephone: '', score: 4 });
    a = await aDriver(t, '13400000001');
    b = await aDriver(t, '13400000002');
  });
  afterAll(() => t.close());

  it("saves stations and lists them newest first with the station's own values", async () => {
    expect(await add(a.token, 10000001)).toEqual({ code: 0, msg: '收藏成功' });
    clock.advance(1000);
    expect(await add(a.token, 10000002)).toEqual({ code: 0, msg: '收藏成功' });
    expect(await list(a.token)).toEqual([
      {
        id: 10000002,
        name: '夫子庙充电站',
        pf: 4,
        addr: '南京市玄武区中山路1号',
        lat: 32.05,
        lon: 118.79,
        telephone: '',
      },
      { id: 10000001, name: '新街口充电站', pf: 3.5, addr: '中山路1号', lat: 32.04, lon: 118.78, telephone: '025-1' },
    ]);
    expect(await list(b.token)).toEqual([]);
  });

  it('answers a second save of the same station without a second entry', async () => {
    expect(await add(a.token, 10000001)).toEqual({ code: 0, msg: '该站已在您的收藏中' });
    expect(await list(a.token)).toHaveLength(2);
  });

  it.each([
    ['an unknown station', 99999999, 1, '该站不存在'],
    ['another kind of favourite', 10000001, 2, '暂不支持收藏该类型'],
    ['a station id that is no number', 'abc', 1, '参数 facId 不是数字'],
  ])('refuses to save %s', async (_n, facId, facType, msg) => {
    const res = await add(b.token, facId, facType);
    expect(res.code).not.toBe(0);
    expect(res.msg).toBe(msg);
  });

  it("removes only the user's own favourite, by the station id", async () => {
    await add(b.token, 10000001);
    expect(await remove(b.token, 10000002)).toMatchObject({ code: 1004, msg: '该站不在您的收藏中' });
    expect(await list(a.token)).toHaveLength(2);
    expect(await remove(a.token, 10000001)).toEqual({ code: 0, msg: '已取消收藏' });
    expect((await list(a.token)).map((f: { id: number }) => f.id)).toEqual([10000002]);
    expect((await list(b.token)).map((f: { id: number }) => f.id)).toEqual([10000001]);
  });
});
