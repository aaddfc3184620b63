// A burst of Alipay orders (pay3), each needing an RSA signature, while a driver's light request
// (a card's recharge history) is timed. Baseline: the same burst with the signatures made on the event
// loop. Prints the burst's time and the light request's latency during it, and their ratios.
import { makeTestApp } from '../server/testing';
import { aDriver } from '../server/domain/accounts.testkit';
import { anUnpaidBill, listening, providersOf } from '../server/domain/payments.testkit';
import { rsaSign } from '../server/pay/rsa';
import { SignQueue } from '../server/pay/sign-queue';

// Within the default queue bound (2 signing + 200 waiting), so both sides sign every order.
const BURST = Number(process.env.BURST ?? 150);
const ROUNDS = 3;

const t = await makeTestApp({ logLevel: 'silent' });
const driver = await aDriver(t, '13600000099');
await listening(t);
const bills: string[] = [];
for (let i = 0; i < BURST * ROUNDS * 2; i++)
  bills.push((await anUnpaidBill(t, driver.card.id, { amountFen: 100 + i })).billId);
const pay = providersOf(t);
const queued = pay.queue;
const onLoop = new SignQueue(Number.MAX_SAFE_INTEGER, 0, async (text, key) => rsaSign(text, key));

const pct = (xs: number[], p: number) =>
  xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function burst(queue: SignQueue) {
  pay.queue = queue;
  const probes: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const t0 = performance.now();
      await t.get('/appapi/pri/acc/getRechRecord', driver.token);
      probes.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: BURST }, () => t.post('/appapi/pri/alipay/pay3', { billId: bills.pop()! }, driver.token)),
  );
  const ms = performance.now() - t0;
  running = false;
  await probe;
  const codes = answers.map((r) => r.json().code as number);
  return {
    ms,
    probeP50: pct(probes, 0.5),
    probeP99: pct(probes, 0.99),
    signedAtOnce: codes.filter((c) => c === 0).length,
    pending: codes.filter((c) => c === 1).length,
    refused: codes.filter((c) => c !== 0 && c !== 1).length,
  };
}

const results: Record<string, Array<Awaited<ReturnType<typeof burst>>>> = { queue: [], loop: [] };
for (let r = 0; r < ROUNDS; r++) {
  results.loop.push(await burst(onLoop));
  results.queue.push(await burst(queued));
}
const median = (name: string, key: 'ms' | 'probeP50' | 'probeP99') =>
  pct(
    results[name].map((x) => x[key]),
    0.5,
  );
console.log(`${BURST} pay3 orders at once, median of ${ROUNDS} rounds (signing queue vs signing on the event loop):`);
for (const key of ['ms', 'probeP50', 'probeP99'] as const) {
  const q = median('queue', key);
  const l = median('loop', key);
  console.log(
    `  ${key.padEnd(9)} queue ${q.toFixed(1).padStart(8)} ms   on loop ${l.toFixed(1).padStart(8)} ms   ratio ${(q / l).toFixed(2)}`,
  );
}
const last = results.queue[ROUNDS - 1];
console.log(
  `  queue answers: ${last.signedAtOnce} signed at once, ${last.pending} with "code" 1 (signature still coming), ${last.refused} refused`,
);
await t.close();
