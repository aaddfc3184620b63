/**
 * Many charge points in one process, for the load benchmark: each boots, reports its connector and
 * then heartbeats; the first tenth start a transaction with their card and send MeterValues.
 * Controlled over standard input and output, one JSON object a line:
 *
 *   in:  {"connect": {"endpoints": [...], "identities": [...], "password": "...", "cards": [...], "perSecond": 500,
 *                    "heartbeatMs": 4700, "meterMs": 10000}}     {"stop": true}
 *
 * Each pole starts heartbeating (or metering) once it has booted, as a real one does.
 *   out: {"connected": n, "failed": n, "refused": n, "ms": …}                 {"sent": n, "answered": n, "p99": …} once a second
 */
import readline from 'node:readline';
import { RPCClient } from '../server/ocpp/rpc';

interface Pole {
  client: RPCClient;
  card: string | null;
  transactionId: number | null;
  meterWh: number;
  soc: number;
}

const poles: Pole[] = [];
const GIVE_UP_MS = 180_000;
const timers: NodeJS.Timeout[] = [];
let sent = 0;
let answered = 0;
let latencies: number[] = [];
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');

async function call(p: Pole, method: string, params: object): Promise<unknown> {
  sent++;
  const t0 = performance.now();
  try {
    const r = await p.client.call(method, params);
    answered++;
    latencies.push(performance.now() - t0);
    return r;
  } catch {
    return null;
  }
}

async function connect(o: {
  endpoints: string[];
  identities: string[];
  password: string;
  cards: string[];
  perSecond: number;
  heartbeatMs: number;
  meterMs: number;
}) {
  const t0 = performance.now();
  let failed = 0;
  let refused = 0;
  const gap = 1000 / o.perSecond;
  const pending: Promise<void>[] = [];
  for (let k = 0; k < o.identities.length; k++) {
    // A steady stream, as a site coming back after a power cut would be, at the rate asked.
    const due = t0 + k * gap;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const client = new RPCClient({
      endpoint: o.endpoints[k % o.endpoints.length],
      identity: o.identities[k],
      password: o.password,
      protocols: ['ocpp1.6'],
      strictMode: false,
      reconnect: false,
      callTimeoutMs: 60_000,
    } as ConstructorParameters<typeof RPCClient>[0]);
    const pole: Pole = { client, card: o.cards[k] ?? null, transactionId: null, meterWh: 1000 + k, soc: 30 };
    client.handle('ChangeConfiguration', async () => ({ status: 'Accepted' }));
    client.handle('GetConfiguration', async () => ({
      configurationKey: [{ key: 'SupportedFeatureProfiles', readonly: true, value: 'Core' }],
    }));
    client.handle(async () => ({}));
    pending.push(
      (async () => {
        // Turned away (the server takes logins at its own rate): again later, waiting longer each time, as poles do.
        for (let wait = 1000; ; wait = Math.min(30_000, wait * 2)) {
          try {
            await client.connect();
            break;
          } catch {
            refused++;
            if (performance.now() - t0 > GIVE_UP_MS) {
              failed++;
              return;
            }
            await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())));
          }
        }
        poles.push(pole);
        await call(pole, 'BootNotification', { chargePointVendor: 'Bench', chargePointModel: 'Swarm' });
        await call(pole, 'StatusNotification', {
          connectorId: 1,
          errorCode: 'NoError',
          status: pole.card ? 'Preparing' : 'Available',
        });
        if (pole.card) {
          const r = (await call(pole, 'StartTransaction', {
            connectorId: 1,
            idTag: pole.card,
            meterStart: pole.meterWh,
            timestamp: new Date().toISOString(),
          })) as { transactionId?: number } | null;
          pole.transactionId = r?.transactionId ?? null;
          await call(pole, 'StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Charging' });
        }
        run(pole, k, o);
      })(),
    );
  }
  await Promise.all(pending);
  out({ connected: poles.length, failed, refused, ms: performance.now() - t0 });
}

/** The pole's periodic messages from now on: a heartbeat, or meter values while it charges. */
function run(p: Pole, k: number, o: { heartbeatMs: number; meterMs: number }) {
  const every = p.transactionId !== null ? o.meterMs : o.heartbeatMs;
  const tick = () => {
    if (p.transactionId === null) return void call(p, 'Heartbeat', {});
    p.meterWh += 20;
    p.soc = Math.min(100, p.soc + 0.05);
    void call(p, 'MeterValues', {
      connectorId: 1,
      transactionId: p.transactionId,
      meterValue: [
        {
          timestamp: new Date().toISOString(),
          sampledValue: [
            { value: String(p.meterWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' },
            { value: p.soc.toFixed(1), measurand: 'SoC', unit: 'Percent' },
            { value: '220.0', measurand: 'Voltage', unit: 'V' },
            { value: '31.8', measurand: 'Current.Import', unit: 'A' },
          ],
        },
      ],
    });
  };
  // Spread over the interval, so the load is even rather than in waves.
  timers.push(
    setTimeout(
      () => {
        tick();
        timers.push(setInterval(tick, every));
      },
      (k * 7919) % every,
    ),
  );
}

setInterval(() => {
  const s = [...latencies].sort((a, b) => a - b);
  out({ sent, answered, p99: s.length ? s[Math.floor(s.length * 0.99)] : 0 });
  latencies = [];
}, 1000).unref();

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const m = JSON.parse(line) as { connect?: Parameters<typeof connect>[0]; stop?: boolean };
  if (m.connect) void connect(m.connect);
  if (m.stop) {
    for (const t of timers) clearTimeout(t);
    void Promise.all(poles.map((p) => p.client.close({ force: true }).catch(() => undefined))).then(() =>
      process.exit(0),
    );
  }
});
