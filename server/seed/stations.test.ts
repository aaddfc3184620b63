import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isIdleStatus } from '../domain/poles-status';
import { makeTestApp, type TestApp } from '../testing';
import { gazetteerRows } from './gazetteer';
import { bigNetwork } from './stations-big';
import { DEMO_STATION_COUNT, demoNetwork, seedStations } from './stations';

describe('demo network', () => {
  const net = demoNetwork();

  it('is the same every time for a seed and another for another seed', () => {
    expect(demoNetwork()).toEqual(net);
    expect(demoNetwork({ seed: 2 }).stations[0]).not.toEqual(net.stations[0]);
  });

  it('has a few hundred stations with a few thousand poles around Nanjing', () => {
    expect(net.stations).toHaveLength(DEMO_STATION_COUNT);
    expect(net.poles.length).toBeGreaterThan(1500);
    expect(net.poles.length).toBeLessThan(5000);
    for (const s of net.stations) {
      expect(s.id).toBeGreaterThan(9999999);
      expect(s.lat).toBeGreaterThan(31.2);
      expect(s.lat).toBeLessThan(32.6);
      expect(s.lon).toBeGreaterThan(118.3);
      expect(s.lon).toBeLessThan(119.3);
      expect(s.addr).toMatch(/^南京市.+区.+号/);
    }
    expect(new Set(net.stations.map((s) => s.id)).size).toBe(DEMO_STATION_COUNT);
    expect(new Set(net.stations.map((s) => s.name)).size).toBe(DEMO_STATION_COUNT);
    expect(new Set(net.stations.map((s) => s.operator_id)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(net.stations.map((s) => s.type_id)).size).toBeGreaterThanOrEqual(4);
  });

  it('gives poles unique codes, a DC or AC type and every state', () => {
    expect(new Set(net.poles.map((p) => p.qr_code)).size).toBe(net.poles.length);
    for (const p of net.poles) {
      expect(p.pole_type).toMatch(/直流|交流/);
      expect(p.status).toBeGreaterThanOrEqual(1);
      expect(p.status).toBeLessThanOrEqual(6);
      if (p.status !== 1) expect(p.soc).toBe(0);
    }
    expect(new Set(net.poles.map((p) => p.status))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
  });

  it('has fully busy stations and stations with ten idle poles or more', () => {
    const idle = new Map<number, number>();
    for (const p of net.poles) idle.set(p.station_id, (idle.get(p.station_id) ?? 0) + (isIdleStatus(p.status) ? 1 : 0));
    const counts = net.stations.map((s) => idle.get(s.id) ?? 0);
    expect(counts.filter((n) => n === 0).length).toBeGreaterThan(3);
    expect(counts.filter((n) => n >= 10).length).toBeGreaterThan(3);
  });

  it('gives every station further information lines', () => {
    const withInfo = new Set(net.info.map((l) => l.station_id));
    expect(withInfo.size).toBe(DEMO_STATION_COUNT);
  });

  it('has a gazetteer of about a hundred Nanjing places', () => {
    const rows = gazetteerRows();
    expect(rows.length).toBeGreaterThan(90);
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
    for (const r of rows) {
      expect(r.south).toBeLessThan(r.north);
      expect(r.west).toBeLessThan(r.east);
    }
  });

  it('makes big networks of the size asked, the same for a seed', () => {
    const a = bigNetwork(2000, 3);
    expect(a.id).toHaveLength(2000);
    expect(a.id[0]).toBeGreaterThan(9999999);
    expect(a.poleStation.length).toBeGreaterThan(2000);
    expect(bigNetwork(2000, 3).lat).toEqual(a.lat);
  });
});

describe('seeding stations', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('seeds an empty database once, and the map shows it', async () => {
    expect(await seedStations(t.ctx)).toBe(true);
    expect(await seedStations(t.ctx)).toBe(false);
    const stations = await t.ctx.db.kysely
      .selectFrom('stations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(stations.n)).toBe(DEMO_STATION_COUNT);
    const res = await t.post('/appapi/pub/sta/searchStation', {
      zoom: 5,
      ltlat: 34,
      ltlon: 116,
      rblat: 30,
      rblon: 121,
      orgIds: '',
      typeIds: '',
      isKx: 0,
    });
    const list: { e: number }[] = res.json().list;
    expect(list.reduce((s, p) => s + p.e, 0)).toBe(DEMO_STATION_COUNT);
  });
});
