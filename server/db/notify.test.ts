import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index';
import { createNotifier, untilListening, type Notifier } from './notify';

const pgUrl = process.env.AMPORA_TEST_PG_URL;
const quiet = { warn() {}, info() {} };
const open = () =>
  openDb({
    url: pgUrl || ':memory:',
    dataDir: os.tmpdir(),
    pgSchema: pgUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
  });

function inbox(n: Notifier, topic: string) {
  const got: { data: unknown; from: string }[] = [];
  n.subscribe(topic, (data, from) => got.push({ data, from }));
  return {
    got,
    async next(count: number) {
      const end = Date.now() + 3000;
      while (got.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      return got;
    },
  };
}

describe('notifications between instances', () => {
  let db: Db;
  let other: Db;
  let a: Notifier;
  let b: Notifier;
  let elsewhere: Notifier;
  beforeAll(async () => {
    [db, other] = await Promise.all([open(), open()]);
    a = createNotifier(db, quiet);
    b = createNotifier(db, quiet);
    elsewhere = createNotifier(other, quiet);
    await Promise.all([a, b, elsewhere].map((n) => untilListening(n)));
  });
  afterAll(async () => {
    await Promise.all([a, b, elsewhere].map((n) => n.close()));
    await Promise.all([db.close(), other.close()]);
  });

  it('reach every instance on the same database, saying who sent them, and none on another', async () => {
    const atA = inbox(a, 'greeting');
    const atB = inbox(b, 'greeting');
    const away = inbox(elsewhere, 'greeting');
    await a.publish('greeting', { n: 1 });
    await b.publish('other topic', { n: 2 });
    expect(await atB.next(1)).toEqual([{ data: { n: 1 }, from: a.instanceId }]);
    expect(await atA.next(1)).toEqual([{ data: { n: 1 }, from: a.instanceId }]);
    expect(a.instanceId).not.toBe(b.instanceId);
    expect(away.got).toEqual([]);
  });

  it('refuses a message too long for one notification', async () => {
    await expect(a.publish('big', 'x'.repeat(8000))).rejects.toThrow(/over 7900/);
  });

  it.skipIf(!pgUrl)('after a lost connection says so, reconnects by itself and hears messages again', async () => {
    const events: string[] = [];
    b.onLost(() => events.push('lost'));
    b.onRestored(() => events.push('restored'));
    const atB = inbox(b, 'after');
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = ${`LISTEN "ampora_${db.schema}"`}`.execute(
      db.kysely,
    );
    const end = Date.now() + 5000;
    while (events.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['lost', 'restored']);
    expect(b.listening).toBe(true);
    await a.publish('after', 1);
    expect((await atB.next(1)).map((m) => m.data)).toEqual([1]);
  });
});
