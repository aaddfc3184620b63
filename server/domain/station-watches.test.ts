import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilListening } from '../db/notify';
import { ocppTestBed, TEST_STATION, type OcppTestBed } from '../ocpp/ocpp.testkit';
import { startPushService } from '../push/push-service.testkit';
import { makeTestApp, type TestApp } from '../testing';
import { setPoleStatus } from './poles';
import { PoleStatus } from './poles-status';

// Two instances on one database (PostgreSQL: LISTEN/NOTIFY; SQLite: the in-process bus): both see
// the station come free, one alert goes out.
describe('空闲提醒: waiting for a free pole', () => {
  let bed: OcppTestBed;
  let a: TestApp;
  let b: TestApp;
  let svc: Awaited<ReturnType<typeof startPushService>>;

  const watch = (token: string, staId: number, hours: number | string) =>
    a.post('/appapi/pri/sta/watchStation', { staId, hours }, token).then((r) => r.json());
  const busy = async () => {
    for (const p of bed.poles) await setPoleStatus(a.ctx, p.id, PoleStatus.charging);
    await expect
      .poll(async () => (await a.ctx.stations.index()).idlePoles((await a.ctx.stations.index()).indexOf(TEST_STATION)))
      .toBe(0);
  };
  const delivered = (endpoint: string) =>
    svc.delivered.filter((d) => endpoint.endsWith(d.path)).map((d) => JSON.parse(d.text));

  beforeAll(async () => {
    svc = await startPushService();
    bed = await ocppTestBed(2);
    a = bed.t;
    b = await makeTestApp({}, undefined, { db: a.ctx.db });
    await Promise.all([untilListening(a.ctx.notify), untilListening(b.ctx.notify)]);
  });
  afterAll(async () => {
    await b?.stop();
    await bed?.close();
    await svc.close();
  });

  it('tells the driver once, from whichever instance, when a pole comes free, and the watch ends', async () => {
    const d = await bed.driver();
    const dev = svc.device();
    await a.post('/appapi/pri/push/subscribe', { ...dev }, d.token);
    await busy();
    expect(await watch(d.token, TEST_STATION, 2)).toMatchObject({ code: 0, msg: '已开启空闲提醒' });

    // The pole frees up through the other instance.
    await setPoleStatus(b.ctx, bed.poles[1].id, PoleStatus.idle);
    await expect.poll(() => delivered(dev.endpoint).length, { timeout: 5000 }).toBe(1);
    expect(delivered(dev.endpoint)[0]).toMatchObject({ title: '空闲提醒', open: { staId: TEST_STATION } });
    expect(delivered(dev.endpoint)[0].body).toMatch(/有空闲充电桩了$/);

    // Ended: busy and free again, nothing more.
    await busy();
    await setPoleStatus(a.ctx, bed.poles[0].id, PoleStatus.idle);
    await new Promise((r) => setTimeout(r, 300));
    expect(delivered(dev.endpoint)).toHaveLength(1);
  });

  it('ends a watch when the driver cancels it or its time is up', async () => {
    const d = await bed.driver();
    const dev = svc.device();
    await a.post('/appapi/pri/push/subscribe', { ...dev }, d.token);
    await busy();
    await watch(d.token, TEST_STATION, 1);
    await a.post('/appapi/pri/sta/unwatchStation', { staId: TEST_STATION }, d.token);
    await setPoleStatus(a.ctx, bed.poles[0].id, PoleStatus.idle);
    await busy();
    // A watch past its hours is as good as ended.
    await watch(d.token, TEST_STATION, 1);
    await a.ctx.db.kysely
      .updateTable('station_watches')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    await setPoleStatus(a.ctx, bed.poles[0].id, PoleStatus.idle);
    await new Promise((r) => setTimeout(r, 300));
    expect(delivered(dev.endpoint)).toHaveLength(0);
  });

  it.each([
    ['an unknown station', 99999999, 2, 1004],
    ['no hours', TEST_STATION, '', 1001],
    ['seven hours', TEST_STATION, 7, 1001],
    ['zero hours', TEST_STATION, 0, 1001],
  ])('refuses %s', async (_what, staId, hours, code) => {
    const d = await bed.driver();
    await busy();
    expect((await watch(d.token, staId, hours)).code).toBe(code);
  });

  it('refuses a station that has a free pole now', async () => {
    const d = await bed.driver();
    await setPoleStatus(a.ctx, bed.poles[0].id, PoleStatus.idle);
    await expect
      .poll(async () => (await a.ctx.stations.index()).idlePoles((await a.ctx.stations.index()).indexOf(TEST_STATION)))
      .toBeGreaterThan(0);
    expect(await watch(d.token, TEST_STATION, 2)).toMatchObject({ code: 1009 });
  });
});
