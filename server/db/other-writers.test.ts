import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from './index';
import { watchOtherWriters } from './other-writers';

describe('watching a SQLite file for other writers', () => {
  const open: Db[] = [];
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
  });

  it('fires after another connection commits, never for its own writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-writers-'));
    const server = await openDb({ url: undefined, dataDir: dir });
    open.push(server);
    await migrate(server);
    let fired = 0;
    const stop = watchOtherWriters(
      server,
      10,
      () => fired++,
      (err) => {
        throw err;
      },
    );
    const insert = (db: Db, id: number) =>
      db.kysely
        .insertInto('station_types')
        .values({ id, name: `t${id}` })
        .execute();
    await new Promise((r) => setTimeout(r, 50));
    await insert(server, 901);
    await new Promise((r) => setTimeout(r, 50));
    expect(fired).toBe(0);
    const cli = await openDb({ url: undefined, dataDir: dir });
    open.push(cli);
    await insert(cli, 902);
    await expect.poll(() => fired, { timeout: 1000 }).toBe(1);
    stop();
  });
});
