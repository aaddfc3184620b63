import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seed/stations';
import { NameIndex } from './station-names';
import { emptyColumns, StationIndex, type NearQuery } from './stations-index';
import { readSnapshot, writeSnapshot } from './stations-snapshot';
import { TextColumn } from './stations-texts';

describe('station network snapshot', () => {
  const n = 3000;
  const rnd = mulberry32(5);
  const c = emptyColumns(n);
  const names: string[] = [];
  const addr = TextColumn.builder(n);
  for (let i = 0; i < n; i++) {
    c.id[i] = 30000000 + 3 * i;
    c.lat[i] = 32 + rnd() * 0.3;
    c.lon[i] = 118.7 + rnd() * 0.3;
    c.operator[i] = 100001 + (i % 3);
    c.type[i] = 101;
    c.priceFen[i] = 100 + 5 * (i % 7);
    c.score[i] = (i % 11) / 2;
    c.dcTotal[i] = 2;
    c.dcIdle[i] = i % 3;
    names.push(`${['新街口', '南京南站', 'EV'][i % 3]}${i}号充电站`);
    addr.add(`测试路${i}号`);
  }
  const net = { idx: new StationIndex(c), names: new NameIndex(c.id, names), addr: addr.finish() };
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-snapshot-')), 'net.snapshot');
  const q = (over: Partial<NearQuery>): NearQuery => ({
    lat: 32.1,
    lon: 118.8,
    radiusKm: 10,
    filter: { operators: new Set([100002]), types: null, idleOnly: true },
    poleKind: 0,
    sort: 3,
    page: 1,
    size: 7,
    ...over,
  });

  it('reads back a network that answers as the one written, and can change in place', async () => {
    await writeSnapshot(file, 42, net);
    const back = readSnapshot<typeof net>(file, 42)!;
    expect(back).not.toBeNull();
    for (const sort of [0, 2, 3] as const) expect(back.idx.near(q({ sort }))).toEqual(net.idx.near(q({ sort })));
    expect(back.idx.map([118.7, 32, 119, 32.3], 12, q({}).filter)).toEqual(
      net.idx.map([118.7, 32, 119, 32.3], 12, q({}).filter),
    );
    for (const text of ['新街口1', 'ev', '99号', '没有'])
      expect(back.names.find(text, 200)).toEqual(net.names.find(text, 200));
    expect([0, 1234, n - 1].map((k) => back.addr.get(k))).toEqual(['测试路0号', '测试路1234号', `测试路${n - 1}号`]);
    // Positions shared by the index and its clusters stay shared, so a count change reaches both.
    const i = back.idx.indexOf(30000000 + 3 * 17);
    back.idx.setCounts(i, { dcTotal: 2, dcIdle: 0, acTotal: 0, acIdle: 0 });
    expect(back.idx.clusters.isIdle(i)).toBe(false);
  });

  it('is not used for another network version, nor when damaged', async () => {
    await writeSnapshot(file, 7, net);
    expect(readSnapshot(file, 8)).toBeNull();
    const bytes = fs.readFileSync(file);
    fs.writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
    expect(readSnapshot(file, 7)).toBeNull();
    fs.writeFileSync(file, 'not a snapshot');
    expect(readSnapshot(file, 7)).toBeNull();
    expect(readSnapshot(path.join(path.dirname(file), 'none'), 7)).toBeNull();
  });
});

describe('network version', () => {
  it('moves with every change to stations, brands and types, not with pole changes', async () => {
    const { migrate, openDb } = await import('../db');
    const { aPole, aStation } = await import('./stations.testkit');
    const { insertRows, seedOperatorsAndTypes } = await import('../seed/stations');
    const db = await openDb({
      url: process.env.AMPORA_TEST_PG_URL || ':memory:',
      dataDir: os.tmpdir(),
      pgSchema: process.env.AMPORA_TEST_PG_URL ? `snap_${process.pid}` : undefined,
    });
    try {
      await migrate(db);
      const version = async () =>
        Number((await db.raw.prepare('select version from network_version where id = 1')([]))[0][0]);
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['brands and types', () => seedOperatorsAndTypes(db.kysely), true],
        ['a station', () => insertRows(db.kysely, 'stations', [aStation({ id: 32090001 })]), true],
        ['a pole', () => insertRows(db.kysely, 'poles', [aPole(32090001)]), false],
        ['a pole status', () => db.kysely.updateTable('poles').set({ status: 3 }).execute(), false],
        ['a name', () => db.kysely.updateTable('stations').set({ name: '改名站' }).execute(), true],
        [
          'a brand name',
          () => db.kysely.updateTable('operators').set({ name: '新品牌' }).where('id', '=', 100001).execute(),
          true,
        ],
        ['a removal', () => db.kysely.deleteFrom('stations').execute(), true],
      ];
      for (const [what, step, moves] of steps) {
        const before = await version();
        await step();
        expect((await version()) > before, what).toBe(moves);
      }
    } finally {
      if (db.dialect === 'pg') await db.kysely.schema.dropSchema(`snap_${process.pid}`).cascade().execute();
      await db.close();
    }
  });
});
