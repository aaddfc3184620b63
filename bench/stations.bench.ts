/**
 * Station map, nearby and name search on generated networks: the backend over HTTP (Fastify inject
 * in this process, and real sockets to a server process of its own) against the bare libraries
 * doing the same work on the same points in the same order, blocks interleaved so that drift
 * (heat, other load) falls on every contestant alike.
 *
 *   npx tsx bench/stations.bench.ts                 100 000 and 1 000 000 stations
 *   npx tsx bench/stations.bench.ts --sizes 100000  one size only
 *   --iterations N                                  timed runs per case (default 200)
 *   --seconds S                                     length of each throughput block (default 2)
 *
 * Prints medians in ms and ratios; asserts nothing and stops by itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';
import KDBush from 'kdbush';
import { sql } from 'kysely';
import Supercluster from 'supercluster';
import { build } from '../server/app';
import { testConfig } from '../server/config';
import { migrate, openDb } from '../server/db';
import { latY, lngX } from '../server/domain/cluster';
import { setPoleStatus } from '../server/domain/poles';
import { IDLE_STATUSES } from '../server/domain/poles-status';
import { loadColumns } from '../server/domain/stations';
import { haversineKm, StationIndex } from '../server/domain/stations-index';
import { mulberry32 } from '../server/seed/stations';
import { bigNetwork, insertBigNetwork } from '../server/seed/stations-big';
import { socketClient, throughput } from './http-client';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const sizes = (arg('--sizes') ?? '100000,1000000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const iterations = Math.max(10, Number(arg('--iterations') ?? 200));
const seconds = Math.max(0.5, Number(arg('--seconds') ?? 2));
const warmup = Math.min(30, iterations);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// A phone in portrait, logical pixels.
const VIEW_W = 390;
const VIEW_H = 700;

interface View {
  name: string;
  zoom: number;
  lat: number;
  lon: number;
}
const VIEWS: View[] = [
  { name: 'country', zoom: 5, lat: 32.0, lon: 112.0 },
  { name: 'city', zoom: 11, lat: 32.05, lon: 118.79 },
  { name: 'street', zoom: 16, lat: 32.042, lon: 118.778 },
];

/** The region a VIEW_W × VIEW_H screen shows at a zoom around a centre: [west, south, east, north]. */
function region(lat: number, lon: number, zoom: number): [number, number, number, number] {
  const world = 256 * 2 ** zoom;
  const cx = lngX(lon) * world;
  const cy = latY(lat) * world;
  const toLon = (x: number) => (x / world - 0.5) * 360;
  const toLat = (y: number) => (360 / Math.PI) * Math.atan(Math.exp(((180 - (y / world) * 360) * Math.PI) / 180)) - 90;
  return [toLon(cx - VIEW_W / 2), toLat(cy + VIEW_H / 2), toLon(cx + VIEW_W / 2), toLat(cy - VIEW_H / 2)];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

// Collect leftovers before each timed block, so one block's garbage is not billed to the next.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

type Run = (k: number) => unknown;

/**
 * Medians of several contestants timed in turns: a few runs of each, then the next, round after
 * round, so that whatever changes during the block changes for all of them.
 */
async function timeTogether(n: number, runs: Run[]): Promise<number[]> {
  const TURN = 10;
  gc();
  for (const run of runs) for (let k = 0; k < warmup; k++) await run(k);
  const t: number[][] = runs.map(() => []);
  for (let from = 0; from < n; from += TURN) {
    for (let c = 0; c < runs.length; c++) {
      for (let k = from; k < Math.min(n, from + TURN); k++) {
        const t0 = performance.now();
        await runs[c](k);
        t[c].push(performance.now() - t0);
      }
    }
  }
  return t.map(median);
}

const ms = (v: number) => v.toFixed(3).padStart(8);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(8);
const form = (o: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(o).map(([k, v]): [string, string] => [k, String(v)])).toString();
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The backend in a process of its own on the prepared database; resolves when it listens. */
async function startServer(dbFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/station-server.ts'), dbFile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, AMPORA_RATE_LIMIT: '0' },
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server process stopped (exit code ${code})`)));
  });
  const { port, bare } = JSON.parse(line) as { port: number; bare: number };
  return {
    port,
    bare,
    async rss() {
      const c = socketClient(bare);
      const { body } = await c.get('/rss');
      c.close();
      return (JSON.parse(body) as { rss: number }).rss;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function benchSize(size: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-bench-'));
  const dbFile = path.join(dir, 'stations.sqlite');
  const t0 = performance.now();
  const net = bigNetwork(size);
  const db = await openDb({ url: `sqlite:${dbFile}`, dataDir: dir });
  await migrate(db);
  await insertBigNetwork(db, net);
  const tInsert = performance.now() - t0;

  const t1 = performance.now();
  const { app, ctx } = await build({
    config: testConfig({
      dbUrl: ':memory:',
      seedDemo: false,
      logLevel: 'silent',
      indexRefreshMs: 0,
      rateLimitPerMinute: 0,
    }),
    db,
    ephemeralKey: true,
  });
  await app.ready();
  const tIndex = performance.now() - t1;
  const idx = await ctx.stations.index();
  const cols = idx.cols;

  // The libraries get the points in the order the index keeps them, so that equal algorithms
  // give equal answers and neither side gains from a friendlier memory layout.
  const t2 = performance.now();
  const sc = new Supercluster({ radius: 80, extent: 512, minZoom: 0, maxZoom: 17 });
  sc.load(
    Array.from({ length: size }, (_, i) => ({
      type: 'Feature' as const,
      properties: { id: cols.id[i] },
      geometry: { type: 'Point' as const, coordinates: [cols.lon[i], cols.lat[i]] },
    })),
  );
  const tSc = performance.now() - t2;
  const kd = new KDBush(size, 64, Float32Array);
  for (let i = 0; i < size; i++) kd.add(lngX(cols.lon[i]), latY(cols.lat[i]));
  kd.finish();

  const server = await startServer(dbFile);
  const sock = socketClient(server.port);
  console.log(
    `\n${size.toLocaleString('en')} stations, ${net.poleStation.length.toLocaleString('en')} poles — ` +
      `generate+insert ${(tInsert / 1000).toFixed(1)} s, app start with index ${(tIndex / 1000).toFixed(1)} s, ` +
      `supercluster load ${(tSc / 1000).toFixed(1)} s`,
  );

  const inject = (url: string, payload: string) =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  const MAP = '/wxmap/appapi/pub/sta/searchStation';
  const NEAR = '/wxmap/appapi/pub/sta/searchNearStation';
  const NAME = '/wxmap/appapi/pub/sta/getStationByNameLike';

  // Fixed cost of one HTTP round, on a region with no stations in it.
  const emptyBody = form({
    zoom: 16,
    ltlat: -40.001,
    ltlon: -140.001,
    rblat: -40.004,
    rblon: -139.996,
    orgIds: '',
    typeIds: '',
    isKx: 0,
  });
  // Long enough that the server code is compiled before the first case is timed.
  const [tEmpty, tEmptySock] = await timeTogether(iterations * 5, [
    () => inject(MAP, emptyBody),
    () => sock.post(MAP, emptyBody),
  ]);
  console.log(
    `  HTTP round on an empty region (routing, form parsing, envelope): inject ${tEmpty.toFixed(3)} ms, socket ${tEmptySock.toFixed(3)} ms`,
  );

  console.log(
    '\n  searchStation          zoom  points  supercluster     index    inject    socket  index/lib  inject/(lib+round)  socket/(lib+round)',
  );
  const filters: [string, Record<string, string | number>][] = [
    ['', { orgIds: '', typeIds: '', isKx: 0 }],
    [' brand', { orgIds: 100001, typeIds: '', isKx: 0 }],
    [' idle', { orgIds: '', typeIds: '', isKx: 1 }],
    [' brand+types+idle', { orgIds: 100003, typeIds: '101,103', isKx: 1 }],
  ];
  let differ = 0;
  for (const v of VIEWS) {
    // The same jittered centres for every contestant.
    const rnd = mulberry32(v.zoom);
    const boxes = Array.from({ length: iterations + warmup }, () => {
      const [w, s, e, n] = region(v.lat, v.lon, v.zoom);
      const jx = (rnd() - 0.5) * 0.2 * (e - w);
      const jy = (rnd() - 0.5) * 0.2 * (n - s);
      return [w + jx, s + jy, e + jx, n + jy] as [number, number, number, number];
    });
    const at = (k: number) => boxes[k % boxes.length];
    const none = { operators: null, types: null, idleOnly: false };
    for (const box of boxes.slice(0, 20))
      if (sc.getClusters(box, v.zoom).length !== idx.map(box, v.zoom, none).length) differ++;
    for (const [label, f] of filters) {
      const bodies = boxes.map(([w, s, e, n]) => form({ zoom: v.zoom, ltlat: n, ltlon: w, rblat: s, rblon: e, ...f }));
      const shown = (await inject(MAP, bodies[0])).json().list.length;
      const runs: Run[] = [
        (k) => inject(MAP, bodies[k % bodies.length]),
        (k) => sock.post(MAP, bodies[k % bodies.length]),
      ];
      if (!label)
        runs.push(
          (k) => sc.getClusters(at(k), v.zoom).length,
          (k) => idx.map(at(k), v.zoom, none),
        );
      const [tInject, tSock, tLib, tIdx] = await timeTogether(iterations, runs);
      const name = `${v.name}${label}`.padEnd(24);
      if (!label) {
        console.log(
          `  ${name}${String(v.zoom).padStart(2)}  ${String(shown).padStart(6)}      ${ms(tLib)}  ${ms(tIdx)}  ${ms(tInject)}  ${ms(tSock)}   ${ratio(tIdx, tLib)}            ${ratio(tInject, tLib + tEmpty)}            ${ratio(tSock, tLib + tEmptySock)}`,
        );
      } else {
        console.log(
          `  ${name}${String(v.zoom).padStart(2)}  ${String(shown).padStart(6)}      ${''.padStart(8)}  ${''.padStart(8)}  ${ms(tInject)}  ${ms(tSock)}`,
        );
      }
    }
  }
  console.log(
    `  (supercluster and the index differed in the number of points on ${differ} of ${20 * VIEWS.length} views)`,
  );

  // The baseline of the nearby search does what the endpoint must: every station in the radius box,
  // its great-circle distance, the count, and the nearest of them up to the page's end kept in a heap.
  console.log(
    '\n  searchNearStation       radius   total  range+dist+k     index    inject    socket  index/lib  inject/(lib+round)  socket/(lib+round)',
  );
  const centre = { lat: 32.048516, lon: 118.790156 };
  const baseline = (lat: number, lon: number, radius: number, k: number) => {
    const dLat = radius / 111.195;
    const dLon = radius / (111.195 * Math.cos((lat * Math.PI) / 180));
    const ids = kd.range(lngX(lon - dLon), latY(lat + dLat), lngX(lon + dLon), latY(lat - dLat));
    const heapD = new Float64Array(k);
    let size = 0;
    let total = 0;
    for (const i of ids) {
      const d = haversineKm(lat, lon, cols.lat[i], cols.lon[i]);
      if (d > radius) continue;
      total++;
      if (size < k) {
        let j = size++;
        heapD[j] = d;
        while (j > 0 && heapD[(j - 1) >> 1] < heapD[j]) {
          const p = (j - 1) >> 1;
          [heapD[p], heapD[j]] = [heapD[j], heapD[p]];
          j = p;
        }
      } else if (d < heapD[0]) {
        heapD[0] = d;
        let j = 0;
        for (;;) {
          const l = 2 * j + 1;
          let w = j;
          if (l < size && heapD[l] > heapD[w]) w = l;
          if (l + 1 < size && heapD[l + 1] > heapD[w]) w = l + 1;
          if (w === j) break;
          [heapD[w], heapD[j]] = [heapD[j], heapD[w]];
          j = w;
        }
      }
    }
    return total;
  };
  for (const radius of [50, 10, 1]) {
    const rnd = mulberry32(radius);
    const centres = Array.from({ length: iterations + warmup }, () => ({
      lat: centre.lat + (rnd() - 0.5) * 0.02,
      lon: centre.lon + (rnd() - 0.5) * 0.02,
    }));
    for (const [label, sortType, extra] of [
      ['nearest', 0, {}],
      ['nearest idle, page 3', 0, { isKx: 1, page: 3 }],
      ['cheapest', 2, {}],
      ['overall', 3, {}],
    ] as const) {
      const bodies = centres.map((c) =>
        form({
          lat: c.lat,
          lon: c.lon,
          page: 0,
          size: 5,
          radius,
          sortType,
          poleType: 0,
          lable: '',
          park: '',
          inteface: '',
          orgIds: '',
          typeIds: '',
          isKx: 0,
          ...extra,
        }),
      );
      const filter = { operators: null, types: null, idleOnly: 'isKx' in extra };
      const page = 'page' in extra ? extra.page : 0;
      const total = String((await inject(NEAR, bodies[0])).headers.total);
      const [tLib, tIdx, tInject, tSock] = await timeTogether(iterations, [
        (k) => baseline(centres[k % centres.length].lat, centres[k % centres.length].lon, radius, (page + 1) * 5),
        (k) => {
          const c = centres[k % centres.length];
          return idx.near({
            lat: c.lat,
            lon: c.lon,
            radiusKm: radius,
            filter,
            poleKind: 0,
            sort: sortType,
            page,
            size: 5,
          });
        },
        (k) => inject(NEAR, bodies[k % bodies.length]),
        (k) => sock.post(NEAR, bodies[k % bodies.length]),
      ]);
      console.log(
        `  ${label.padEnd(22)}  ${String(radius).padStart(5)}  ${total.padStart(6)}      ${ms(tLib)}  ${ms(tIdx)}  ${ms(tInject)}  ${ms(tSock)}   ${ratio(tIdx, tLib)}            ${ratio(tInject, tLib + tEmpty)}            ${ratio(tSock, tLib + tEmptySock)}`,
      );
    }
  }

  // Name search against what it was: a LIKE over the table, first 200 matches by id.
  console.log('\n  getStationByNameLike        found      LIKE     inject    socket  inject/LIKE');
  for (const [label, text] of [
    ['no station has it', '没有这个站'],
    ['a few', `${net.id[size >> 1]}号`],
    ['most', '示范网络'],
  ] as const) {
    const body = form({ name: text });
    const found = (await inject(NAME, body)).json().list.length;
    const escaped = text.replace(/[!%_]/g, (ch) => `!${ch}`);
    const [tLike, tInject, tSock] = await timeTogether(Math.min(iterations, 60), [
      () =>
        db.kysely
          .selectFrom('stations')
          .select(['id', 'name', 'lat', 'lon', 'addr'])
          .where(sql<boolean>`name like ${`%${escaped}%`} escape '!'`)
          .orderBy('id')
          .limit(200)
          .execute(),
      () => inject(NAME, body),
      () => sock.post(NAME, body),
    ]);
    console.log(
      `  ${label.padEnd(24)}  ${String(found).padStart(6)}  ${ms(tLike)}  ${ms(tInject)}  ${ms(tSock)}   ${ratio(tInject, tLike)}`,
    );
  }

  // Requests per second over sockets with 16 in flight, against a bare Fastify in the server process.
  console.log(`\n  throughput, 16 requests in flight, ${seconds} s each           req/s   of bare`);
  const cityBodies = [region(32.05, 118.79, 11)].map(([w, s, e, n]) =>
    form({ zoom: 11, ltlat: n, ltlon: w, rblat: s, rblon: e, orgIds: '', typeIds: '', isKx: 0 }),
  );
  const near10 = [
    form({
      lat: centre.lat,
      lon: centre.lon,
      page: 0,
      size: 5,
      radius: 10,
      sortType: 0,
      poleType: 0,
      orgIds: '',
      typeIds: '',
      isKx: 0,
    }),
  ];
  const near10overall = [
    form({
      lat: centre.lat,
      lon: centre.lon,
      page: 0,
      size: 5,
      radius: 10,
      sortType: 3,
      poleType: 0,
      orgIds: '',
      typeIds: '',
      isKx: 0,
    }),
  ];
  const noName = [form({ name: '没有这个站' })];
  const cases: [string, number, string, string[]][] = [
    ['bare Fastify', server.bare, MAP, [emptyBody]],
    ['searchStation, city', server.port, MAP, cityBodies],
    ['searchNearStation 10 km nearest', server.port, NEAR, near10],
    ['searchNearStation 10 km overall', server.port, NEAR, near10overall],
    ['getStationByNameLike, no match', server.port, NAME, noName],
    ['bare Fastify again', server.bare, MAP, [emptyBody]],
  ];
  // Warmed first, then in turns: three short blocks of each, round after round.
  for (const [, port, p, bodies] of cases) await throughput(port, p, bodies, 16, 300);
  const rates = cases.map(() => 0);
  for (let round = 0; round < 3; round++) {
    for (let c = 0; c < cases.length; c++)
      rates[c] += (await throughput(cases[c][1], cases[c][2], cases[c][3], 16, (seconds * 1000) / 3)) / 3;
  }
  const bareRate = (rates[0] + rates[rates.length - 1]) / 2;
  cases.forEach(([label], k) =>
    console.log(`  ${label.padEnd(42)}  ${rates[k].toFixed(0).padStart(7)}   ${(rates[k] / bareRate).toFixed(2)}×`),
  );

  // A pole going busy and idle again, each followed by the idle-only map of the street view.
  const street = VIEWS[2];
  const [w, s, e, n] = region(street.lat, street.lon, street.zoom);
  const candidates = idx.clusters.pointsIn([w, s, e, n]).filter((i) => idx.idlePoles(i) === 1);
  if (candidates.length) {
    const station = idx.cols.id[candidates[0]];
    const pole = await ctx.db.kysely
      .selectFrom('poles')
      .select('id')
      .where('station_id', '=', station)
      .where('status', 'in', [...IDLE_STATUSES])
      .executeTakeFirstOrThrow();
    const body = form({ zoom: street.zoom, ltlat: n, ltlon: w, rblat: s, rblon: e, orgIds: '', typeIds: '', isKx: 1 });
    const flips: number[] = [];
    const queries: number[] = [];
    let seenRight = 0;
    const rounds = Math.min(100, iterations);
    for (let k = 0; k < rounds; k++) {
      const busy = k % 2 === 0;
      const f0 = performance.now();
      await setPoleStatus(ctx, pole.id, busy ? 1 : 2);
      const f1 = performance.now();
      const res = await inject(MAP, body);
      const f2 = performance.now();
      flips.push(f1 - f0);
      queries.push(f2 - f1);
      const listed = (res.json().list as { a: number; f: number }[]).some((p) => p.f === 0 && p.a === station);
      if (listed !== busy) seenRight++;
    }
    const r0 = performance.now();
    new StationIndex(await loadColumns(db));
    const tRebuild = performance.now() - r0;
    console.log(
      `\n  pole flip (DB write + station recount + index update): ${median(flips).toFixed(3)} ms; ` +
        `next idle-only street view: ${median(queries).toFixed(3)} ms; answers that showed the change: ${seenRight}/${rounds}; ` +
        `a full rebuild instead would take ${(tRebuild / 1000).toFixed(1)} s`,
    );
  }
  console.log(
    `\n  resident memory: server process ${mb(await server.rss())} (its index, name index and SQLite cache); this process ${mb(process.memoryUsage().rss)} (also supercluster and kdbush)`,
  );
  sock.close();
  await server.stop();
  await app.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

for (const size of sizes) await benchSize(size);
