import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChargePoint } from '../sim/chargepoint';
import { createNotifier, untilListening } from './db/notify';
import { setPoleStatus } from './domain/poles';
import { ocppTestBed, TEST_STATION, type OcppTestBed } from './ocpp/ocpp.testkit';
import { makeTestApp, type TestApp } from './testing';

// Two instances of the backend on one database, as behind a load balancer: A is the test bed's,
// B a second one on the same database and its own port. On PostgreSQL they talk as two servers
// would (LISTEN/NOTIFY); on SQLite through the in-process bus.
const APP_ID = 'ampora-app';
// A command crosses to the other instance and back by notifications; on a busy test machine that took
// more than 3 s at times, so the time-out here is generous (the time-out itself is tested apart).
const settings = { ocppCallTimeoutMs: 10_000, meterIntervalSec: 3600 };
const SLOW = { timeout: 15_000 };

describe('two instances on one database', () => {
  let bed: OcppTestBed;
  let a: TestApp;
  let b: TestApp;
  let endpointB: string;
  const open: ChargePoint[] = [];
  const chargePoint = (i: number, endpoint: string) => {
    const cp = bed.chargePoint(i, { endpoint });
    open.push(cp);
    return cp;
  };

  beforeAll(async () => {
    bed = await ocppTestBed(3, settings);
    a = bed.t;
    b = await makeTestApp(settings, undefined, { db: a.ctx.db });
    await b.app.listen({ host: '127.0.0.1', port: 0 });
    endpointB = `ws://127.0.0.1:${(b.app.server.address() as AddressInfo).port}/ocpp`;
    await Promise.all([untilListening(a.ctx.notify), untilListening(b.ctx.notify)]);
  });
  afterAll(async () => {
    await Promise.all(open.map((cp) => cp.disconnect().catch(() => undefined)));
    await b?.stop();
    await bed?.close();
  });

  it('a user token from one instance is accepted by the other', async () => {
    const d = await bed.driver();
    const res = await b.get('/appapi/pri/acc/getCardInfo', d.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().map((c: { cardno: string }) => c.cardno)).toEqual(d.cards);
  });

  it('starts, shows and stops a charge through one instance on a pole connected to the other', async () => {
    const d = await bed.driver({ balanceFen: 10_000 });
    const cp = chargePoint(0, endpointB);
    await cp.connect();
    await expect.poll(() => a.ctx.ocpp.isConnected(bed.poles[0].identity), SLOW).toBe(true);
    expect(b.ctx.ocpp.connectedCount()).toBe(1);
    expect(a.ctx.ocpp.connectedCount()).toBe(0);

    const started = (
      await a.post(
        '/appapi/pri/charge/startCharging',
        { poleId: bed.poles[0].id, type: 0, value: 0, pwm: 100, intFaceType: 0, appId: APP_ID },
        d.token,
      )
    ).json();
    expect(started).toMatchObject({ code: 0 });
    const result = async (id: string) =>
      (await a.post('/appapi/pri/charge/getSerProResult', { servAcceptId: id }, d.token)).json();
    await expect.poll(async () => (await result(started.msg)).code, SLOW).toBe(0);
    expect(await result(started.msg)).toMatchObject({ success: true });
    expect(cp.remote).toBe(true);

    const live = async () => (await a.get('/appapi/pri/charge/getChargeingPole', d.token)).json().list;
    await expect.poll(async () => (await live()).length, SLOW).toBe(1);
    await cp.meter();
    await expect.poll(async () => (await live())[0].vol, SLOW).toBeGreaterThan(200);
    expect((await live())[0]).toMatchObject({ id: bed.poles[0].id, cardId: d.cards[0] });

    const stopped = (
      await a.post('/appapi/pri/charge/stopCharging', { poleId: bed.poles[0].id, cardId: d.cards[0] }, d.token)
    ).json();
    expect(stopped).toMatchObject({ code: 0 });
    await expect.poll(async () => (await result(stopped.msg)).code, SLOW).toBe(0);
    expect(await result(stopped.msg)).toMatchObject({ success: true });
    await expect.poll(live, SLOW).toEqual([]);
  });

  it('never shows a pole offline when it reconnects from one instance to the other', async () => {
    const onA = chargePoint(1, bed.endpoint);
    await onA.connect();
    await expect.poll(async () => (await bed.pole(1)).status, SLOW).toBe(2);
    await expect.poll(() => b.ctx.ocpp.isConnected(bed.poles[1].identity), SLOW).toBe(true);

    const seen = new Set<number>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        seen.add((await bed.pole(1)).status);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // Through the load balancer the pole lands on B while A has not yet noticed the old connection go.
    const onB = chargePoint(1, endpointB);
    await onB.connect();
    await expect.poll(() => b.ctx.ocpp.connectedCount(), SLOW).toBe(1 + 1);
    // A drops what it still holds of the pole once it hears B has it; the close writes nothing.
    await expect.poll(() => a.ctx.ocpp.connectedCount(), SLOW).toBe(0);
    await onA.disconnect().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    watching = false;
    await watch;
    expect([...seen]).toEqual([2]);
    expect(a.ctx.ocpp.isConnected(bed.poles[1].identity)).toBe(true);
  });

  it('marks a pole offline on every instance when its current connection closes', async () => {
    const cp = chargePoint(2, endpointB);
    await cp.connect();
    await expect.poll(() => a.ctx.ocpp.isConnected(bed.poles[2].identity), SLOW).toBe(true);
    await cp.disconnect();
    await expect.poll(async () => (await bed.pole(2)).status, SLOW).toBe(4);
    await expect.poll(() => a.ctx.ocpp.isConnected(bed.poles[2].identity), SLOW).toBe(false);
  });

  it('a command for a pole whose instance does not answer ends at the caller’s time-out', async () => {
    // An instance that said it holds pole 2 and went away without a word.
    const ghost = createNotifier(a.ctx.db, { warn() {}, info() {} });
    await untilListening(ghost);
    await ghost.publish('ocpp.owner', { identity: bed.poles[2].identity, instance: 'gone', generation: 1_000_000 });
    await expect.poll(() => a.ctx.ocpp.isConnected(bed.poles[2].identity), SLOW).toBe(true);
    const t0 = Date.now();
    const res = await a.ctx.ocpp.sendToPole(
      bed.poles[2].identity,
      'RemoteStopTransaction',
      { transactionId: 1 },
      { timeoutMs: 300 },
    );
    expect(res).toMatchObject({ ok: false, reason: 'timeout' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    await ghost.publish('ocpp.owner', { identity: bed.poles[2].identity, instance: '', generation: 1_000_001 });
    await ghost.close();
  });

  it('a pole status change through one instance reaches the other one’s map within a second', async () => {
    const idx = async () => b.ctx.stations.index();
    const station = async () => (await idx()).counts((await idx()).indexOf(TEST_STATION));
    const before = await station();
    const started = Date.now();
    await setPoleStatus(a.ctx, bed.poles[2].id, 2);
    await expect.poll(station, { timeout: 1000, interval: 5 }).toEqual({ ...before, dcIdle: before.dcIdle + 1 });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
