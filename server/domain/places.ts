import type { Database } from './ports';

/** One result in Nominatim's JSON shape (numbers that Nominatim writes as strings stay strings). */
export interface NominatimPlace {
  place_id: number;
  licence: string;
  lat: string;
  lon: string;
  /** "class" in format=json; jsonv2 names it "category". */
  class?: string;
  category?: string;
  type: string;
  place_rank: number;
  importance: number;
  addresstype: string;
  name: string;
  display_name: string;
  /** South, north, west, east. */
  boundingbox: [string, string, string, string];
  address?: Record<string, string>;
}

export interface PlaceQuery {
  text: string;
  limit: number;
  /** [west, south, east, north] */
  viewbox: [number, number, number, number] | null;
  /** Only places inside the viewbox. */
  bounded: boolean;
  /** Lower-case ISO codes; null for any country. */
  countryCodes: string[] | null;
  addressDetails: boolean;
  v2: boolean;
}

export const PLACE_LICENCE = 'Ampora gazetteer of Nanjing places';

// Words that only say "in Nanjing" and would otherwise match everything or nothing.
const REGION_WORDS = new Set(['中国', '江苏', '江苏省', '南京', '南京市', 'china', 'jiangsu', 'nanjing']);

/** The words of a query that name the place itself, joined. */
export function placeQueryText(q: string): string {
  const tokens = q
    .toLowerCase()
    .split(/[\s,，、;；]+/)
    .filter(Boolean);
  const own = tokens.filter((t) => !REGION_WORDS.has(t));
  const joined = (own.length ? own : tokens).join('');
  const stripped = joined.replace(/^(中国)?(江苏省)?(南京市)?/, '');
  return stripped || joined;
}

/**
 * How well a name matches the query: exact, then prefix, then the query inside the name; 0 none.
 * A name inside the query is no match: a station's full name ("新街口停车场充电站") would
 * otherwise bring up every place whose name it holds ("新街口").
 */
function nameScore(name: string, s: string): number {
  const n = name.toLowerCase();
  if (n === s) return 100;
  if (n.startsWith(s)) return 80 + (10 * s.length) / n.length;
  if (n.includes(s)) return 60 + (10 * s.length) / n.length;
  return 0;
}

export async function searchPlaces(ctx: { db: Pick<Database, 'kysely'> }, q: PlaceQuery): Promise<NominatimPlace[]> {
  if (q.countryCodes && !q.countryCodes.includes('cn')) return [];
  const s = placeQueryText(q.text);
  if (!s) return [];
  const rows = await ctx.db.kysely.selectFrom('places').selectAll().execute();
  const inView = (lat: number, lon: number) =>
    !q.viewbox || (lon >= q.viewbox[0] && lon <= q.viewbox[2] && lat >= q.viewbox[1] && lat <= q.viewbox[3]);
  const scored: { row: (typeof rows)[number]; score: number }[] = [];
  for (const row of rows) {
    const lat = Number(row.lat);
    const lon = Number(row.lon);
    if (q.bounded && !inView(lat, lon)) continue;
    let best = 0;
    for (const name of [row.name, ...row.alt_names.split('|').filter(Boolean)])
      best = Math.max(best, nameScore(name, s));
    if (!best) continue;
    scored.push({ row, score: best + 5 * Number(row.importance) + (q.viewbox && inView(lat, lon) ? 5 : 0) });
  }
  scored.sort((a, b) => b.score - a.score || a.row.id - b.row.id);
  return scored.slice(0, q.limit).map(({ row }) => {
    const admin = row.class === 'boundary';
    const isCity = admin && row.district === '' && row.name === '南京市';
    const place: NominatimPlace = {
      place_id: row.id,
      licence: PLACE_LICENCE,
      lat: String(row.lat),
      lon: String(row.lon),
      type: row.type,
      place_rank: isCity ? 16 : admin ? 18 : 30,
      importance: Number(row.importance),
      addresstype: isCity ? 'city' : admin ? 'city_district' : row.type,
      name: row.name,
      display_name: [row.name, row.district, isCity ? '' : '南京市', '江苏省', '中国'].filter(Boolean).join(', '),
      boundingbox: [String(row.south), String(row.north), String(row.west), String(row.east)],
    };
    if (q.v2) place.category = row.class;
    else place.class = row.class;
    if (q.addressDetails) {
      place.address = {
        ...(isCity ? {} : admin ? { city_district: row.name } : { [row.type]: row.name }),
        ...(row.district ? { city_district: row.district } : {}),
        city: '南京市',
        state: '江苏省',
        country: '中国',
        country_code: 'cn',
      };
    }
    return place;
  });
}
