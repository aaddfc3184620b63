import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCard } from '../cards';
import { recordConsumption } from '../records';
import { aPole, aStation, insertNetwork } from '../stations.testkit';
import { makeTestApp, type TestApp } from '../../testing';
import { figures, figuresCsv, utilisation } from './figures';
import { localDayStart } from '../../lib/records-time';

// The figures by day and hour of day in the operator's zone (Shanghai, UTC+8), by station, as CSV,
// and a station's utilisation.

const HOUR = 3_600_000;
// 2025-06-01 00:00 in Shanghai.
const DAY1 = Date.UTC(2025, 4, 31, 16);
const ZONE = 'Asia/Shanghai';
let t: TestApp;
const poles: number[] = [];
let card: { id: number; cardno: string; userId?: number };

beforeAll(async () => {
  t = await makeTestApp();
  await insertNetwork(t.ctx, {
    stations: [aStation({ id: 32018001, name: '一号站' }), aStation({ id: 32018002, name: '二号站' })],
    poles: [
      aPole(32018001, { cp_identity: 'F-1' }),
      aPole(32018001, { cp_identity: 'F-2' }),
      aPole(32018002, { cp_identity: 'F-3' }),
    ],
  });
  const db = t.ctx.db.kysely;
  const user = await db
    .insertInto('users')
    .values({ tel: '13800001111', login_name: 'f', password_hash: 'x', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  card = await openCard(db, {
    userId: user.id,
    payPasswordDigest: 'e10adc3949ba59abbe56e057f20f883e',
    issuer: 't',
    at: 1,
  });
  card.userId = user.id;
  for (const r of await t.ctx.db.kysely.selectFrom('poles').select('id').orderBy('id').execute()) poles.push(r.id);
  const bill = (pole: number, endedAt: number, wh: number, fen: number) =>
    recordConsumption(t.ctx.db.kysely, {
      cardId: 1,
      poleId: pole,
      startedAt: endedAt - HOUR,
      endedAt,
      energyWh: wh,
      amountFen: fen,
      at: endedAt,
    });
  // Day 1 at 00:30 and 23:30 local, day 2 at 08:15; one the day before the period.
  await bill(poles[0], DAY1 + 0.5 * HOUR, 10_000, 1500);
  await bill(poles[1], DAY1 + 23.5 * HOUR, 5_000, 750);
  await bill(poles[2], DAY1 + 32.25 * HOUR, 2_000, 300);
  await bill(poles[2], DAY1 - 0.5 * HOUR, 99_000, 9999);
});
afterAll(async () => t?.close());

describe('figures', () => {
  it('sums per local day (with empty days), per hour of day and per station', async () => {
    const q = { from: DAY1, to: DAY1 + 3 * 24 * HOUR };
    expect(await figures(t.ctx.db.kysely, { ...q, by: 'day' }, ZONE)).toEqual([
      { key: '2025-06-01', label: '2025-06-01', energyWh: 15_000, sessions: 2, revenueFen: 2250 },
      { key: '2025-06-02', label: '2025-06-02', energyWh: 2_000, sessions: 1, revenueFen: 300 },
      { key: '2025-06-03', label: '2025-06-03', energyWh: 0, sessions: 0, revenueFen: 0 },
    ]);
    const hours = await figures(t.ctx.db.kysely, { ...q, by: 'hour' }, ZONE);
    expect(hours).toHaveLength(24);
    expect(hours.filter((h) => h.sessions).map((h) => [h.label, h.sessions])).toEqual([
      ['00:00', 1],
      ['08:00', 1],
      ['23:00', 1],
    ]);
    expect(await figures(t.ctx.db.kysely, { ...q, by: 'station' }, ZONE)).toEqual([
      { key: '32018001', label: '一号站', energyWh: 15_000, sessions: 2, revenueFen: 2250 },
      { key: '32018002', label: '二号站', energyWh: 2_000, sessions: 1, revenueFen: 300 },
    ]);
    expect(figuresCsv(await figures(t.ctx.db.kysely, { ...q, by: 'station', station: 32018002 }, ZONE))).toBe(
      'key,label,energy_kwh,sessions,revenue_yuan\r\n32018002,二号站,2.000,1,3.00\r\n',
    );
  });

  it('refuses an inverted or over-long period', async () => {
    await expect(figures(t.ctx.db.kysely, { by: 'day', from: DAY1, to: DAY1 }, ZONE)).rejects.toThrow('结束时间');
    await expect(figures(t.ctx.db.kysely, { by: 'day', from: 0, to: 400 * 24 * HOUR }, ZONE)).rejects.toThrow('366');
  });

  it('knows the local day an instant falls in', () => {
    expect(localDayStart(DAY1 + 23.9 * HOUR, ZONE)).toBe(DAY1);
    expect(localDayStart(DAY1 + 24 * HOUR, ZONE)).toBe(DAY1 + 24 * HOUR);
  });

  it('utilisation is the share of pole-hours charging, a running charge counted up to now', async () => {
    const db = t.ctx.db.kysely;
    const session = (pole: number, startedAt: number, endedAt: number | null) =>
      db
        .insertInto('charging_sessions')
        .values({
          user_id: card.userId!,
          card_id: card.id,
          pole_id: pole,
          origin: 'app',
          state: endedAt ? 'finished' : 'charging',
          price_fen: 1,
          service_fen: 1,
          requested_at: startedAt,
          started_at: startedAt,
          ended_at: endedAt,
        })
        .execute();
    // Station 1 has two poles: over 10 hours, 3 h charging inside the period (one began before it) and 1 h still running.
    await session(poles[0], DAY1 - HOUR, DAY1 + 2 * HOUR);
    await session(poles[1], DAY1 + HOUR, DAY1 + 2 * HOUR);
    await session(poles[1], DAY1 + 8 * HOUR, null);
    const u = await utilisation(db, 32018001, DAY1, DAY1 + 10 * HOUR, DAY1 + 9 * HOUR);
    expect(u).toMatchObject({ poles: 2, poleHours: 20, chargingHours: 4, share: 0.2 });
  });
});
