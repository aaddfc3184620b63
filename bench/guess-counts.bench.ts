/**
 * What the account lock-out costs a password log-in now that it is counted in the database: one guess
 * (start and end, a wrong one and a right one) against the log-in's own look-up of the user by number,
 * measured in the same run on the same database.
 *
 *   npx tsx bench/guess-counts.bench.ts [--pg postgres://…/db] [--n 2000]
 *
 * Prints ms per operation and the ratio to the look-up; asserts nothing.
 */
import crypto from 'node:crypto';
import { migrate, openDb, type Db } from '../server/db';
import { StoredAttempts } from '../server/domain/attempts';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const N = Number(arg('--n') ?? 2000);
const pgUrl = arg('--pg') ?? process.env.AMPORA_BENCH_PG_URL;

async function timed(n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(100, n); i++) await op(-1 - i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await op(i);
  return (performance.now() - t0) / n;
}

async function run(name: string, db: Db): Promise<void> {
  await migrate(db);
  await db.kysely
    .insertInto('users')
    .values({ tel: '13800000001', login_name: 'bench', password_hash: 'x', created_at: Date.now() })
    .execute();
  const brake = new StoredAttempts({
    db: db.kysely,
    kind: 'account',
    maxFailures: 5,
    lockMs: 300_000,
    now: Date.now,
    warn: (msg) => console.error(msg),
  });
  const lookUp = await timed(N, () =>
    db.kysely.selectFrom('users').selectAll().where('tel', '=', '13800000001').executeTakeFirst(),
  );
  // Every wrong guess at a number of its own, so none is locked; each leaves a row behind.
  const wrong = await timed(N, async (i) => (await brake.begin(`1390${i}`)).failed());
  const right = await timed(N, async () => (await brake.begin('13800000001')).succeeded());
  const line = (what: string, ms: number) =>
    `  ${what}: ${ms.toFixed(3)} ms (${(ms / lookUp).toFixed(2)} × the look-up)`;
  console.log(`${name}, ${N} of each in a row`);
  console.log(`  user look-up by number: ${lookUp.toFixed(3)} ms`);
  console.log(line('a wrong guess counted', wrong));
  console.log(line('a right guess counted', right));
}

const sqlite = await openDb({ url: ':memory:', dataDir: '.' });
await run('SQLite (memory)', sqlite);
await sqlite.close();
if (pgUrl) {
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const pg = await openDb({ url: pgUrl, dataDir: '.', pgSchema: schema });
  try {
    await run('PostgreSQL', pg);
  } finally {
    await pg.kysely.schema.dropSchema(schema).cascade().execute();
    await pg.close();
  }
} else console.log('(no --pg URL: SQLite only)');
