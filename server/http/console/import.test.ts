import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChargePoint } from '../../../sim/chargepoint';
import { NETWORK_COLUMNS, REQUIRED_COLUMNS } from '../../../contract/console';
import { COLUMNS, REQUIRED } from '../../domain/network';
import { wgs84ToGcj02 } from '../../domain/network-files';
import { makeTestApp, type TestApp } from '../../testing';
import { anOperator, HEADER, type ConsoleClient } from './console.testkit';

const csv = (rows: string[]) => [HEADER, ...rows].join('\n');
const NETWORK = csv([
  'S001,鼓楼站,南京市鼓楼区中山北路1号,32.06,118.78,P001,1号桩,DC,60,0.8,0.4',
  'S001,鼓楼站,南京市鼓楼区中山北路1号,32.06,118.78,P002,2号桩,AC,7,0.8,0.4',
  'S002,江宁站,南京市江宁区双龙大道2号,31.95,118.84,P003,1号桩,DC,120,1.2345,0.5',
]);

async function counts(t: TestApp) {
  const k = t.ctx.db.kysely;
  const n = async (table: 'stations' | 'poles' | 'audit_log') =>
    Number(
      (
        await k
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { stations: await n('stations'), poles: await n('poles'), audit: await n('audit_log') };
}

// The console reads the columns from the contract, the import from the domain: the two lists are one.
it('names the same file columns in the contract as the import reads', () => {
  expect([...NETWORK_COLUMNS]).toEqual([...COLUMNS]);
  expect([...REQUIRED_COLUMNS]).toEqual([...REQUIRED]);
});

describe('importing and exporting the network', () => {
  let t: TestApp;
  let op: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp();
    op = await anOperator(t, 'operator');
  });
  afterAll(() => t.close());

  it('a dry run reports every row and writes nothing; the import writes it; the same file again changes nothing', async () => {
    const dry = (await op.call('POST', '/import/dry-run', { text: NETWORK })).json();
    expect(dry).toMatchObject({ ok: true, written: false, stations: { create: 2 }, poles: { create: 3 } });
    expect(dry.rows.map((r: { line: number; action: string }) => [r.line, r.action])).toEqual([
      [2, 'create'],
      [3, 'create'],
      [4, 'create'],
    ]);
    expect((await counts(t)).stations).toBe(0);

    const done = (await op.call('POST', '/import', { text: NETWORK })).json();
    expect(done).toMatchObject({ ok: true, written: true });
    const after = await counts(t);
    expect(after).toMatchObject({ stations: 2, poles: 3 });
    const s2 = await t.ctx.db.kysely
      .selectFrom('stations')
      .selectAll()
      .where('code', '=', 'S002')
      .executeTakeFirstOrThrow();
    expect([s2.price_fen, s2.service_fen]).toEqual([123.45, 50]);

    const again = (await op.call('POST', '/import', { text: NETWORK })).json();
    expect(again).toMatchObject({ ok: true, written: false, stations: { create: 0, update: 0, unchanged: 2 } });
    expect(again.poles).toEqual({ create: 0, update: 0, unchanged: 3 });
    expect(await counts(t)).toEqual(after);
  });

  it('a bad row is reported with its line and column, and nothing of the file is written', async () => {
    const before = await counts(t);
    const bad = csv([
      'S010,新站,南京市,32.1,118.7,P010,1号桩,DC,60,0.8,0.4',
      'S011,另一站,南京市,95,118.7,P011,1号桩,XX,60,0.8,0.4',
      'S012,第三站,南京市,32.1,118.7,P001,1号桩,AC,7,0.123456,0.4',
    ]);
    const res = (await op.call('POST', '/import', { text: bad })).json();
    expect(res).toMatchObject({ ok: false, written: false });
    expect(res.rows[0]).toMatchObject({ line: 2, action: 'create', errors: [] });
    expect(res.rows[1].errors).toEqual([
      '第3行 lat 列：纬度应在 -90 到 90 之间',
      '第3行 pole_type 列：“XX”应为 DC 或 AC',
    ]);
    expect(res.rows[2].errors).toEqual(['第4行 energy_price 列：“0.123456”不是 0 到 100 元、最多 4 位小数的价格']);
    expect(await counts(t)).toEqual(before);

    const missing = (await op.call('POST', '/import/dry-run', { text: 'station_code,station_name\nS1,x\n' })).json();
    expect(missing.errors[0]).toBe(
      '缺少列：address、lat、lon、pole_identity、pole_name、pole_type、power_kw、energy_price、service_fee',
    );
    const conflicting = (
      await op.call('POST', '/import/dry-run', {
        text: csv([
          'S020,甲,南京,32,118,P020,1号桩,DC,60,1,1',
          'S020,乙,南京,32,118,P021,2号桩,DC,60,1,1',
          'S021,丙,南京,32,118,P020,1号桩,DC,60,1,1',
        ]),
      })
    ).json();
    expect(conflicting.rows.flatMap((r: { errors: string[] }) => r.errors)).toEqual([
      '第3行 station_name 列：与第2行同一充电站（S020）的值不同',
      '第4行 pole_identity 列：P020 与第2行重复',
    ]);
  });

  it('updates in place by station code and pole identity, moving a pole and recording a new price with its time', async () => {
    const moved = csv([
      'S001,鼓楼站,南京市鼓楼区中山北路1号,32.06,118.78,P001,1号桩,DC,60,0.9,0.4',
      'S002,江宁站,南京市江宁区双龙大道2号,31.95,118.84,P002,2号桩,AC,11,1.2345,0.5',
    ]);
    const res = (await op.call('POST', '/import', { text: moved })).json();
    expect(res).toMatchObject({
      written: true,
      stations: { update: 1, unchanged: 1 },
      poles: { update: 1, unchanged: 1 },
    });
    const k = t.ctx.db.kysely;
    const p2 = await k
      .selectFrom('poles as p')
      .innerJoin('stations as s', 's.id', 'p.station_id')
      .select(['s.code', 'p.power_kw', 'p.pole_type'])
      .where('p.cp_identity', '=', 'P002')
      .executeTakeFirstOrThrow();
    expect(p2).toEqual({ code: 'S002', power_kw: 11, pole_type: '交流慢充 11kW' });
    const prices = await k
      .selectFrom('price_changes as c')
      .innerJoin('stations as s', 's.id', 'c.station_id')
      .select(['s.code', 'c.price_fen'])
      .orderBy('c.id')
      .execute();
    expect(prices.filter((p) => p.code === 'S001').map((p) => p.price_fen)).toEqual([80, 90]);
    // Poles the file does not name stay.
    expect((await counts(t)).poles).toBe(3);
  });

  it('takes OCPI 2.2.1 Locations: EVSEs as poles, coordinates, name, address, phone, opening times, operator', async () => {
    const location = {
      country_code: 'CN',
      party_id: 'AMP',
      id: 'LOC-1',
      publish: true,
      name: '河西万达站',
      address: '江东中路98号',
      city: '南京市',
      country: 'CHN',
      coordinates: { latitude: '32.0310', longitude: '118.7290' },
      operator: { name: '宁电充' },
      opening_times: { twentyfourseven: true },
      phone: '025-86668888',
      energy_price: 1.1,
      service_fee: 0.6,
      evses: [
        {
          uid: 'E1',
          evse_id: 'CN*AMP*E1',
          status: 'AVAILABLE',
          connectors: [
            {
              id: '1',
              standard: 'GB_T_DC',
              power_type: 'DC',
              max_voltage: 750,
              max_amperage: 160,
              max_electric_power: 120000,
            },
          ],
        },
        {
          uid: 'E2',
          status: 'AVAILABLE',
          physical_reference: '慢充2号',
          connectors: [{ id: '1', standard: 'GB_T_AC', power_type: 'AC_1_PHASE', max_voltage: 220, max_amperage: 32 }],
        },
      ],
      time_zone: 'Asia/Shanghai',
      last_updated: '2024-06-01T00:00:00Z',
    };
    const res = (await op.call('POST', '/import', { text: JSON.stringify({ data: [location] }) })).json();
    expect(res).toMatchObject({ ok: true, written: true, stations: { create: 1 }, poles: { create: 2 } });
    const id = (
      await t.ctx.db.kysely.selectFrom('stations').select('id').where('code', '=', 'LOC-1').executeTakeFirstOrThrow()
    ).id;
    const s = (await op.call('GET', `/stations/${id}`)).json();
    expect(s).toMatchObject({
      name: '河西万达站',
      address: '南京市江东中路98号',
      lat: 32.031,
      lon: 118.729,
      phone: '025-86668888',
      openHours: '00:00-24:00',
      brand: '宁电充',
      energyPrice: 1.1,
    });
    expect(
      s.poles.map((p: { identity: string; name: string; kind: string; powerKw: number }) => [
        p.identity,
        p.name,
        p.kind,
        p.powerKw,
      ]),
    ).toEqual([
      ['CN*AMP*E1', '1号桩', 'DC', 120],
      ['E2', '慢充2号', 'AC', 7.04],
    ]);
    const noPrice = (
      await op.call('POST', '/import/dry-run', {
        text: JSON.stringify([
          { ...location, id: 'LOC-2', energy_price: undefined, service_fee: undefined, evses: [] },
        ]),
      })
    ).json();
    expect(noPrice.rows[0].errors).toEqual([
      '第1个位置（LOC-2） energy_price 列：不能为空',
      '第1个位置（LOC-2） service_fee 列：不能为空',
    ]);
  });

  it('converts GCJ-02 positions, by the request flag or a row column, to WGS-84', async () => {
    const [gLat, gLon] = wgs84ToGcj02(32.0412, 118.7843);
    const byFlag = csv([`G001,新街口站,南京市,${gLat},${gLon},G-P1,1号桩,DC,60,1,0.5`]);
    expect((await op.call('POST', '/import', { text: byFlag, gcj02: true })).json().written).toBe(true);
    const byColumn = `${HEADER},coord_system\nG002,珠江路站,南京市,${gLat},${gLon},G-P2,1号桩,DC,60,1,0.5,gcj02\n`;
    expect((await op.call('POST', '/import', { text: byColumn })).json().written).toBe(true);
    const rows = await t.ctx.db.kysely
      .selectFrom('stations')
      .select(['code', 'lat', 'lon'])
      .where('code', 'in', ['G001', 'G002'])
      .execute();
    for (const r of rows) {
      expect(Math.abs(r.lat - 32.0412)).toBeLessThan(1e-7);
      expect(Math.abs(r.lon - 118.7843)).toBeLessThan(1e-7);
    }
    // The well-known shift is some hundreds of metres here: the conversion did something.
    expect(Math.abs(gLon - 118.7843)).toBeGreaterThan(0.003);
  });

  it('answers stations created at once each with a station or a conflict to retry, never a server error', async () => {
    const before = (await counts(t)).stations;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        op.call('POST', '/stations', {
          code: `RACE-${i}`,
          name: `并发站${i}`,
          address: '',
          lat: 32,
          lon: 118.7,
          energyPrice: 1,
          serviceFee: 0.5,
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.every((s) => s === 200 || s === 409)).toBe(true);
    expect((await counts(t)).stations - before).toBe(statuses.filter((s) => s === 200).length);
  });

  it.each(['csv', 'json'] as const)(
    'round-trips the %s export through an empty server into the same file',
    async (form) => {
      const first = (await op.call('GET', `/export.${form}`)).body;
      expect(first).toContain('P001');
      const empty = await makeTestApp();
      try {
        const other = await anOperator(empty, 'operator');
        const imported = (await other.call('POST', '/import', { text: first })).json();
        const bad = imported.rows.filter((r: { errors: string[] }) => r.errors.length);
        expect([imported.errors, bad, imported.written]).toEqual([[], [], true]);
        expect((await other.call('GET', `/export.${form}`)).body).toBe(first);
      } finally {
        await empty.close();
      }
    },
  );
});

describe('provisioning imported poles and printing their labels', () => {
  let t: TestApp;
  let op: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp();
    op = await anOperator(t, 'operator');
    const rows = Array.from(
      { length: 13 },
      (_, i) => `L001,标签站,南京市,32.05,118.79,L-P${String(i + 1).padStart(2, '0')},${i + 1}号桩,AC,7,1,0.5`,
    );
    await op.call('POST', '/import', { text: csv(rows) });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => t.close());

  it('"生成密码" gives a pole a password shown once, with which it connects at the address given', async () => {
    const pole = await t.ctx.db.kysely
      .selectFrom('poles')
      .select(['id'])
      .where('cp_identity', '=', 'L-P01')
      .executeTakeFirstOrThrow();
    const res = await op.call('POST', `/poles/${pole.id}/password`);
    expect(res.statusCode).toBe(200);
    const { password, url, identity } = res.json();
    const port = (t.app.server.address() as { port: number }).port;
    expect([identity, url]).toEqual(['L-P01', 'ws://localhost:80/ocpp/L-P01']);
    const cp = new ChargePoint({ endpoint: `ws://127.0.0.1:${port}/ocpp`, identity, password, reconnect: false });
    try {
      await cp.connect();
      await expect.poll(() => t.ctx.ocpp.isConnected('L-P01'), { timeout: 5000 }).toBe(true);
    } finally {
      await cp.disconnect().catch(() => undefined);
    }
    const audit = await t.ctx.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'pole.password')
      .execute();
    expect(audit).toHaveLength(1);
    expect(JSON.stringify(audit)).not.toContain(password);
  });

  it('prints a station’s labels twelve to an A4 page, with the code, station and pole under each', async () => {
    const station = await t.ctx.db.kysely
      .selectFrom('stations')
      .select('id')
      .where('code', '=', 'L001')
      .executeTakeFirstOrThrow();
    expect((await op.call('GET', `/labels?station=${station.id}`)).json()).toEqual({ labels: 13, pages: 2 });
    const page0 = await op.call('GET', `/labels.svg?station=${station.id}&page=0`);
    expect(page0.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(page0.body).toContain('width="210mm" height="297mm"');
    expect(page0.body.match(/viewBox="0 0 300 400"/g)).toHaveLength(12);
    const page1 = (await op.call('GET', `/labels.svg?station=${station.id}&page=1`)).body;
    expect(page1.match(/viewBox="0 0 300 400"/g)).toHaveLength(1);
    expect(page1).toContain('>L-P13<');
    expect(page1).toContain('>标签站<');
    expect((await op.call('GET', `/labels.svg?station=${station.id}&page=2`)).statusCode).toBe(404);
  });
});
