// The charge-point simulator: one OCPP 1.6-J connection per demo pole, with state changes every
// few seconds. `npm start` runs it beside the server; alone:
//
//   AMPORA_SIM_SERVER=http://127.0.0.1:8080 node --import tsx sim/main.ts
//
// It reads the poles' passwords from <data dir>/sim-credentials.json, which the server writes when
// it seeds the demo network in development mode.
import fs from 'node:fs';
import pino from 'pino';
import { loadConfig } from '../server/config';
import { readSimTokens, simTokensPath } from '../server/seed/fleet';
import { readSimCredentials, simCredentialsPath } from '../server/seed/ocpp';
import { demoMisbehaviours, Simulator, type PoleSnapshot } from './simulator';

const config = loadConfig();
const log = pino({ level: config.logLevel, base: { app: 'sim' } });
const server = (process.env.AMPORA_SIM_SERVER || `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
const endpoint = `${server.replace(/^http/, 'ws')}/ocpp`;
const file = simCredentialsPath(config.dataDir);

if (!fs.existsSync(file)) {
  log.error({ file }, 'no pole passwords: start the server in development mode with the demo network first');
  process.exit(1);
}
const poles = Object.entries(readSimCredentials(file)).map(([identity, password]) => ({ identity, password }));

/** The pole's state as the app's endpoint answers it (its code is its identity in the demo network). */
async function lookup(identity: string): Promise<PoleSnapshot | null> {
  const res = await fetch(`${server}/wxmap/appapi/pub/pole/getPoleByCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: identity }),
  });
  const body = (await res.json()) as { code: number; pole?: { status: number; soc: number; powerKw: number } };
  return body.code === 0 && body.pole
    ? { status: body.pole.status, soc: body.pole.soc, powerKw: body.pole.powerKw }
    : null;
}

// Simulated drivers charge with the demo fleet's card tokens; a few poles misbehave on purpose (README).
const idTags = readSimTokens(simTokensPath(config.dataDir));
if (!idTags.length) log.warn({}, "no simulated drivers' tokens: charges begun at the poles will be refused");
const behaviours = demoMisbehaviours(poles.map((p) => p.identity));
log.info({ behaviours }, 'poles that misbehave on a remote start');
const sim = new Simulator({
  endpoint,
  poles,
  seed: config.simSeed,
  lookup,
  meterEveryMs: config.meterIntervalSec * 1000,
  idTags,
  behaviours,
  log,
});

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    sim.stop().finally(() => process.exit(0));
  });
}

const started = Date.now();
await sim.start();
log.info({ ...sim.stats(), ms: Date.now() - started, endpoint }, 'simulated poles connected');
// One plain line for the person who ran `npm start`, whatever the log level.
console.log(`Simulated charge points: ${sim.stats().connected} of ${sim.stats().poles} connected over OCPP 1.6-J.`);
sim.run(config.simTickMs);
setInterval(() => log.info(sim.stats(), 'simulated poles'), 60_000).unref();
