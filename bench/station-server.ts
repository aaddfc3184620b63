/**
 * The backend on a database a benchmark prepared, in a process of its own, so that what is timed
 * over a socket and the memory reported are the server's alone.
 *
 *   node --import tsx bench/station-server.ts <sqlite file | postgres://…> [schema]
 *
 * Settings come from the AMPORA_* environment as for the real server (logs silent unless asked).
 * Prints one JSON line {"port":…, "bare":…} when it listens: `port` the backend, `bare` a bare
 * Fastify on the same process answering an empty station list (the floor any endpoint stands on),
 * whose GET /rss answers this process's resident memory, GET /cpu its CPU time (µs) and GET /loop
 * the event-loop delay since the last GET /loop (ms: p50, p99, max).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { build } from '../server/app';
import { loadConfig } from '../server/config';
import { openDb } from '../server/db';

const [url, schema] = process.argv.slice(2);
if (!url) throw new Error('usage: bench/station-server.ts <sqlite file | postgres url> [schema]');
const pg = url.startsWith('postgres');
const db = await openDb({ url: pg ? url : `sqlite:${url}`, dataDir: '/tmp', pgSchema: schema });
const { app } = await build({
  config: {
    ...loadConfig(process.env),
    // The real address, so keys are kept in the data directory and read back as a server's are at a restart.
    dbUrl: pg ? url : `sqlite:${url}`,
    seedDemo: false,
    logLevel: process.env.AMPORA_LOG_LEVEL ?? 'silent',
    host: '127.0.0.1',
    port: 0,
  },
  db,
  // Token keys in the database, where a benchmark that signs its own drivers' tokens reads them.
  ephemeralKey: process.env.BENCH_DB_KEYS === '1',
});
const STEP_MS = 5;
const loop = monitorEventLoopDelay({ resolution: STEP_MS });
loop.enable();
await app.listen({ port: 0, host: '127.0.0.1' });

const bare = Fastify({ logger: false });
// Answers the benchmark taught it (POST /learn), byte for byte, for the same path and form: what
// the backend's answer costs at the least once it is known.
const learned = new Map<string, { payload: string; total?: string }>();
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
);
bare.post('/learn', async (req) => {
  for (const e of req.body as { path: string; body: string; payload: string; total?: string }[])
    learned.set(`${e.path}\n${e.body}`, { payload: e.payload, total: e.total });
  return { learned: learned.size };
});
bare.get('/wxmap/*', async (req, reply) => {
  const hit = learned.get(`${req.url}\n`);
  return reply.type('application/json; charset=utf-8').send(hit?.payload ?? '{}');
});
bare.post('/wxmap/*', async (req, reply) => {
  const hit = learned.get(`${req.url}\n${req.body as string}`);
  if (!hit) return { code: 0, msg: '', list: [] };
  if (hit.total !== undefined) reply.header('total', hit.total).header('access-control-expose-headers', 'total');
  return reply.type('application/json; charset=utf-8').send(hit.payload);
});
bare.get('/rss', async () => ({ rss: process.memoryUsage().rss }));
bare.get('/loop', async () => {
  // The histogram holds whole sampling steps; the delay is what lies beyond one.
  const beyond = (ns: number) => Math.max(0, ns / 1e6 - STEP_MS);
  const r = { p50: beyond(loop.percentile(50)), p99: beyond(loop.percentile(99)), max: beyond(loop.max) };
  loop.reset();
  return r;
});
bare.get('/cpu', async () => {
  const u = process.cpuUsage();
  return { us: u.user + u.system };
});
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (a: typeof app) => {
  const addr = a.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
};
console.log(JSON.stringify({ port: portOf(app), bare: portOf(bare as never) }));
process.on('SIGTERM', () => {
  void Promise.all([app.close(), bare.close()]).finally(() => process.exit(0));
});
