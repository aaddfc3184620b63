/**
 * A returning driver's log-in (from the phone that logged in to the account before) while 2 000 wrong
 * guesses arrive at once from as many addresses, each on an account of its own, against the same
 * log-in on the same server with nothing else going on, measured in the same run. For comparison,
 * the same driver's log-in from a phone the account has never seen, which waits with the guesses.
 *
 *   npx tsx bench/login-flood.bench.ts [--flood 2000] [--rounds 7] [--pg postgres://…/db]
 *
 * Prints medians in ms, their ratio to the idle median, and how each round's flood was answered;
 * asserts nothing.
 */
import crypto from 'node:crypto';
import { build } from '../server/app';
import { openDb } from '../server/db';
import { testConfig } from '../server/config';
import { hashSecret, md5Hex } from '../server/domain/passwords';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const FLOOD = arg('flood', 2000);
const ROUNDS = arg('rounds', 7);
const TEL = '13800000001';

const pgAt = process.argv.indexOf('--pg');
const pgUrl = pgAt > 0 ? process.argv[pgAt + 1] : undefined;
// On PostgreSQL a schema of its own, dropped at the end.
const schema = pgUrl ? `bench_${crypto.randomBytes(4).toString('hex')}` : undefined;
const db = await openDb({ url: pgUrl ?? ':memory:', dataDir: '/tmp', pgSchema: schema });
const { app, ctx } = await build({ config: testConfig({ dbUrl: pgUrl ?? ':memory:' }), db, ephemeralKey: true });
console.log(pgUrl ? 'PostgreSQL' : 'SQLite (in memory; --pg postgres://…/db for PostgreSQL)');
await ctx.db.kysely
  .insertInto('users')
  .values({ tel: TEL, login_name: 'bench', password_hash: await hashSecret(md5Hex('right')), created_at: Date.now() })
  .execute();

const login = (tel: string, password: string, from: string, device: string) =>
  app.inject({
    method: 'POST',
    url: '/wxmap/appapi/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', key_udid: device },
    payload: new URLSearchParams({ tel, pass: md5Hex(password) }).toString(),
  });

/** One log-in of the driver: how long it took and whether it got in. */
async function driver(device: string): Promise<{ ms: number; ok: boolean }> {
  const t0 = performance.now();
  const res = await login(TEL, 'right', '10.255.0.1', device);
  return { ms: performance.now() - t0, ok: res.statusCode === 200 && res.json().code === 0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let round = 0;

/** One flood of guesses with one log-in of the driver in it. */
async function floodRound(device: string) {
  round++;
  // Every guess from an address and on an account of its own, so no brake applies to it.
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    login(
      `13${String(round).padStart(2, '0')}${String(i).padStart(7, '0')}`,
      `guess${i}`,
      `10.${round}.${(i >> 8) & 255}.${i & 255}`,
      `bot-${round}-${i}`,
    ),
  );
  // The guesses are in line before the driver: the hasher is saturated when it arrives.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const d = await driver(device);
  const answers = { checked: 0, busy: 0, braked: 0 };
  for (const res of await Promise.all(flood)) {
    if (res.statusCode === 503) answers.busy++;
    else if (res.json().code === 1029) answers.braked++;
    else answers.checked++;
  }
  return { ...d, answers };
}

async function duringFloods(device: () => string) {
  const times: number[] = [];
  let firstTry = 0;
  const answers = { checked: 0, busy: 0, braked: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    const one = await floodRound(device());
    times.push(one.ms);
    if (one.ok) firstTry++;
    for (const k of ['checked', 'busy', 'braked'] as const) answers[k] += one.answers[k];
  }
  return { median: median(times), firstTry, answers };
}

await driver('driver-phone'); // warm-up; from now on the phone is one the account knows
const idle: number[] = [];
for (let r = 0; r < ROUNDS; r++) idle.push((await driver('driver-phone')).ms);
const idleMedian = median(idle);
console.log(`driver log-in, nothing else going on: median ${idleMedian.toFixed(1)} ms over ${ROUNDS}`);

for (const [name, device] of [
  ['from the phone that logged in before', () => 'driver-phone'],
  ['from a phone the account has never seen', () => `new-phone-${round}`],
] as const) {
  const run = await duringFloods(device);
  const per = (n: number) => Math.round(n / ROUNDS);
  console.log(
    `${FLOOD} guesses from as many addresses, driver ${name}: median ${run.median.toFixed(1)} ms ` +
      `(${(run.median / idleMedian).toFixed(2)} × idle), in on the first try ${run.firstTry} of ${ROUNDS}; ` +
      `guesses per round: ${per(run.answers.checked)} checked, ${per(run.answers.busy)} answered 503, ${per(run.answers.braked)} braked`,
  );
}
await app.close();
if (schema) await db.kysely.schema.dropSchema(schema).ifExists().cascade().execute();
await db.close();
