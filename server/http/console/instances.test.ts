import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilListening } from '../../db/notify';
import { makeTestApp, type TestApp } from '../../testing';
import { anOperator, type ConsoleClient } from './console.testkit';

// A station changed through the console of one instance reaches the drivers of another (same
// database) within a second: map, nearby list and name search.
describe('network changes on two instances', () => {
  let a: TestApp;
  let b: TestApp;
  let op: ConsoleClient;
  beforeAll(async () => {
    a = await makeTestApp({ logLevel: 'error' });
    b = await makeTestApp({}, undefined, { db: a.ctx.db });
    await Promise.all([untilListening(a.ctx.notify), untilListening(b.ctx.notify)]);
    op = await anOperator(a, 'operator');
    // Both running (index built, following the other instances) before the change, as a listening server is.
    await Promise.all([a.app.ready(), b.app.ready()]);
  });
  afterAll(async () => {
    await b?.stop();
    await a?.close();
  });

  const onMap = async (t: TestApp) =>
    (
      await t.post('/appapi/pub/sta/searchStation', {
        zoom: 16,
        ltlat: 32.09,
        ltlon: 118.75,
        rblat: 32.06,
        rblon: 118.79,
      })
    ).json().list as { a: number; b: number; c: number }[];
  const nearby = async (t: TestApp) =>
    (await t.post('/appapi/pub/sta/searchNearStation', { lat: 32.075, lon: 118.77, radius: 1 })).json() as {
      StationDetail: { id: number; name: string };
    }[];
  const named = async (t: TestApp, name: string) =>
    (await t.post('/appapi/pub/sta/getStationByNameLike', { name })).json().list as { id: number }[];
  const within = { timeout: 1000, interval: 20 };

  it('shows a station added, moved and removed on the other instance within a second', async () => {
    const created = await op.call('POST', '/stations', {
      code: 'TWO-1',
      name: '双实例测试站',
      address: '南京市鼓楼区',
      lat: 32.075,
      lon: 118.77,
      energyPrice: 1,
      serviceFee: 0.5,
    });
    expect([created.statusCode, created.body]).toEqual([200, expect.anything()]);
    const id = created.json().id as number;
    expect(
      (await op.call('POST', `/stations/${id}/poles`, { identity: 'TWO-P1', name: '1号桩', kind: 'DC', powerKw: 60 }))
        .statusCode,
    ).toBe(200);
    await expect.poll(async () => (await onMap(b)).map((p) => p.a), within).toContain(id);
    await expect.poll(async () => (await nearby(b)).map((s) => s.StationDetail.id), within).toContain(id);
    await expect.poll(async () => (await named(b, '双实例')).map((s) => s.id), within).toContain(id);

    const moved = await op.call('PUT', `/stations/${id}`, {
      code: 'TWO-1',
      name: '双实例测试站',
      address: '南京市鼓楼区',
      lat: 32.0,
      lon: 118.7,
      energyPrice: 1,
      serviceFee: 0.5,
    });
    expect(moved.statusCode).toBe(200);
    await expect.poll(async () => (await onMap(b)).map((p) => p.a), within).not.toContain(id);

    const pole = moved.json().poles[0].id as number;
    expect((await op.call('DELETE', `/poles/${pole}`)).statusCode).toBe(200);
    expect((await op.call('DELETE', `/stations/${id}`)).statusCode).toBe(200);
    await expect.poll(async () => (await named(b, '双实例')).map((s) => s.id), within).not.toContain(id);
  });
});
