/**
 * Station map and nearby search on generated networks, over HTTP (Fastify inject), against the
 * bare libraries on the same points in the same process.
 *
 *   npx tsx bench/stations.bench.ts                 100 000 and 1 000 000 stations
 *   npx tsx bench/stations.bench.ts --sizes 100000  one size only
 *   --iterations N                                  timed runs per case (default 200)
 *
 * Prints medians in ms and ratios; asserts nothing and stops by itself.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import KDBush from 'kdbush';
import Supercluster from 'supercluster';
import { build } from '../server/app';
import { testConfig } from '../server/config';
import { migrate, openDb } from '../server/db';
import { latY, lngX } from '../server/domain/cluster';
import { setPoleStatus } from '../server/domain/poles';
import { IDLE_STATUSES } from '../server/domain/poles-status';
import { loadColumns, stationService } from '../server/domain/stations';
import { StationIndex } from '../server/domain/stations-index';
import { mulberry32 } from '../server/seed/stations';
import { bigNetwork, insertBigNetwork } from '../server/seed/stations-big';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const sizes = (arg('--sizes') ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0);
const iterations = Math.max(10, Number(arg('--iterations') ?? 200));
const warmup = Math.min(30, iterations);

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

async function time(n: number, run: (k: number) => unknown): Promise<number> {
  gc();
  for (let k = 0; k < warmup; k++) await run(k);
  const t: number[] = [];
  for (let k = 0; k < n; k++) {
    const t0 = performance.now();
    await run(k);
    t.push(performance.now() - t0);
  }
  return median(t);
}

const ms = (v: number) => v.toFixed(3).padStart(8);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(8);
const form = (o: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(o).map(([k, v]): [string, string] => [k, String(v)])).toString();

async function benchSize(size: number) {
  const t0 = performance.now();
  const net = bigNetwork(size);
  const db = await openDb({ url: ':memory:', dataDir: '/tmp' });
  await migrate(db);
  await insertBigNetwork(db, net);
  const tInsert = performance.now() - t0;

  const t1 = performance.now();
  const { app, ctx } = await build({
    config: testConfig({ dbUrl: ':memory:', seedDemo: false, logLevel: 'silent', indexRefreshMs: 0 }),
    db,
    ephemeralKey: true,
  });
  await app.ready();
  const tIndex = performance.now() - t1;
  const idx = await stationService(ctx).index();

  const t2 = performance.now();
  const sc = new Supercluster({ radius: 80, extent: 512, minZoom: 0, maxZoom: 17 });
  sc.load(
    Array.from({ length: size }, (_, i) => ({
      type: 'Feature' as const,
      properties: { id: net.id[i] },
      geometry: { type: 'Point' as const, coordinates: [net.lon[i], net.lat[i]] },
    })),
  );
  const tSc = performance.now() - t2;
  const kd = new KDBush(size, 64, Float32Array);
  for (let i = 0; i < size; i++) kd.add(lngX(net.lon[i]), latY(net.lat[i]));
  kd.finish();

  console.log(
    `\n${size.toLocaleString('en')} stations, ${net.poleStation.length.toLocaleString('en')} poles — ` +
      `generate+insert ${(tInsert / 1000).toFixed(1)} s, app start with index ${(tIndex / 1000).toFixed(1)} s, ` +
      `supercluster load ${(tSc / 1000).toFixed(1)} s; rss ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
  );

  const inject = (url: string, payload: string) =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

  // Fixed cost of one HTTP round through inject, on a region with no stations in it.
  const emptyBody = form({ zoom: 16, ltlat: -40.001, ltlon: -140.001, rblat: -40.004, rblon: -139.996, orgIds: '', typeIds: '', isKx: 0 });
  // Long enough that the server code is compiled before the first case is timed.
  const tEmpty = await time(iterations * 10, () => inject('/wxmap/appapi/pub/sta/searchStation', emptyBody));
  console.log(`  HTTP round on an empty region (inject, routing, form parsing, envelope): ${tEmpty.toFixed(3)} ms`);
  // What the endpoint costs against the library query plus the bare HTTP round it cannot avoid.
  const beyond = (http: number, lib: number) => ratio(http, lib + tEmpty);

  console.log('\n  searchStation          zoom  points  supercluster     index      http  index/lib  http/lib  http/(lib+round)');
  const filters: [string, Record<string, string | number>][] = [
    ['', { orgIds: '', typeIds: '', isKx: 0 }],
    [' brand', { orgIds: 100001, typeIds: '', isKx: 0 }],
    [' idle', { orgIds: '', typeIds: '', isKx: 1 }],
    [' brand+types+idle', { orgIds: 100003, typeIds: '101,103', isKx: 1 }],
  ];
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
    let points = 0;
    const tLib = await time(iterations, (k) => (points = sc.getClusters(at(k), v.zoom).length));
    const none = { operators: null, types: null, idleOnly: false };
    const tIdx = await time(iterations, (k) => idx.map(at(k), v.zoom, none));
    for (const [label, f] of filters) {
      const bodies = boxes.map(([w, s, e, n]) => form({ zoom: v.zoom, ltlat: n, ltlon: w, rblat: s, rblon: e, ...f }));
      let shown = 0;
      const tHttp = await time(iterations, async (k) => {
        const res = await inject('/wxmap/appapi/pub/sta/searchStation', bodies[k % bodies.length]);
        if (k === 0) shown = res.json().list.length;
      });
      const name = `${v.name}${label}`.padEnd(24);
      if (!label) {
        console.log(`  ${name}${String(v.zoom).padStart(2)}  ${String(points).padStart(6)}      ${ms(tLib)}  ${ms(tIdx)}  ${ms(tHttp)}   ${ratio(tIdx, tLib)}  ${ratio(tHttp, tLib)}          ${beyond(tHttp, tLib)}`);
      } else {
        console.log(`  ${name}${String(v.zoom).padStart(2)}  ${String(shown).padStart(6)}      ${''.padStart(8)}  ${''.padStart(8)}  ${ms(tHttp)}   ${''.padStart(8)}  ${ratio(tHttp, tLib)}          ${beyond(tHttp, tLib)}`);
      }
    }
  }

  console.log('\n  searchNearStation       radius   total      kdbush     index      http  index/lib  http/lib  http/(lib+round)');
  const centre = { lat: 32.048516, lon: 118.790156 };
  for (const radius of [50, 10, 1]) {
    const rnd = mulberry32(radius);
    const centres = Array.from({ length: iterations + warmup }, () => ({
      lat: centre.lat + (rnd() - 0.5) * 0.02,
      lon: centre.lon + (rnd() - 0.5) * 0.02,
    }));
    const dLat = radius / 111.195;
    const dLon = radius / (111.195 * Math.cos((centre.lat * Math.PI) / 180));
    const tLib = await time(iterations, (k) => {
      const c = centres[k % centres.length];
      return kd.range(lngX(c.lon - dLon), latY(c.lat + dLat), lngX(c.lon + dLon), latY(c.lat - dLat)).length;
    });
    for (const [label, sortType, extra] of [
      ['nearest', 0, {}],
      ['cheapest', 2, {}],
      ['overall', 3, {}],
      ['nearest idle, page 3', 0, { isKx: 1, page: 3 }],
    ] as const) {
      const bodies = centres.map((c) =>
        form({ lat: c.lat, lon: c.lon, page: 0, size: 5, radius, sortType, poleType: 0, lable: '', park: '', inteface: '', orgIds: '', typeIds: '', isKx: 0, ...extra }),
      );
      const filter = { operators: null, types: null, idleOnly: 'isKx' in extra };
      const page = 'page' in extra ? extra.page : 0;
      const tIdx = await time(iterations, (k) => {
        const c = centres[k % centres.length];
        return idx.near({ lat: c.lat, lon: c.lon, radiusKm: radius, filter, poleKind: 0, sort: sortType, page, size: 5 });
      });
      let total = '';
      const tHttp = await time(iterations, async (k) => {
        const res = await inject('/wxmap/appapi/pub/sta/searchNearStation', bodies[k % bodies.length]);
        if (k === 0) total = String(res.headers.total);
      });
      console.log(`  ${label.padEnd(22)}  ${String(radius).padStart(5)}  ${total.padStart(6)}    ${ms(tLib)}  ${ms(tIdx)}  ${ms(tHttp)}   ${ratio(tIdx, tLib)}  ${ratio(tHttp, tLib)}          ${beyond(tHttp, tLib)}`);
    }
  }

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
      const res = await inject('/wxmap/appapi/pub/sta/searchStation', body);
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
  await app.close();
  await db.close();
}

for (const size of sizes) await benchSize(size);
