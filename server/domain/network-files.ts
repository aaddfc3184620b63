// The network files: CSV (one row per pole, station columns repeated) and JSON (the same rows as
// objects, or OCPI 2.2.1 Location objects), read into plain rows with where each came from; and the
// datum conversion for files whose positions are GCJ-02 (the datum of Chinese web maps).

/** One pole's row as read: column → text, only the columns the file has. */
export interface RawRow {
  /** Where the row is, in words, for its errors: "第3行", "第2项", "第1个位置第2个充电设备". */
  where: string;
  /** The row's number for the report (CSV line, JSON item, OCPI EVSE counted through the file). */
  line: number;
  cells: Map<string, string>;
  /** Station members this form cannot carry (OCPI has no prices): absent, not empty. */
}

export interface ParsedFile {
  rows: RawRow[];
  /** Columns the file has (CSV header; for JSON the union of members). */
  columns: Set<string>;
  /** Errors of the file as a whole. */
  errors: string[];
}

// --- CSV ---------------------------------------------------------------------------------------

/** Splits CSV text (RFC 4180: quotes, doubled quotes, line breaks inside quotes) into records with the line each starts on. */
export function csvRecords(text: string): { line: number; fields: string[] }[] | string {
  const out: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let fieldStarted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      fieldStarted = false;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      if (fields.length > 1 || fields[0] !== '') out.push({ line: start, fields });
      fields = [];
      field = '';
      fieldStarted = false;
      line++;
      start = line;
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  if (quoted) return `第${start}行：引号没有闭合`;
  fields.push(field);
  if (fields.length > 1 || fields[0] !== '') out.push({ line: start, fields });
  return out;
}

export function parseCsv(text: string): ParsedFile {
  const recs = csvRecords(text.replace(/^\uFEFF/, ''));
  if (typeof recs === 'string') return { rows: [], columns: new Set(), errors: [recs] };
  if (!recs.length) return { rows: [], columns: new Set(), errors: ['文件是空的'] };
  const header = recs[0].fields.map((h) => h.trim().toLowerCase());
  // Spreadsheets save the columns once used as empty ones ("…,info,,"): a column without a name and
  // without a value in any row is no column; one with values under it is an error.
  const filled = (k: number) => recs.slice(1).some((r) => (r.fields[k] ?? '').trim() !== '');
  const unnamedEmpty = new Set(header.flatMap((h, k) => (!h && !filled(k) ? [k] : [])));
  const errors: string[] = [];
  const seen = new Set<string>();
  header.forEach((h, k) => {
    if (unnamedEmpty.has(k)) return;
    if (!h) return void errors.push(`第1行：第 ${k + 1} 列有值却没有列名`);
    if (seen.has(h)) errors.push(`第1行：列 ${h} 出现了两次`);
    seen.add(h);
  });
  const rows: RawRow[] = [];
  for (const r of recs.slice(1)) {
    const cells = new Map<string, string>();
    let width = r.fields.length;
    while (width > 0 && r.fields[width - 1].trim() === '') width--;
    // A blank row (",,,"), as spreadsheets write one, is skipped like an empty line.
    if (width === 0) continue;
    if (width > header.length) {
      errors.push(`第${r.line}行：有 ${width} 列，表头只有 ${header.length} 列`);
      continue;
    }
    header.forEach((h, k) => {
      if (!unnamedEmpty.has(k)) cells.set(h, (r.fields[k] ?? '').trim());
    });
    rows.push({ where: `第${r.line}行`, line: r.line, cells });
  }
  return { rows, columns: seen, errors };
}

const csvCell = (v: string) => (/[",\r\n]/.test(v) || /^\s|\s$/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** CSV with a header, lines ended by CRLF (RFC 4180) and a BOM so spreadsheet programs read UTF-8. */
export function writeCsv(columns: readonly string[], rows: readonly Record<string, string>[]): string {
  const lines = [columns.join(',')];
  for (const r of rows) lines.push(columns.map((c) => csvCell(r[c] ?? '')).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

// --- JSON and OCPI ----------------------------------------------------------------------------

const text = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return null;
};

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An OCPI Location: coordinates and an id (and usually EVSEs). */
const isOcpiLocation = (v: unknown): v is Record<string, unknown> =>
  isObject(v) && isObject(v.coordinates) && 'id' in v && !('station_code' in v);

export function parseJson(textIn: string): ParsedFile {
  let doc: unknown;
  try {
    doc = JSON.parse(textIn.replace(/^\uFEFF/, ''));
  } catch (err) {
    return { rows: [], columns: new Set(), errors: [`不是有效的 JSON：${(err as Error).message}`] };
  }
  // An OCPI answer envelope ({data: [...]}), an object holding rows, or the array itself.
  let items: unknown = doc;
  if (isObject(doc)) items = Array.isArray(doc.data) ? doc.data : Array.isArray(doc.rows) ? doc.rows : [doc];
  if (!Array.isArray(items)) return { rows: [], columns: new Set(), errors: ['JSON 应为数组'] };
  const rows: RawRow[] = [];
  const columns = new Set<string>();
  const errors: string[] = [];
  let n = 0;
  items.forEach((item, k) => {
    if (isOcpiLocation(item)) {
      for (const r of ocpiRows(item, k + 1)) {
        n++;
        rows.push({ ...r, line: n });
        for (const c of r.cells.keys()) columns.add(c);
      }
      return;
    }
    n++;
    if (!isObject(item)) {
      errors.push(`第${k + 1}项：应为对象`);
      return;
    }
    const cells = new Map<string, string>();
    for (const [key, v] of Object.entries(item)) {
      const name = key.trim().toLowerCase();
      // null is as good as leaving the member out.
      if (v === null || v === undefined) continue;
      // Information lines may come as an array.
      const t = Array.isArray(v) && name === 'info' ? v.map((x) => text(x) ?? '').join('\n') : text(v);
      if (t === null) {
        errors.push(`第${k + 1}项 ${name}：应为文字或数字`);
        continue;
      }
      cells.set(name, t);
      columns.add(name);
    }
    rows.push({ where: `第${k + 1}项`, line: n, cells });
  });
  return { rows, columns, errors };
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** OCPI opening_times as our opening-hours text. */
export function ocpiOpeningHours(v: unknown): string {
  if (!isObject(v)) return '';
  if (v.twentyfourseven === true) return '00:00-24:00';
  const regular = Array.isArray(v.regular_hours) ? v.regular_hours.filter(isObject) : [];
  if (!regular.length) return '';
  const periods = regular.map((r) => ({
    day: Number(r.weekday),
    span: `${text(r.period_begin) ?? ''}-${text(r.period_end) ?? ''}`,
  }));
  const spans = new Set(periods.map((p) => p.span));
  const days = new Set(periods.map((p) => p.day));
  if (spans.size === 1 && days.size === 7) return [...spans][0];
  return periods
    .sort((a, b) => a.day - b.day)
    .map((p) => `${WEEKDAYS[p.day - 1] ?? `第${p.day}天`} ${p.span}`)
    .join('，');
}

const DC_POWER = /^DC$/i;

/** One row per EVSE of a Location; its connectors give the type and the power. */
function ocpiRows(loc: Record<string, unknown>, k: number): Omit<RawRow, 'line'>[] {
  const coords = loc.coordinates as Record<string, unknown>;
  const city = text(loc.city) ?? '';
  const addr = text(loc.address) ?? '';
  const station = new Map<string, string>([
    ['station_code', text(loc.id) ?? ''],
    ['station_name', text(loc.name) ?? addr],
    ['address', city && !addr.includes(city) ? `${city}${addr}` : addr],
    ['lat', text(coords.latitude) ?? ''],
    ['lon', text(coords.longitude) ?? ''],
  ]);
  const phone = text(loc.phone) ?? text(loc.help_phone);
  if (phone !== null) station.set('phone', phone);
  if (loc.opening_times !== undefined) station.set('open_hours', ocpiOpeningHours(loc.opening_times));
  const brand = isObject(loc.operator) ? text(loc.operator.name) : null;
  if (brand !== null) station.set('brand', brand);
  if (Array.isArray(loc.directions))
    station.set(
      'info',
      loc.directions
        .filter(isObject)
        .map((d) => text(d.text) ?? '')
        .filter(Boolean)
        .join('\n'),
    );
  // Not OCPI (its prices are tariffs of their own module), taken when present.
  for (const key of ['energy_price', 'service_fee', 'station_type', 'coord_system']) {
    const t = text(loc[key]);
    if (t !== null) station.set(key, t);
  }
  const evses = Array.isArray(loc.evses) ? loc.evses : [];
  const where = `第${k}个位置（${text(loc.id) ?? ''}）`;
  if (!evses.length) return [{ where, cells: new Map([...station, ['pole_identity', '']]) }];
  return evses.map((e, j) => {
    const evse = isObject(e) ? e : {};
    const connectors = (Array.isArray(evse.connectors) ? evse.connectors : []).filter(isObject);
    const dc = connectors.some((c) => DC_POWER.test(text(c.power_type) ?? ''));
    const watts = Math.max(
      0,
      ...connectors.map((c) => {
        const p = Number(c.max_electric_power);
        if (Number.isFinite(p) && p > 0) return p;
        const phases = /^AC_3_PHASE$/i.test(text(c.power_type) ?? '') ? 3 : 1;
        const v = Number(c.max_voltage);
        const a = Number(c.max_amperage);
        return Number.isFinite(v * a) ? v * a * phases : 0;
      }),
    );
    const cells = new Map(station);
    const identity = text(evse.evse_id) || text(evse.uid) || '';
    cells.set('pole_identity', identity);
    cells.set('pole_name', text(evse.physical_reference) || `${j + 1}号桩`);
    cells.set('pole_type', connectors.length ? (dc ? 'DC' : 'AC') : '');
    cells.set('power_kw', watts ? String(Math.round(watts / 10) / 100) : '');
    return { where: `${where}第${j + 1}个充电设备`, cells };
  });
}

// --- GCJ-02 -------------------------------------------------------------------------------------

const A = 6378245.0;
const EE = 0.006693421622965943;

/** The datum shift applies inside China only. */
export function outOfChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shift(lat: number, lon: number): [number, number] {
  const x = lon - 105;
  const y = lat - 35;
  const s = Math.sin;
  const PI = Math.PI;
  let dLat =
    -100 +
    2 * x +
    3 * y +
    0.2 * y * y +
    0.1 * x * y +
    0.2 * Math.sqrt(Math.abs(x)) +
    ((20 * s(6 * x * PI) + 20 * s(2 * x * PI)) * 2) / 3 +
    ((20 * s(y * PI) + 40 * s((y / 3) * PI)) * 2) / 3 +
    ((160 * s((y / 12) * PI) + 320 * s((y * PI) / 30)) * 2) / 3;
  let dLon =
    300 +
    x +
    2 * y +
    0.1 * x * x +
    0.1 * x * y +
    0.1 * Math.sqrt(Math.abs(x)) +
    ((20 * s(6 * x * PI) + 20 * s(2 * x * PI)) * 2) / 3 +
    ((20 * s(x * PI) + 40 * s((x / 3) * PI)) * 2) / 3 +
    ((150 * s((x / 12) * PI) + 300 * s((x / 30) * PI)) * 2) / 3;
  const radLat = (lat / 180) * PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  dLon = (dLon * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return [dLat, dLon];
}

export function wgs84ToGcj02(lat: number, lon: number): [number, number] {
  if (outOfChina(lat, lon)) return [lat, lon];
  const [dLat, dLon] = shift(lat, lon);
  return [lat + dLat, lon + dLon];
}

/** The inverse by fixed-point iteration: within a millimetre after a few steps. */
export function gcj02ToWgs84(lat: number, lon: number): [number, number] {
  if (outOfChina(lat, lon)) return [lat, lon];
  let wLat = lat;
  let wLon = lon;
  for (let i = 0; i < 20; i++) {
    const [gLat, gLon] = wgs84ToGcj02(wLat, wLon);
    const eLat = lat - gLat;
    const eLon = lon - gLon;
    wLat += eLat;
    wLon += eLon;
    if (Math.abs(eLat) < 1e-10 && Math.abs(eLon) < 1e-10) break;
  }
  return [wLat, wLon];
}
