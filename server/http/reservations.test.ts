import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChargePoint, ChargePointOptions } from '../../sim/chargepoint';
import { manualClock } from '../domain/accounts.testkit';
import { nextReservationState, RESERVATION_TRANSITIONS } from '../domain/reservation-states';
import { RESERVE_TEXTS } from '../domain/reservations';
import { callError } from '../ocpp/rpc';
import { ocppTestBed, TEST_STATION, type OcppTestBed, type TestDriver } from '../ocpp/ocpp.testkit';

// Holding a pole for a driver, against simulated poles over a real socket. The clock is the
// test's: the expiry is reached by moving it and letting the sweep run.

const APP_ID = 'ampora-app';
const EXPIRY_S = 900;
const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));

let bed: OcppTestBed;
let cps: ChargePoint[] = [];

beforeAll(async () => {
  bed = await ocppTestBed(
    3,
    { ocppCallTimeoutMs: 400, sessionCheckMs: 20, meterIntervalSec: 3600, reservationExpirySec: EXPIRY_S },
    clock.now,
  );
});
afterAll(() => bed.close());
afterEach(async () => {
  await Promise.all(cps.map((cp) => cp.disconnect().catch(() => undefined)));
  cps = [];
  const db = bed.t.ctx.db.kysely;
  await db
    .updateTable('reservations')
    .set({ state: 'cancelled' })
    .where('state', 'in', ['requested', 'held'])
    .execute();
  await db
    .updateTable('charging_sessions')
    .set({ state: 'failed' })
    .where('state', 'in', ['requested', 'accepted', 'charging', 'stopping'])
    .execute();
  await db.updateTable('poles').set({ status: 2 }).execute();
});

async function pole(i: number, opts: Partial<ChargePointOptions> = {}): Promise<ChargePoint> {
  const cp = bed.chargePoint(i, { now: clock.now, ...opts });
  cps.push(cp);
  await cp.connect();
  return cp;
}

const api = {
  reserve: async (d: TestDriver, i: number) =>
    (await bed.t.post('/appapi/pri/charge/reservePole', { poleId: bed.poles[i].id }, d.token)).json(),
  cancel: async (d: TestDriver, i: number) =>
    (await bed.t.post('/appapi/pri/charge/cancelReservation', { poleId: bed.poles[i].id }, d.token)).json(),
  list: async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getReservation', d.token)).json(),
  result: async (d: TestDriver, id: string) =>
    (await bed.t.post('/appapi/pri/charge/getSerProResult', { servAcceptId: id }, d.token)).json(),
  start: async (d: TestDriver, i: number, bespeak = '') =>
    (
      await bed.t.post(
        '/appapi/pri/charge/startCharging',
        { poleId: bed.poles[i].id, type: 0, value: 0, pwm: 100, appId: APP_ID, bespeak_serv_id: bespeak },
        d.token,
      )
    ).json(),
  live: async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getChargeingPole', d.token)).json(),
  idleAtStation: async () =>
    (await bed.t.post('/appapi/pub/sta/getStationById', { id: TEST_STATION })).json().StaStatic,
};

async function answered(d: TestDriver, id: string) {
  await expect.poll(async () => (await api.result(d, id)).code, { timeout: 3000 }).toBe(0);
  return api.result(d, id);
}

/** Reserves pole i and waits until the pole holds itself for the driver. */
async function reserved(d: TestDriver, i: number) {
  const r = await api.reserve(d, i);
  expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(/^[0-9a-f]{32}$/) });
  expect(await answered(d, r.msg)).toMatchObject({ code: 0, success: true, msg: '预约成功，充电桩将为您保留15分钟' });
  await expect.poll(async () => (await bed.pole(i)).status).toBe(6);
  return r.msg as string;
}

const idle = (s: { zlkx: number; jlkx: number }) => s.zlkx + s.jlkx;

describe('reserving a pole', () => {
  it('holds an idle pole for the driver: taken on the pole, in the counts and in getReservation', async () => {
    const cp = await pole(0);
    await pole(1);
    const d = await bed.driver();
    const before = idle(await api.idleAtStation());
    const servId = await reserved(d, 0);

    expect(cp.status).toBe('Reserved');
    expect(cp.reservation?.idTag).toBe(d.tokens[0]);
    expect(idle(await api.idleAtStation())).toBe(before - 1);
    expect(await api.list(d)).toEqual({
      code: 0,
      msg: expect.any(String),
      list: [
        {
          poleId: bed.poles[0].id,
          poleName: expect.any(String),
          staName: expect.any(String),
          expiresAt: clock.now() + EXPIRY_S * 1000,
          servId,
        },
      ],
    });
    // Another driver sees nothing of it.
    expect((await api.list(await bed.driver())).list).toEqual([]);
  });

  it.each([
    ['rejected', { reservations: 'reject' as const }, RESERVE_TEXTS.rejected],
    ['does not support reservations', { reservations: 'unsupported' as const }, RESERVE_TEXTS.unsupported],
  ])('tells the driver when the pole %s, and holds nothing', async (_what, opts, text) => {
    const cp = await pole(0, opts);
    const d = await bed.driver();
    const r = await api.reserve(d, 0);
    expect(await answered(d, r.msg)).toMatchObject({ code: 0, success: false, msg: text });
    expect(cp.status).toBe('Available');
    expect((await api.list(d)).list).toEqual([]);
    // The driver may reserve again at once (the failed one does not count).
    await pole(1);
    await reserved(d, 1);
  });

  it.each([
    ['Occupied', RESERVE_TEXTS.occupied],
    ['Faulted', RESERVE_TEXTS.faulted],
    ['Unavailable', RESERVE_TEXTS.unavailable],
    ['NotImplemented', RESERVE_TEXTS.unsupported],
    ['NotSupported', RESERVE_TEXTS.unsupported],
  ])('a pole answering %s is told to the driver', async (answer, text) => {
    const raw = bed.rawClient(2);
    raw.handle('GetConfiguration', async () => ({
      configurationKey: [{ key: 'SupportedFeatureProfiles', readonly: true, value: 'Core,Reservation' }],
    }));
    raw.handle('ChangeConfiguration', async () => ({ status: 'Accepted' }));
    raw.handle('ReserveNow', async () => {
      if (answer.startsWith('Not')) throw callError(answer as 'NotSupported', 'no reservations here');
      return { status: answer };
    });
    await raw.connect();
    await raw.call('BootNotification', { chargePointVendor: 'x', chargePointModel: 'y' });
    await raw.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' });
    const d = await bed.driver();
    const r = await api.reserve(d, 2);
    expect(await answered(d, r.msg)).toMatchObject({ success: false, msg: text });
    expect((await api.list(d)).list).toEqual([]);
    await raw.close({ force: true });
  });

  it('refuses a pole that is not idle, a second reservation and one on a pole held for another', async () => {
    const cp0 = await pole(0);
    await pole(1);
    const cp2 = await pole(2);
    await cp2.setStatus('Charging');
    await expect.poll(async () => (await bed.pole(2)).status).toBe(1);
    const d = await bed.driver();
    expect(await api.reserve(d, 2)).toMatchObject({ code: 3001, msg: RESERVE_TEXTS.occupied });
    await cp2.setStatus('Preparing');
    await expect.poll(async () => (await bed.pole(2)).status).toBe(5);
    expect(await api.reserve(d, 2)).toMatchObject({ code: 3001, msg: RESERVE_TEXTS.occupied });

    await reserved(d, 0);
    expect(await api.reserve(d, 1)).toMatchObject({ code: 1009, msg: '您已有一个预约，请先取消原预约' });
    const other = await bed.driver();
    expect(await api.reserve(other, 0)).toMatchObject({ code: 3001 });
    expect(cp0.reservation?.idTag).toBe(d.tokens[0]);
  });

  it('cancelling frees the pole at once; a second cancel finds nothing', async () => {
    const cp = await pole(0);
    const d = await bed.driver();
    await reserved(d, 0);
    expect(await api.cancel(await bed.driver(), 0)).toMatchObject({ code: 1004 });
    expect(await api.cancel(d, 0)).toMatchObject({ code: 0, msg: '预约已取消' });
    await expect.poll(async () => (await bed.pole(0)).status).toBe(2);
    expect(cp.reservation).toBeNull();
    expect((await api.list(d)).list).toEqual([]);
    expect(await api.cancel(d, 0)).toMatchObject({ code: 1004 });
  });

  it('expires after its time: the sweep ends it and the pole is free for anyone', async () => {
    const cp = await pole(0);
    const d = await bed.driver();
    await reserved(d, 0);
    clock.advance(EXPIRY_S * 1000 - 1000);
    await new Promise((r) => setTimeout(r, 60));
    expect((await api.list(d)).list).toHaveLength(1);
    clock.advance(1000);
    await expect.poll(async () => (await api.list(d)).list).toEqual([]);
    await expect.poll(async () => (await bed.pole(0)).status).toBe(2);
    expect(cp.reservation).toBeNull();
    const row = await bed.t.ctx.db.kysely
      .selectFrom('reservations')
      .select(['state', 'end_reason'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ state: 'expired', end_reason: 'expired' });
    // Free for another driver's charge now.
    const other = await bed.driver();
    const s = await api.start(other, 0);
    expect(await answered(other, s.msg)).toMatchObject({ success: true });
  });
});

describe('starting on a reserved pole', () => {
  it('the holder starts with the reservation: the StartTransaction carries it and it ends as used', async () => {
    const cp = await pole(0);
    const d = await bed.driver();
    const servId = await reserved(d, 0);
    const heldId = cp.reservation!.id;
    const s = await api.start(d, 0, servId);
    expect(s).toMatchObject({ code: 0 });
    expect(await answered(d, s.msg)).toMatchObject({ success: true });
    await expect.poll(async () => (await api.live(d)).list.length).toBe(1);
    expect(cp.status).toBe('Charging');
    expect(cp.idTag).toBe(d.tokens[0]);
    const row = await bed.t.ctx.db.kysely
      .selectFrom('reservations')
      .select(['id', 'state', 'session_id'])
      .where('accept_id', '=', servId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id: heldId, state: 'used', session_id: expect.any(Number) });
    expect((await api.list(d)).list).toEqual([]);
  });

  it('refuses another driver clearly, and a reservation id that is not the one holding the pole', async () => {
    const cp = await pole(0);
    await pole(1);
    const d = await bed.driver();
    const servId = await reserved(d, 0);
    const other = await bed.driver();
    expect(await api.start(other, 0)).toMatchObject({ code: 3001, msg: '充电桩已被他人预约，请选择其他充电桩' });
    expect(await api.start(other, 0, servId)).toMatchObject({ code: 3001 });
    expect(await api.start(d, 1, servId)).toMatchObject({ code: 1009, msg: '预约已失效，请重新预约或直接启动充电' });
    expect(cp.status).toBe('Reserved');
    // A card held to the pole by someone else does not take it either.
    expect(await cp.startCharging(other.tokens[0])).toBe(false);
  });

  it('the holder starting without the reservation id still uses it', async () => {
    const cp = await pole(0);
    const d = await bed.driver();
    await reserved(d, 0);
    const s = await api.start(d, 0);
    expect(await answered(d, s.msg)).toMatchObject({ success: true });
    await expect.poll(async () => cp.status).toBe('Charging');
    await expect
      .poll(
        async () =>
          (
            await bed.t.ctx.db.kysely
              .selectFrom('reservations')
              .select('state')
              .orderBy('id', 'desc')
              .executeTakeFirstOrThrow()
          ).state,
      )
      .toBe('used');
  });
});

describe('the simulated pole', () => {
  it('lets a reservation go by itself at its expiry, and refuses to cancel one it does not hold', async () => {
    const cp = await pole(0);
    const reserve = (reservationId: number, ms: number) =>
      bed.cs.sendToPole(bed.poles[0].identity, 'ReserveNow', {
        connectorId: 1,
        expiryDate: new Date(clock.now() + ms).toISOString(),
        idTag: 'SOMEONE',
        reservationId,
      });
    expect(await reserve(7, 80)).toMatchObject({ ok: true, result: { status: 'Accepted' } });
    await expect.poll(async () => (await bed.pole(0)).status).toBe(6);
    // Held for another reservation: occupied.
    expect(await reserve(8, 80)).toMatchObject({ ok: true, result: { status: 'Occupied' } });
    expect(await bed.cs.sendToPole(bed.poles[0].identity, 'CancelReservation', { reservationId: 8 })).toMatchObject({
      ok: true,
      result: { status: 'Rejected' },
    });
    await expect.poll(async () => (await bed.pole(0)).status).toBe(2);
    expect(cp.reservation).toBeNull();
  });
});

describe('reservation states', () => {
  it('allows exactly these moves', () => {
    expect(RESERVATION_TRANSITIONS.map((t) => `${t.from} -${t.event}-> ${t.to}`)).toEqual([
      'requested -poleAccepted-> held',
      'requested -poleRefused-> failed',
      'requested -cancelled-> cancelled',
      'held -cancelled-> cancelled',
      'requested -expired-> expired',
      'held -expired-> expired',
      'held -used-> used',
    ]);
    expect(nextReservationState('cancelled', 'poleAccepted')).toBeNull();
    expect(nextReservationState('expired', 'used')).toBeNull();
  });
});
