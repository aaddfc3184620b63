import type { Insertable } from 'kysely';
import type { SeedDeps } from './deps';
import type { DB } from '../db/schema';

/**
 * Places of Nanjing for the built-in place search: the city, its districts, landmarks and metro
 * stations. WGS-84 like the stations; good to a couple of hundred metres, which is what a map
 * jump to a place needs.
 */
export interface GazetteerEntry {
  name: string;
  alt?: string[];
  kind:
    'city' | 'district' | 'landmark' | 'station' | 'metro' | 'airport' | 'university' | 'park' | 'mall' | 'hospital';
  district: string;
  lat: number;
  lon: number;
  /** Half the size of the place's box, degrees; defaults by kind. */
  half?: number;
}

const CITY: GazetteerEntry = {
  name: '南京市',
  alt: ['南京', 'Nanjing'],
  kind: 'city',
  district: '',
  lat: 32.0603,
  lon: 118.7969,
  half: 0.6,
};

const DISTRICTS: GazetteerEntry[] = [
  { name: '玄武区', kind: 'district', district: '', lat: 32.0486, lon: 118.7977, half: 0.06 },
  { name: '秦淮区', kind: 'district', district: '', lat: 32.0224, lon: 118.7946, half: 0.05 },
  { name: '建邺区', kind: 'district', district: '', lat: 32.004, lon: 118.732, half: 0.06 },
  { name: '鼓楼区', kind: 'district', district: '', lat: 32.0662, lon: 118.7697, half: 0.05 },
  { name: '栖霞区', kind: 'district', district: '', lat: 32.0963, lon: 118.9091, half: 0.12 },
  { name: '雨花台区', kind: 'district', district: '', lat: 31.9914, lon: 118.7791, half: 0.07 },
  { name: '江宁区', kind: 'district', district: '', lat: 31.9535, lon: 118.8399, half: 0.25 },
  { name: '浦口区', kind: 'district', district: '', lat: 32.0588, lon: 118.6276, half: 0.2 },
  { name: '六合区', kind: 'district', district: '', lat: 32.3226, lon: 118.8216, half: 0.2 },
  { name: '溧水区', kind: 'district', district: '', lat: 31.6511, lon: 119.0282, half: 0.15 },
  { name: '高淳区', kind: 'district', district: '', lat: 31.3271, lon: 118.8921, half: 0.15 },
  { name: '江北新区', kind: 'district', district: '浦口区', lat: 32.1306, lon: 118.7037, half: 0.12 },
];

const LANDMARKS: GazetteerEntry[] = [
  { name: '新街口', alt: ['新街口商圈'], kind: 'landmark', district: '秦淮区', lat: 32.0418, lon: 118.7785 },
  { name: '夫子庙', alt: ['夫子庙秦淮风光带'], kind: 'landmark', district: '秦淮区', lat: 32.0207, lon: 118.7891 },
  { name: '中山陵', kind: 'landmark', district: '玄武区', lat: 32.0641, lon: 118.8487 },
  { name: '明孝陵', kind: 'landmark', district: '玄武区', lat: 32.0595, lon: 118.8337 },
  { name: '玄武湖公园', alt: ['玄武湖'], kind: 'park', district: '玄武区', lat: 32.075, lon: 118.794, half: 0.012 },
  { name: '总统府', kind: 'landmark', district: '玄武区', lat: 32.045, lon: 118.797 },
  { name: '鸡鸣寺', kind: 'landmark', district: '玄武区', lat: 32.0637, lon: 118.7935 },
  { name: '南京博物院', kind: 'landmark', district: '玄武区', lat: 32.0419, lon: 118.8226 },
  { name: '紫金山', alt: ['钟山风景区'], kind: 'park', district: '玄武区', lat: 32.07, lon: 118.85, half: 0.03 },
  { name: '雨花台风景区', alt: ['雨花台'], kind: 'park', district: '雨花台区', lat: 32.003, lon: 118.779 },
  { name: '中华门城堡', alt: ['中华门'], kind: 'landmark', district: '秦淮区', lat: 32.013, lon: 118.779 },
  { name: '老门东', kind: 'landmark', district: '秦淮区', lat: 32.014, lon: 118.791 },
  { name: '南京眼步行桥', alt: ['南京眼'], kind: 'landmark', district: '建邺区', lat: 32.035, lon: 118.705 },
  { name: '南京奥体中心', alt: ['奥体中心'], kind: 'landmark', district: '建邺区', lat: 32.0087, lon: 118.731 },
  { name: '南京长江大桥', alt: ['长江大桥'], kind: 'landmark', district: '鼓楼区', lat: 32.111, lon: 118.74 },
  { name: '阅江楼', kind: 'landmark', district: '鼓楼区', lat: 32.093, lon: 118.747 },
  { name: '燕子矶公园', alt: ['燕子矶'], kind: 'park', district: '栖霞区', lat: 32.148, lon: 118.818 },
  { name: '栖霞山', kind: 'park', district: '栖霞区', lat: 32.153, lon: 118.956, half: 0.01 },
  { name: '汤山温泉', alt: ['汤山'], kind: 'landmark', district: '江宁区', lat: 32.057, lon: 119.048 },
  { name: '牛首山', kind: 'park', district: '江宁区', lat: 31.909, lon: 118.744, half: 0.01 },
  { name: '红山森林动物园', alt: ['红山动物园'], kind: 'park', district: '玄武区', lat: 32.096, lon: 118.801 },
  { name: '莫愁湖公园', alt: ['莫愁湖'], kind: 'park', district: '建邺区', lat: 32.038, lon: 118.753 },
  { name: '白鹭洲公园', kind: 'park', district: '秦淮区', lat: 32.022, lon: 118.797 },
  { name: '灵谷寺', kind: 'landmark', district: '玄武区', lat: 32.056, lon: 118.868 },
  { name: '明故宫遗址公园', alt: ['明故宫'], kind: 'park', district: '秦淮区', lat: 32.038, lon: 118.816 },
  { name: '1912街区', alt: ['南京1912'], kind: 'landmark', district: '玄武区', lat: 32.0475, lon: 118.7965 },
  { name: '颐和路', kind: 'landmark', district: '鼓楼区', lat: 32.063, lon: 118.763 },
  { name: '德基广场', kind: 'mall', district: '玄武区', lat: 32.0445, lon: 118.784 },
  { name: '河西万达广场', kind: 'mall', district: '建邺区', lat: 32.0375, lon: 118.733 },
  { name: '南京站', alt: ['南京火车站'], kind: 'station', district: '玄武区', lat: 32.088, lon: 118.796 },
  {
    name: '南京南站',
    alt: ['南京南火车站', '南京高铁南站'],
    kind: 'station',
    district: '雨花台区',
    lat: 31.97,
    lon: 118.798,
  },
  { name: '浦口火车站', kind: 'station', district: '浦口区', lat: 32.111, lon: 118.724 },
  {
    name: '南京禄口国际机场',
    alt: ['禄口机场', '南京机场'],
    kind: 'airport',
    district: '江宁区',
    lat: 31.742,
    lon: 118.862,
    half: 0.02,
  },
  { name: '南京大学鼓楼校区', alt: ['南京大学'], kind: 'university', district: '鼓楼区', lat: 32.0565, lon: 118.779 },
  { name: '南京大学仙林校区', kind: 'university', district: '栖霞区', lat: 32.1155, lon: 118.9595 },
  { name: '东南大学四牌楼校区', alt: ['东南大学'], kind: 'university', district: '玄武区', lat: 32.057, lon: 118.7935 },
  { name: '东南大学九龙湖校区', kind: 'university', district: '江宁区', lat: 31.888, lon: 118.819 },
  { name: '南京航空航天大学', alt: ['南航'], kind: 'university', district: '秦淮区', lat: 32.038, lon: 118.817 },
  { name: '南京理工大学', alt: ['南理工'], kind: 'university', district: '玄武区', lat: 32.026, lon: 118.853 },
  { name: '河海大学', kind: 'university', district: '鼓楼区', lat: 32.056, lon: 118.758 },
  { name: '南京鼓楼医院', alt: ['鼓楼医院'], kind: 'hospital', district: '鼓楼区', lat: 32.0583, lon: 118.7795 },
  { name: '江苏省人民医院', alt: ['省人医'], kind: 'hospital', district: '鼓楼区', lat: 32.053, lon: 118.767 },
];

/** Metro stations by line: name, district, latitude, longitude; a station on two lines is listed once. */
const METRO: Record<string, [string, string, number, number][]> = {
  南京地铁1号线: [
    ['迈皋桥', '栖霞区', 32.1058, 118.8058],
    ['红山动物园', '玄武区', 32.0985, 118.8],
    ['南京站', '玄武区', 32.0885, 118.7935],
    ['新模范马路', '鼓楼区', 32.0762, 118.7822],
    ['玄武门', '鼓楼区', 32.0685, 118.785],
    ['鼓楼', '鼓楼区', 32.059, 118.779],
    ['珠江路', '玄武区', 32.051, 118.781],
    ['新街口', '秦淮区', 32.042, 118.779],
    ['张府园', '秦淮区', 32.034, 118.7785],
    ['三山街', '秦淮区', 32.0245, 118.7785],
    ['中华门', '秦淮区', 32.01, 118.775],
    ['安德门', '雨花台区', 31.9985, 118.764],
    ['天隆寺', '雨花台区', 31.988, 118.76],
    ['软件大道', '雨花台区', 31.98, 118.766],
    ['花神庙', '雨花台区', 31.978, 118.78],
    ['南京南站', '雨花台区', 31.969, 118.797],
    ['双龙大道', '江宁区', 31.96, 118.808],
    ['河定桥', '江宁区', 31.949, 118.813],
    ['胜太路', '江宁区', 31.941, 118.814],
    ['百家湖', '江宁区', 31.931, 118.813],
    ['小龙湾', '江宁区', 31.9215, 118.8175],
    ['竹山路', '江宁区', 31.924, 118.835],
    ['天印大道', '江宁区', 31.923, 118.852],
    ['龙眠大道', '江宁区', 31.915, 118.872],
    ['中国药科大学', '江宁区', 31.892, 118.906],
  ],
  南京地铁2号线: [
    ['油坊桥', '雨花台区', 31.9665, 118.717],
    ['元通', '建邺区', 31.9945, 118.7255],
    ['奥体东', '建邺区', 32.004, 118.738],
    ['兴隆大街', '建邺区', 32.014, 118.741],
    ['集庆门大街', '建邺区', 32.024, 118.745],
    ['云锦路', '建邺区', 32.034, 118.748],
    ['莫愁湖', '建邺区', 32.0385, 118.756],
    ['汉中门', '鼓楼区', 32.04, 118.765],
    ['上海路', '鼓楼区', 32.0405, 118.773],
    ['大行宫', '玄武区', 32.0415, 118.7915],
    ['西安门', '玄武区', 32.04, 118.805],
    ['明故宫', '秦淮区', 32.0385, 118.815],
    ['苜蓿园', '玄武区', 32.041, 118.833],
    ['下马坊', '玄武区', 32.044, 118.843],
    ['孝陵卫', '玄武区', 32.044, 118.864],
    ['钟灵街', '玄武区', 32.047, 118.877],
    ['马群', '栖霞区', 32.0535, 118.889],
    ['金马路', '栖霞区', 32.064, 118.905],
    ['仙鹤门', '栖霞区', 32.079, 118.918],
    ['学则路', '栖霞区', 32.091, 118.926],
    ['仙林中心', '栖霞区', 32.103, 118.936],
    ['羊山公园', '栖霞区', 32.11, 118.946],
    ['南大仙林校区', '栖霞区', 32.116, 118.957],
    ['经天路', '栖霞区', 32.122, 118.968],
  ],
  南京地铁3号线: [
    ['上元门', '鼓楼区', 32.105, 118.761],
    ['五塘广场', '鼓楼区', 32.0965, 118.776],
    ['小市', '鼓楼区', 32.092, 118.786],
    ['南京林业大学·新庄', '玄武区', 32.08, 118.808],
    ['鸡鸣寺', '玄武区', 32.062, 118.797],
    ['浮桥', '玄武区', 32.052, 118.7905],
    ['常府街', '秦淮区', 32.032, 118.794],
    ['夫子庙', '秦淮区', 32.023, 118.794],
    ['武定门', '秦淮区', 32.0125, 118.801],
    ['雨花门', '秦淮区', 32.005, 118.803],
    ['卡子门', '秦淮区', 31.997, 118.808],
    ['大明路', '秦淮区', 31.986, 118.807],
    ['明发广场', '雨花台区', 31.977, 118.804],
    ['宏运大道', '江宁区', 31.959, 118.796],
    ['胜太西路', '江宁区', 31.945, 118.794],
    ['天元西路', '江宁区', 31.934, 118.793],
    ['九龙湖', '江宁区', 31.912, 118.803],
    ['诚信大道', '江宁区', 31.902, 118.806],
    ['东大九龙湖校区', '江宁区', 31.889, 118.814],
  ],
  南京地铁4号线: [
    ['云南路', '鼓楼区', 32.057, 118.768],
    ['九华山', '玄武区', 32.062, 118.806],
    ['岗子村', '玄武区', 32.063, 118.818],
    ['蒋王庙', '玄武区', 32.07, 118.835],
    ['王家湾', '玄武区', 32.08, 118.851],
    ['聚宝山', '玄武区', 32.083, 118.868],
    ['徐庄·苏宁总部', '玄武区', 32.087, 118.883],
  ],
};

export type PlaceRow = Omit<Insertable<DB['places']>, 'id'>;

const KIND: Record<GazetteerEntry['kind'], { cls: string; type: string; half: number; importance: number }> = {
  city: { cls: 'boundary', type: 'administrative', half: 0.6, importance: 0.8 },
  district: { cls: 'boundary', type: 'administrative', half: 0.08, importance: 0.65 },
  station: { cls: 'railway', type: 'station', half: 0.004, importance: 0.6 },
  airport: { cls: 'aeroway', type: 'aerodrome', half: 0.02, importance: 0.6 },
  landmark: { cls: 'tourism', type: 'attraction', half: 0.004, importance: 0.5 },
  park: { cls: 'leisure', type: 'park', half: 0.006, importance: 0.5 },
  university: { cls: 'amenity', type: 'university', half: 0.005, importance: 0.45 },
  mall: { cls: 'shop', type: 'mall', half: 0.002, importance: 0.4 },
  hospital: { cls: 'amenity', type: 'hospital', half: 0.002, importance: 0.4 },
  metro: { cls: 'railway', type: 'station', half: 0.002, importance: 0.35 },
};

/** Every gazetteer entry as a row of the places table, in a fixed order. */
export function gazetteerRows(): PlaceRow[] {
  const entries: GazetteerEntry[] = [CITY, ...DISTRICTS, ...LANDMARKS];
  const seen = new Set<string>();
  for (const [line, stations] of Object.entries(METRO)) {
    for (const [name, district, lat, lon] of stations) {
      if (seen.has(name)) continue;
      seen.add(name);
      const short = name.endsWith('站') ? name : `${name}站`;
      entries.push({ name: `${name}地铁站`, alt: [short, `${line}${short}`], kind: 'metro', district, lat, lon });
    }
  }
  return entries.map((e) => {
    const k = KIND[e.kind];
    const half = e.half ?? k.half;
    return {
      name: e.name,
      alt_names: (e.alt ?? []).join('|'),
      class: k.cls,
      type: k.type,
      district: e.district,
      lat: e.lat,
      lon: e.lon,
      south: round(e.lat - half),
      north: round(e.lat + half),
      west: round(e.lon - half),
      east: round(e.lon + half),
      importance: k.importance,
    };
  });
}

function round(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Fills the places table when it is empty. */
export async function seedGazetteer(ctx: SeedDeps): Promise<number> {
  const db = ctx.db.kysely;
  if (await db.selectFrom('places').select('id').limit(1).executeTakeFirst()) return 0;
  const rows = gazetteerRows();
  await db.insertInto('places').values(rows).execute();
  return rows.length;
}
