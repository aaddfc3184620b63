import type { Insertable, Kysely } from 'kysely';
import type { SeedDeps } from './deps';
import type { DB } from '../db/schema';
import type { StationTables } from '../db/tables/stations';
import { PoleStatus } from '../domain/poles-status';
import { gazetteerRows } from './gazetteer';

export type StationRow = Insertable<StationTables['stations']>;
export type PoleRow = Insertable<StationTables['poles']>;
export type InfoRow = Insertable<StationTables['station_info']>;

/** Small seeded generator, so every start makes the same network. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Brands; ids have six digits (the filter panel reads ids of two characters or fewer as "all"). */
export const DEMO_OPERATORS = [
  { id: 100001, name: '宁电充', full_name: '南京宁电新能源有限公司' },
  { id: 100002, name: '金陵快充', full_name: '南京金陵快充科技有限公司' },
  { id: 100003, name: '苏能充', full_name: '江苏苏能充电服务有限公司' },
  { id: 100004, name: '紫金电', full_name: '南京紫金电动汽车服务有限公司' },
  { id: 100005, name: '易充宝', full_name: '江苏易充宝新能源科技有限公司' },
  { id: 100006, name: '长江能源', full_name: '南京长江能源发展有限公司' },
];

export const DEMO_TYPES = [
  { id: 101, name: '公共站' },
  { id: 102, name: '专用站' },
  { id: 103, name: '社区站' },
  { id: 104, name: '公交场站' },
  { id: 105, name: '高速服务区' },
];

export const FIRST_DEMO_STATION_ID = 32010001;
export const DEMO_STATION_COUNT = 300;

const ROADS: Record<string, string[]> = {
  玄武区: ['中山路', '北京东路', '珠江路', '龙蟠路', '中山门大街', '太平北路', '玄武大道', '童卫路'],
  秦淮区: ['中山南路', '中华路', '建康路', '瑞金路', '御道街', '大明路', '应天大街', '中山东路'],
  建邺区: ['江东中路', '庐山路', '河西大街', '梦都大街', '奥体大街', '嘉陵江东街', '黄山路', '集庆门大街'],
  鼓楼区: ['中山北路', '汉中路', '北京西路', '草场门大街', '虎踞路', '广州路', '模范马路', '热河南路'],
  栖霞区: ['仙林大道', '文苑路', '学海路', '元化路', '尧化路', '迈尧路', '和燕路', '马群街'],
  雨花台区: ['雨花大道', '宁南大道', '软件大道', '铁心桥街', '玉兰路', '凤集大道', '赛虹桥路'],
  江宁区: ['双龙大道', '天元中路', '胜太路', '弘景大道', '秣周东路', '竹山路', '利源中路', '天印大道'],
  浦口区: ['浦口大道', '浦珠北路', '江浦路', '沿山大道', '滨江大道', '星火路', '浦滨路'],
  六合区: ['雄州东路', '龙池路', '延安路', '园林东路'],
  溧水区: ['珍珠南路', '天生桥大道', '秦淮大道', '通济街'],
  高淳区: ['宝塔路', '芜太路', '北岭路', '石臼湖北路'],
};

/** Places stations gather around, beyond the gazetteer's: town centres of the outer districts. */
const TOWNS: { name: string; district: string; lat: number; lon: number }[] = [
  { name: '雄州', district: '六合区', lat: 32.34, lon: 118.84 },
  { name: '龙池', district: '六合区', lat: 32.31, lon: 118.85 },
  { name: '永阳', district: '溧水区', lat: 31.65, lon: 119.03 },
  { name: '淳溪', district: '高淳区', lat: 31.33, lon: 118.88 },
  { name: '江浦', district: '浦口区', lat: 32.06, lon: 118.62 },
  { name: '东山', district: '江宁区', lat: 31.95, lon: 118.84 },
  { name: '秣陵', district: '江宁区', lat: 31.86, lon: 118.8 },
  { name: '淳化', district: '江宁区', lat: 31.93, lon: 118.95 },
  { name: '禄口', district: '江宁区', lat: 31.75, lon: 118.86 },
];

const HIGHWAY_STOPS: { name: string; district: string; lat: number; lon: number }[] = [
  { name: '沪宁高速仙林服务区', district: '栖霞区', lat: 32.095, lon: 119.0 },
  { name: '宁洛高速雨花服务区', district: '雨花台区', lat: 31.93, lon: 118.72 },
  { name: '宁杭高速溧水服务区', district: '溧水区', lat: 31.7, lon: 119.05 },
  { name: '宁连高速六合服务区', district: '六合区', lat: 32.4, lon: 118.9 },
];

const SPOTS = ['', '', '', '东广场', '西广场', '北门', '南门', 'P1', 'P2', 'B2'];
const SUFFIXES = ['充电站', '公共充电站', '停车场充电站', '超级充电站', '新能源充电站', '地下停车场充电站'];
const PARKING = [
  '充电期间免费停车2小时',
  '停车费按物业标准收取',
  '免费停车',
  '充电满30分钟减免1小时停车费',
  '停车首小时免费',
];
const TIPS = [
  '入口位于地下二层B区',
  '夜间请从东门进入',
  '请勿占用充电车位停车',
  '雨天请注意用电安全',
  '场内限速5公里/小时',
];
const AREAS = ['地面停车场A区', '地面停车场B区', '地下停车场B1层', '地下停车场B2层', '东侧停车位', '北广场'];
const DC_TYPES = [
  { text: '直流快充 60kW', kw: 60 },
  { text: '直流快充 120kW', kw: 120 },
  { text: '直流超充 180kW', kw: 180 },
];
const AC_TYPES = [
  { text: '交流慢充 7kW', kw: 7 },
  { text: '交流慢充 11kW', kw: 11 },
];

export interface DemoNetwork {
  stations: StationRow[];
  /** Poles in insertion order; their ids are given by the database. */
  poles: PoleRow[];
  info: InfoRow[];
}

/** The demo network around Nanjing; the same every time for the same seed. */
export function demoNetwork(opts: { seed?: number; count?: number; now?: number } = {}): DemoNetwork {
  const rnd = mulberry32(opts.seed ?? 20240517);
  const count = opts.count ?? DEMO_STATION_COUNT;
  const now = opts.now ?? 0;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');

  const anchors = [
    ...gazetteerRows()
      .filter((p) => p.class !== 'boundary' && p.type !== 'aerodrome')
      .map((p) => ({
        name: p.name.replace(/地铁站$/, ''),
        district: p.district,
        lat: p.lat,
        lon: p.lon,
        weight: p.class === 'railway' ? 2 : 1,
      })),
    ...TOWNS.map((t) => ({ ...t, weight: 3 })),
  ];
  const totalWeight = anchors.reduce((s, a) => s + a.weight, 0);
  const anchor = () => {
    let r = rnd() * totalWeight;
    for (const a of anchors) if ((r -= a.weight) < 0) return a;
    return anchors[anchors.length - 1];
  };

  const names = new Set<string>();
  const unique = (base: string) => {
    if (!names.has(base)) {
      names.add(base);
      return base;
    }
    for (let k = 2; ; k++) {
      const n = `${base.replace(/充电站$/, '')}${k}号充电站`;
      if (!names.has(n)) {
        names.add(n);
        return n;
      }
    }
  };

  const stations: StationRow[] = [];
  const poles: PoleRow[] = [];
  const info: InfoRow[] = [];
  for (let s = 0; s < count; s++) {
    const id = FIRST_DEMO_STATION_ID + s;
    const op = pick(DEMO_OPERATORS);
    const highway = s % 60 === 59;
    const t = rnd();
    const type = highway
      ? DEMO_TYPES[4]
      : t < 0.68
        ? DEMO_TYPES[0]
        : t < 0.84
          ? DEMO_TYPES[2]
          : t < 0.93
            ? DEMO_TYPES[1]
            : DEMO_TYPES[3];
    const at = highway ? HIGHWAY_STOPS[Math.floor(s / 60) % HIGHWAY_STOPS.length] : anchor();
    // Within about a kilometre of the place it is named after.
    const lat = round6(at.lat + (rnd() - 0.5) * 0.016);
    const lon = round6(at.lon + (rnd() - 0.5) * 0.019);
    const spot = highway ? '' : pick(SPOTS);
    let name: string;
    if (highway) name = `${at.name}充电站`;
    else if (type.id === 104) name = `${at.name}公交场站充电站`;
    else if (type.id === 102) name = `${at.name}${pick(['出租车', '网约车', '物流'])}专用充电站`;
    else if (type.id === 103) name = `${at.name}${pick(['花园', '小区', '家园', '新村'])}社区充电站`;
    else if (rnd() < 0.25) name = `${op.name}${at.name}${spot}${pick(SUFFIXES)}`;
    else name = `${at.name}${spot}${pick(SUFFIXES)}`;
    name = unique(name);
    const district = at.district || '玄武区';
    const addr = `南京市${district}${pick(ROADS[district] ?? ROADS['玄武区'])}${between(1, 399)}号${spot && !spot.startsWith('P') ? spot : ''}`;

    const ph = rnd();
    let telephone = '';
    if (ph < 0.85) telephone = `025-${pick(['5', '6', '8'])}${digits(7)}`;
    else if (ph < 0.93) telephone = `1${pick(['3', '5', '8'])}${digits(9)}`;
    else if (ph < 0.97) telephone = `400-${digits(3)}-${digits(4)}`;
    const openHours = rnd() < 0.8 ? '00:00-24:00' : pick(['07:00-23:00', '08:00-22:00', '06:30-22:30']);
    stations.push({
      id,
      name,
      addr,
      lat,
      lon,
      operator_id: op.id,
      type_id: type.id,
      telephone,
      tel: telephone.replace(/-/g, ''),
      price_fen: 60 + 5 * between(0, 12),
      service_fen: 40 + 5 * between(0, 10),
      score: Math.min(5, 2.5 + 0.5 * between(0, 5)),
      open_hours: openHours,
    });

    // Mostly small stations, some big hubs; how busy a station is varies by station.
    const size = highway ? between(8, 16) : s % 25 === 3 ? between(14, 20) : 2 + Math.floor(rnd() ** 1.6 * 13);
    const dcShare = type.id === 103 ? 0.2 : type.id === 104 || highway ? 0.9 : 0.55;
    const busy = s % 25 === 3 ? 0.1 : s % 17 === 5 ? 0.95 : 0.15 + rnd() * 0.6;
    const dcType = pick(DC_TYPES);
    const acType = pick(AC_TYPES);
    let dc = 0;
    for (let k = 1; k <= size; k++) {
      const isDc = k === 1 ? dcShare > 0.3 : rnd() < dcShare;
      if (isDc) dc += 1;
      const kind = isDc ? dcType : acType;
      const r = rnd();
      let status: number;
      if (r < 0.04) status = PoleStatus.faulted;
      else if (r < 0.08) status = PoleStatus.offline;
      else if (r < 0.1) status = PoleStatus.locked;
      else if (rnd() < busy) status = PoleStatus.charging;
      else status = rnd() < 0.9 ? PoleStatus.idle : PoleStatus.plugged;
      const code = `AP${id}${String(k).padStart(2, '0')}`;
      poles.push({
        station_id: id,
        name: `${k}号桩`,
        pole_type: kind.text,
        status,
        soc: status === PoleStatus.charging ? Math.round((5 + rnd() * 90) * 10) / 10 : 0,
        qr_code: code,
        install_site: `${name} ${pick(AREAS)}`,
        lat: round6(lat + (rnd() - 0.5) * 0.0006),
        lon: round6(lon + (rnd() - 0.5) * 0.0006),
        power_kw: kind.kw,
        cp_identity: code,
        cp_password_hash: '',
        status_changed_at: now,
      });
    }
    const lines = [
      `营业时间：${openHours}`,
      `停车费：${pick(PARKING)}`,
      `充电桩：直流${dc}个（${dcType.kw}kW），交流${size - dc}个（${acType.kw}kW）`,
      '支付方式：支付宝、微信支付、充电卡',
    ];
    if (rnd() < 0.5) lines.push(`温馨提示：${pick(TIPS)}`);
    lines.forEach((line, seq) => info.push({ station_id: id, seq: seq + 1, line }));
  }
  return { stations, poles, info };
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Rows per INSERT: below SQLite's 32766 bound parameters for our widest table. */
function batchRows(columns: number): number {
  return Math.floor(30000 / columns);
}

export async function insertRows<T extends keyof StationTables>(
  k: Kysely<DB>,
  table: T,
  rows: Insertable<StationTables[T]>[],
): Promise<void> {
  if (!rows.length) return;
  const step = batchRows(Object.keys(rows[0]).length);
  for (let i = 0; i < rows.length; i += step) {
    // Kysely types each table's rows separately; these rows were built for `table`.
    await k
      .insertInto(table)
      .values(rows.slice(i, i + step) as never)
      .execute();
  }
}

/** Brands and station types, when none exist yet. */
export async function seedOperatorsAndTypes(k: Kysely<DB>): Promise<void> {
  if (!(await k.selectFrom('operators').select('id').limit(1).executeTakeFirst()))
    await insertRows(k, 'operators', DEMO_OPERATORS);
  if (!(await k.selectFrom('station_types').select('id').limit(1).executeTakeFirst()))
    await insertRows(k, 'station_types', DEMO_TYPES);
}

/**
 * The demo network, into a database that has no stations yet, in one transaction; then `more`
 * (stations beyond it) before the index is built. Returns whether it seeded.
 */
export async function seedStations(ctx: SeedDeps, more?: (ctx: SeedDeps) => Promise<void>): Promise<boolean> {
  const db = ctx.db.kysely;
  if (await db.selectFrom('stations').select('id').limit(1).executeTakeFirst()) return false;
  const net = demoNetwork({ now: ctx.now() });
  await db.transaction().execute(async (trx) => {
    await seedOperatorsAndTypes(trx);
    await insertRows(trx, 'stations', net.stations);
    await insertRows(trx, 'poles', net.poles);
    await insertRows(trx, 'station_info', net.info);
  });
  ctx.log.info({ stations: net.stations.length, poles: net.poles.length }, 'demo station network seeded');
  await more?.(ctx);
  await ctx.stations.reload();
  return true;
}
