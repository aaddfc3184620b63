import type { SeedDeps } from './deps';
import type { Db } from '../db';
import { PoleStatus } from '../domain/poles-status';
import {
  DEMO_OPERATORS,
  DEMO_STATION_COUNT,
  DEMO_TYPES,
  insertRows,
  mulberry32,
  seedOperatorsAndTypes,
  type PoleRow,
  type StationRow,
} from './stations';

/**
 * Large synthetic networks for benchmarks: stations gathered around China's big cities (Nanjing
 * the densest) with some spread over the whole country, a few poles each. Kept as columns so a
 * million stations cost tens of megabytes, and inserted in batches inside one transaction.
 */
export interface BigNetwork {
  size: number;
  id: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  operator: Int32Array;
  type: Int32Array;
  priceFen: Int32Array;
  serviceFen: Int32Array;
  score: Float32Array;
  /** Poles: owning station (index), DC or not, status. */
  poleStation: Int32Array;
  poleDc: Uint8Array;
  poleStatus: Uint8Array;
}

export const FIRST_BIG_STATION_ID = 20000001;
/** Generated stations take ids from FIRST_BIG_STATION_ID up to below this (the demo network's lie above). */
export const END_BIG_STATION_ID = 30000000;

// [name, lat, lon, weight, spread in degrees]
const CITIES: [string, number, number, number, number][] = [
  ['南京', 32.05, 118.79, 12, 0.18],
  ['上海', 31.23, 121.47, 10, 0.25],
  ['北京', 39.9, 116.4, 10, 0.3],
  ['深圳', 22.54, 114.06, 8, 0.2],
  ['广州', 23.13, 113.26, 8, 0.25],
  ['杭州', 30.27, 120.16, 7, 0.2],
  ['苏州', 31.3, 120.62, 6, 0.2],
  ['成都', 30.66, 104.07, 6, 0.25],
  ['重庆', 29.56, 106.55, 5, 0.3],
  ['武汉', 30.59, 114.3, 5, 0.25],
  ['西安', 34.34, 108.94, 4, 0.2],
  ['天津', 39.08, 117.2, 4, 0.25],
  ['郑州', 34.75, 113.62, 4, 0.2],
  ['长沙', 28.23, 112.94, 3, 0.2],
  ['合肥', 31.82, 117.23, 3, 0.2],
  ['无锡', 31.49, 120.31, 3, 0.15],
  ['常州', 31.81, 119.97, 2, 0.15],
  ['宁波', 29.87, 121.55, 2, 0.2],
  ['青岛', 36.07, 120.38, 2, 0.2],
  ['济南', 36.65, 117.12, 2, 0.2],
  ['厦门', 24.48, 118.09, 2, 0.12],
  ['福州', 26.07, 119.3, 2, 0.15],
  ['昆明', 25.04, 102.71, 2, 0.2],
  ['沈阳', 41.8, 123.43, 2, 0.2],
];

export function bigNetwork(size: number, seed = 7): BigNetwork {
  const rnd = mulberry32(seed);
  const gauss = () => {
    // Box–Muller; the seeded generator keeps it repeatable.
    const u = Math.max(1e-12, rnd());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  const totalWeight = CITIES.reduce((s, c) => s + c[3], 0);
  const net: BigNetwork = {
    size,
    id: new Int32Array(size),
    lat: new Float64Array(size),
    lon: new Float64Array(size),
    operator: new Int32Array(size),
    type: new Int32Array(size),
    priceFen: new Int32Array(size),
    serviceFen: new Int32Array(size),
    score: new Float32Array(size),
    poleStation: new Int32Array(0),
    poleDc: new Uint8Array(0),
    poleStatus: new Uint8Array(0),
  };
  const poleCounts = new Uint8Array(size);
  let poles = 0;
  for (let i = 0; i < size; i++) {
    net.id[i] = FIRST_BIG_STATION_ID + i;
    if (rnd() < 0.12) {
      net.lat[i] = 21 + rnd() * 20;
      net.lon[i] = 98 + rnd() * 25;
    } else {
      let r = rnd() * totalWeight;
      let city = CITIES[0];
      for (const c of CITIES)
        if ((r -= c[3]) < 0) {
          city = c;
          break;
        }
      net.lat[i] = city[1] + gauss() * city[4];
      net.lon[i] = city[2] + gauss() * city[4] * 1.2;
    }
    net.lat[i] = Math.round(net.lat[i] * 1e6) / 1e6;
    net.lon[i] = Math.round(net.lon[i] * 1e6) / 1e6;
    net.operator[i] = DEMO_OPERATORS[Math.floor(rnd() * DEMO_OPERATORS.length)].id;
    net.type[i] = DEMO_TYPES[rnd() < 0.7 ? 0 : 1 + Math.floor(rnd() * (DEMO_TYPES.length - 1))].id;
    net.priceFen[i] = 60 + 5 * Math.floor(rnd() * 13);
    net.serviceFen[i] = 40 + 5 * Math.floor(rnd() * 11);
    net.score[i] = 2.5 + 0.5 * Math.floor(rnd() * 6);
    poleCounts[i] = 1 + Math.floor(rnd() * 6);
    poles += poleCounts[i];
  }
  net.poleStation = new Int32Array(poles);
  net.poleDc = new Uint8Array(poles);
  net.poleStatus = new Uint8Array(poles);
  let p = 0;
  for (let i = 0; i < size; i++) {
    for (let k = 0; k < poleCounts[i]; k++, p++) {
      net.poleStation[p] = i;
      net.poleDc[p] = rnd() < 0.55 ? 1 : 0;
      const r = rnd();
      net.poleStatus[p] =
        r < 0.45
          ? PoleStatus.idle
          : r < 0.5
            ? PoleStatus.plugged
            : r < 0.88
              ? PoleStatus.charging
              : r < 0.93
                ? PoleStatus.offline
                : r < 0.97
                  ? PoleStatus.faulted
                  : PoleStatus.locked;
    }
  }
  return net;
}

/** Writes a generated network into an empty database (brands and types included), in one transaction. */
export async function insertBigNetwork(
  db: Pick<Db, 'kysely'>,
  net: BigNetwork,
  onProgress?: (what: string, done: number, of: number) => void,
): Promise<void> {
  const chunk = 20_000;
  await db.kysely.transaction().execute(async (trx) => {
    await seedOperatorsAndTypes(trx);
    for (let from = 0; from < net.size; from += chunk) {
      const rows: StationRow[] = [];
      for (let i = from; i < Math.min(net.size, from + chunk); i++) {
        rows.push({
          id: net.id[i],
          name: `示范网络${net.id[i]}号充电站`,
          addr: `示范路${i + 1}号`,
          lat: net.lat[i],
          lon: net.lon[i],
          operator_id: net.operator[i],
          type_id: net.type[i],
          telephone: '025-86668888',
          tel: '02586668888',
          price_fen: net.priceFen[i],
          service_fen: net.serviceFen[i],
          score: net.score[i],
          open_hours: '00:00-24:00',
        });
      }
      await insertRows(trx, 'stations', rows);
      onProgress?.('stations', Math.min(net.size, from + chunk), net.size);
    }
    const total = net.poleStation.length;
    let seq = 0;
    let last = -1;
    for (let from = 0; from < total; from += chunk) {
      const rows: PoleRow[] = [];
      for (let p = from; p < Math.min(total, from + chunk); p++) {
        const i = net.poleStation[p];
        seq = i === last ? seq + 1 : 1;
        last = i;
        const code = `BN${net.id[i]}${String(seq).padStart(2, '0')}`;
        const status = net.poleStatus[p];
        rows.push({
          station_id: net.id[i],
          name: `${seq}号桩`,
          pole_type: net.poleDc[p] ? '直流快充 120kW' : '交流慢充 7kW',
          status,
          soc: status === PoleStatus.charging ? 50 : 0,
          qr_code: code,
          install_site: '',
          lat: net.lat[i],
          lon: net.lon[i],
          power_kw: net.poleDc[p] ? 120 : 7,
          cp_identity: code,
          cp_password_hash: '',
          status_changed_at: 0,
        });
      }
      await insertRows(trx, 'poles', rows);
      onProgress?.('poles', Math.min(total, from + chunk), total);
    }
  });
}

/** Stations beyond the demo network up to AMPORA_SEED_STATIONS, generated across the country, for trying the server at size. */
export async function seedGeneratedStations(ctx: SeedDeps): Promise<void> {
  const more = ctx.config.seedStations - DEMO_STATION_COUNT;
  if (more <= 0) return;
  const big = bigNetwork(more);
  await insertBigNetwork(ctx.db, big, (what, done, of) => {
    if (done === of || done % 200_000 === 0) ctx.log.info({ what, done, of }, 'seeding the generated network');
  });
  ctx.log.info({ stations: big.size, poles: big.poleStation.length }, 'generated station network seeded');
}
