/**
 * A driver's log-in while a flood of password guesses arrives, from one address and from an address
 * each, against the same log-in with nothing else going on, measured in the same run. Shows what the
 * address brake and the bounded hashing queue do: guesses beyond them are refused at once instead of
 * queueing before every driver.
 *
 *   npx tsx bench/guessing.bench.ts [--flood 2048] [--queue 256] [--logins 10]
 *
 * Prints medians in ms, their ratio, and how the flood was answered; asserts nothing.
 */
import { build } from '../server/app';
import { testConfig } from '../server/config';
import { hashSecret, md5Hex } from '../server/domain/passwords';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const FLOOD = arg('flood', 2048);
const QUEUE = arg('queue', 256);
const LOGINS = arg('logins', 10);

const { app, ctx } = await build({ config: testConfig({ dbUrl: ':memory:', hashQueue: QUEUE }), ephemeralKey: true });
await ctx.db.kysely
  .insertInto('users')
  .values({
    tel: '13800000001',
    login_name: 'bench',
    password_hash: await hashSecret(md5Hex('right')),
    created_at: Date.now(),
  })
  .execute();

const login = (tel: string, password: string, from: string) =>
  app.inject({
    method: 'POST',
    url: '/wxmap/appapi/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ tel, pass: md5Hex(password) }).toString(),
  });

async function driverLogins(): Promise<{ median: number; max: number; refused: number }> {
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < LOGINS; i++) {
    const t0 = performance.now();
    const res = await login('13800000001', 'right', '10.255.0.1');
    times.push(performance.now() - t0);
    if (res.statusCode !== 200 || res.json().code !== 0) refused++;
  }
  times.sort((x, y) => x - y);
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1], refused };
}

await driverLogins(); // warm-up
const quiet = await driverLogins();
console.log(
  `driver log-in, ${LOGINS} in a row, nothing else going on: median ${quiet.median.toFixed(1)} ms, slowest ${quiet.max.toFixed(1)} ms`,
);

for (const [name, from] of [
  ['one address', () => '10.1.0.1'],
  ['an address each', (i: number) => `10.${2 + ((i >> 16) & 63)}.${(i >> 8) & 255}.${i & 255}`],
] as const) {
  // Every guess on an account of its own, so no account lock applies.
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    login(`139${String(i).padStart(8, '0')}`, `guess${i}`, from(i)),
  );
  const during = await driverLogins();
  const answers = await Promise.all(flood);
  const busy = answers.filter((r) => r.statusCode === 503).length;
  const locked = answers.filter((r) => r.statusCode === 200 && r.json().code === 1029).length;
  console.log(
    `${FLOOD} guesses from ${name}: driver median ${during.median.toFixed(1)} ms, slowest ${during.max.toFixed(1)} ms (${(during.max / quiet.max).toFixed(1)} × the quiet slowest), ${during.refused} of ${LOGINS} refused; ` +
      `guesses ${FLOOD - busy - locked} checked, ${locked} refused by the address brake, ${busy} answered 503 (hashing queue ${QUEUE})`,
  );
}
await app.close();
