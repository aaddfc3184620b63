// The backend of bench/ocpp.bench.ts in a process of its own, so its CPU time and event loop are
// measured alone. Reads its settings from the environment like the real server; answers the
// bench's questions over IPC: {stats} → CPU time and event-loop delay since the last ask,
// {tokens, uids} → user tokens for the simulated drivers.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { build } from '../server/app';
import { loadConfig } from '../server/config';

const { app, ctx } = await build({ config: { ...loadConfig(), seedDemo: false } });
await app.listen({ host: '127.0.0.1', port: 0 });
const eld = monitorEventLoopDelay({ resolution: 1 });
eld.enable();
let cpu = process.cpuUsage();

process.on('message', async (m: { type: string; uids?: number[] }) => {
  if (m.type === 'stats') {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    process.send!({
      type: 'stats',
      cpuMs: (used.user + used.system) / 1000,
      eldP50: eld.percentile(50) / 1e6,
      eldP99: eld.percentile(99) / 1e6,
      eldMax: eld.max / 1e6,
      connected: ctx.ocpp.connectedCount(),
    });
    eld.reset();
  } else if (m.type === 'tokens') {
    const tokens = await Promise.all(
      (m.uids ?? []).map(async (uid) => (await ctx.tokens.issue({ typ: 'user', uid, udid: '' })).token),
    );
    process.send!({ type: 'tokens', tokens });
  } else if (m.type === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.send!({ type: 'ready', port: (app.server.address() as AddressInfo).port });
