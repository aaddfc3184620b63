import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChargePoint } from '../../sim/chargepoint';
import { makeTestApp, type TestApp } from '../testing';
import { runOperatorCli } from './operator';

const HEADER =
  'station_code,station_name,address,lat,lon,pole_identity,pole_name,pole_type,power_kw,energy_price,service_fee';

describe('npm run operator', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    t = await makeTestApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-cli-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperatorCli(argv, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      stdin: async () => '',
      db: t.ctx.db,
    });
    return { code, out, err };
  }
  const file = (name: string, text: string | Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };
  const audit = (action: string) =>
    t.ctx.db.kysely.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

  it('provision prints each pole its password once, with which it connects, and records each in the audit log', async () => {
    const csv = file(
      'net.csv',
      `${HEADER}\nC001,命令行站,南京市,32.05,118.79,C-P1,1号桩,DC,60,1,0.5\nC001,命令行站,南京市,32.05,118.79,C-P2,2号桩,AC,7,1,0.5\n`,
    );
    expect((await run('import', csv)).code).toBe(0);
    await run('provision', 'C-P1');

    const res = await run('provision', 'C-P1', 'C-P2', 'NO-SUCH', 'C-P2');
    expect(res.code).toBe(1);
    expect(res.err).toEqual(['NO-SUCH: no pole has this identity']);
    expect(res.out.map((l) => l.split(' ')[0])).toEqual(['C-P1', 'C-P2']);
    const password = res.out[1].split(' ')[1];
    expect(password).toMatch(/^[0-9a-f]{40}$/);

    const port = (t.app.server.address() as { port: number }).port;
    const cp = new ChargePoint({
      endpoint: `ws://127.0.0.1:${port}/ocpp`,
      identity: 'C-P2',
      password,
      reconnect: false,
    });
    try {
      await cp.connect();
      await expect.poll(() => t.ctx.ocpp.isConnected('C-P2'), { timeout: 5000 }).toBe(true);
    } finally {
      await cp.disconnect().catch(() => undefined);
    }

    const rows = await audit('pole.password');
    expect(rows.map((r) => [r.target, r.before, r.after, r.address])).toEqual([
      ['pole:C-P1', '{"provisioned":false}', '{"provisioned":true}', 'cli'],
      ['pole:C-P1', '{"provisioned":true}', '{"provisioned":true}', 'cli'],
      ['pole:C-P2', '{"provisioned":false}', '{"provisioned":true}', 'cli'],
    ]);
    for (const line of res.out) expect(JSON.stringify(rows)).not.toContain(line.split(' ')[1]);
    expect((await run('provision')).code).toBe(2);
  });

  it('import refuses a file in GBK, as spreadsheets save CSV, and writes nothing', async () => {
    // 鼓楼站 in GBK.
    const gbk = Buffer.from([0xb9, 0xc4, 0xc2, 0xa5, 0xd5, 0xbe]);
    const csv = file(
      'gbk.csv',
      Buffer.concat([Buffer.from(`${HEADER}\nG001,`), gbk, Buffer.from(',x,32.05,118.79,G-P1,1,DC,60,1,0.5\n')]),
    );
    const before = (await t.ctx.db.kysely.selectFrom('stations').select('code').execute()).length;
    const res = await run('import', csv);
    expect(res.code).toBe(1);
    expect(res.err[0]).toMatch(/^第2行 station_name 列：有无法识别的字符，文件不是 UTF-8 编码/);
    expect((await t.ctx.db.kysely.selectFrom('stations').select('code').execute()).length).toBe(before);
  });

  it.each([
    ['bad rows', `${HEADER}\nB001,x,y,95,118,B-P1,1,DC,60,1,1\n`, 'nothing imported: 1 rows have errors'],
    [
      'a file with an unknown column',
      `${HEADER},colour\nB002,x,y,32,118,B-P2,1,DC,60,1,1,red\n`,
      'nothing imported: the file has errors',
    ],
  ])('import says why nothing was imported: %s', async (_what, text, last) => {
    const res = await run('import', file('bad.csv', text));
    expect([res.code, res.err.at(-1)]).toEqual([1, last]);
  });
});
