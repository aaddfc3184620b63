/**
 * The backend on a database a benchmark prepared, in a process of its own, so that what is timed
 * over a socket and the memory reported are the server's alone.
 *
 *   node --import tsx bench/station-server.ts <sqlite file | postgres://…>
 *
 * Prints one JSON line {"port":…, "bare":…} when it listens: `port` the backend, `bare` a bare
 * Fastify on the same process answering an empty station list (the floor any endpoint stands on),
 * whose GET /rss answers this process's resident memory and GET /cpu its CPU time (µs).
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { build } from '../server/app';
import { testConfig } from '../server/config';
import { openDb } from '../server/db';

const url = process.argv[2];
if (!url) throw new Error('usage: bench/station-server.ts <sqlite file | postgres url>');
const db = await openDb({ url: url.startsWith('postgres') ? url : `sqlite:${url}`, dataDir: '/tmp' });
const { app } = await build({
  config: testConfig({ dbUrl: url.startsWith('postgres') ? url : ':memory:', seedDemo: false, logLevel: 'silent' }),
  db,
  ephemeralKey: true,
});
await app.listen({ port: 0, host: '127.0.0.1' });

const bare = Fastify({ logger: false });
await bare.register(formbody);
bare.post('/wxmap/appapi/pub/sta/searchStation', async () => ({ code: 0, msg: '', list: [] }));
bare.get('/rss', async () => ({ rss: process.memoryUsage().rss }));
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
