import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { appendAudit, type AuditActor, type AuditEntryInput } from './audit';
import { ErrorCode, Refusal } from './errors';
import { gcj02ToWgs84, parseCsv, parseJson, writeCsv, type ParsedFile, type RawRow } from './network-files';
import { PoleStatus } from './poles-status';

// The operator's network: stations, poles and prices in and out. One import function serves the
// console and the command line: every row is checked first, and nothing is written unless every row
// is valid; stations are matched by their code and poles by their identity, so the same file twice
// changes nothing. Export writes what import reads, so export → import → export gives the same file.

export interface NetworkDeps {
  db: Kysely<DB>;
  now: () => number;
  /** Stations added, changed or removed: the map index of every instance picks them up. */
  changed: (stationIds: readonly number[]) => Promise<void>;
}

export const COLUMNS = [
  'station_code',
  'station_name',
  'address',
  'lat',
  'lon',
  'pole_identity',
  'pole_name',
  'pole_type',
  'power_kw',
  'energy_price',
  'service_fee',
  'phone',
  'open_hours',
  'brand',
  'station_type',
  'info',
  'qr_code',
] as const;
export const REQUIRED = COLUMNS.slice(0, 11);
const KNOWN = new Set<string>([...COLUMNS, 'coord_system']);

export const DEFAULT_BRAND = '自营';
export const DEFAULT_STATION_TYPE = '公共站';
const FIRST_STATION_ID = 10_000_000;
const FIRST_BRAND_ID = 100_001;
const FIRST_TYPE_ID = 101;

const CODE = /^[A-Za-z0-9._:-]{1,64}$/;
const IDENTITY = /^[A-Za-z0-9._:*+|@-]{1,48}$/;
const QR = /^[A-Za-z0-9._:*+|@-]{1,64}$/;
const PRICE = /^\d{1,3}(\.\d{1,4})?$/;

export type PoleKind = 'DC' | 'AC';

/** A station as the network files and the console's form describe it; prices in fen per kWh. */
export interface StationFields {
  code: string;
  name: string;
  address: string;
  lat: number;
  lon: number;
  priceFen: number;
  serviceFen: number;
  /** Absent: left as it is (a new station gets the default). */
  phone?: string;
  openHours?: string;
  brand?: string;
  stationType?: string;
  info?: string[];
}

export interface PoleFields {
  identity: string;
  name: string;
  kind: PoleKind;
  powerKw: number;
  /** Absent or empty: the identity. */
  qrCode?: string;
}

interface Row {
  where: string;
  line: number;
  station: StationFields;
  pole: PoleFields | null;
}

export type Action = 'create' | 'update' | 'unchanged' | 'error';

export interface RowResult {
  line: number;
  stationCode: string;
  poleIdentity: string;
  action: Action;
  station: Action;
  errors: string[];
}

interface Counts {
  create: number;
  update: number;
  unchanged: number;
}

export interface ImportReport {
  ok: boolean;
  written: boolean;
  stations: Counts;
  poles: Counts;
  errors: string[];
  rows: RowResult[];
}

// --- reading rows -------------------------------------------------------------------------------

/** yuan text with up to four decimals → fen (hundredths of a fen kept). */
export function yuanToFen(text: string): number | null {
  if (!PRICE.test(text)) return null;
  const fen = Math.round(Number(text) * 10000) / 100;
  return fen <= 10_000 ? fen : null;
}

/** fen → yuan text: at least two decimals, at most four. */
export function fenToYuan(fen: number): string {
  const t = (Math.round(fen * 100) / 10000).toFixed(4);
  return t.replace(/(\.\d\d\d?)0+$/, '$1').replace(/(\.\d\d)0$/, '$1');
}

const powerText = (kw: number) => String(Math.round(kw * 1000) / 1000);
export const poleTypeText = (kind: PoleKind, kw: number) =>
  `${kind === 'DC' ? '直流快充' : '交流慢充'} ${powerText(kw)}kW`;
export const kindOf = (poleType: string): PoleKind => (poleType.includes('直流') ? 'DC' : 'AC');

// A file saved in another encoding (GBK, as spreadsheet programs in China save CSV by default) is
// read with replacement characters; taken as it is, it would overwrite every name with them.
const NOT_UTF8 = '有无法识别的字符，文件不是 UTF-8 编码。请另存为 UTF-8（Excel 中选“CSV UTF-8（逗号分隔）”）后重新导入';

/** The line (from 1) the text's character at this index is on; CRLF, LF and CR each end one. */
function lineAt(text: string, index: number): number {
  return (text.slice(0, index).match(/\r\n|\n|\r/g)?.length ?? 0) + 1;
}

function readRow(raw: RawRow, gcj02All: boolean): { row: Row | null; errors: string[] } {
  const errors: string[] = [];
  const cell = (c: string) => raw.cells.get(c);
  const fail = (c: string, msg: string) => errors.push(`${raw.where} ${c} 列：${msg}`);
  const garbled = [...raw.cells].find(([, v]) => v.includes('\uFFFD'));
  if (garbled) fail(garbled[0], NOT_UTF8);
  const need = (c: string, max: number): string => {
    const v = cell(c) ?? '';
    if (!v) fail(c, '不能为空');
    else if (v.length > max) fail(c, `不能超过 ${max} 个字符`);
    return v;
  };
  const optional = (c: string, max: number): string | undefined => {
    const v = cell(c);
    if (v !== undefined && v.length > max) fail(c, `不能超过 ${max} 个字符`);
    return v;
  };
  const number = (c: string, min: number, max: number, what: string): number => {
    const v = cell(c) ?? '';
    if (!v) {
      fail(c, '不能为空');
      return NaN;
    }
    const n = Number(v);
    if (!/^-?\d+(\.\d+)?$/.test(v) || !Number.isFinite(n)) fail(c, `“${v}”不是数字`);
    else if (n < min || n > max) fail(c, `${what}应在 ${min} 到 ${max} 之间`);
    return n;
  };
  const price = (c: string): number => {
    const v = cell(c) ?? '';
    const fen = v ? yuanToFen(v) : null;
    if (!v) fail(c, '不能为空');
    else if (fen === null) fail(c, `“${v}”不是 0 到 100 元、最多 4 位小数的价格`);
    return fen ?? 0;
  };

  const code = need('station_code', 64);
  if (code && !CODE.test(code)) fail('station_code', '只能由字母、数字和 . _ : - 组成');
  const name = need('station_name', 100);
  const address = optional('address', 200) ?? '';
  let lat = number('lat', -90, 90, '纬度');
  let lon = number('lon', -180, 180, '经度');
  const coords = (cell('coord_system') ?? '').toLowerCase();
  if (coords && coords !== 'wgs84' && coords !== 'gcj02') fail('coord_system', '应为 wgs84 或 gcj02');
  if ((coords === 'gcj02' || (gcj02All && coords !== 'wgs84')) && Number.isFinite(lat) && Number.isFinite(lon))
    [lat, lon] = gcj02ToWgs84(lat, lon);
  const priceFen = price('energy_price');
  const serviceFen = price('service_fee');
  const info = optional('info', 5000);
  const infoLines =
    info === undefined
      ? undefined
      : info
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean);
  if (infoLines && infoLines.length > 50) fail('info', '最多 50 行');
  const station: StationFields = {
    code,
    name,
    address,
    lat,
    lon,
    priceFen,
    serviceFen,
    phone: optional('phone', 32),
    openHours: optional('open_hours', 100),
    brand: optional('brand', 50),
    stationType: optional('station_type', 50),
    info: infoLines,
  };

  let pole: PoleFields | null = null;
  const identity = cell('pole_identity') ?? '';
  if (identity) {
    if (!IDENTITY.test(identity)) fail('pole_identity', '只能由字母、数字和 . _ : * + | @ - 组成，最长 48 个字符');
    const poleName = need('pole_name', 50);
    const type = (cell('pole_type') ?? '').toUpperCase();
    if (type !== 'DC' && type !== 'AC') fail('pole_type', type ? `“${cell('pole_type')}”应为 DC 或 AC` : '不能为空');
    const powerKw = number('power_kw', 0, 2000, '额定功率（千瓦）');
    if (powerKw === 0) fail('power_kw', '额定功率应大于 0');
    const qr = cell('qr_code') ?? '';
    if (qr && !QR.test(qr)) fail('qr_code', '只能由字母、数字和 . _ : * + | @ - 组成，最长 64 个字符');
    pole = { identity, name: poleName, kind: type === 'DC' ? 'DC' : 'AC', powerKw, qrCode: qr || undefined };
  } else {
    for (const c of ['pole_name', 'pole_type', 'power_kw', 'qr_code'])
      if (cell(c)) fail('pole_identity', `不能为空（本行有 ${c}）`);
  }
  return { row: errors.length ? null : { where: raw.where, line: raw.line, station, pole }, errors };
}

/** Reads a file's text: CSV or JSON (told by its first character unless given). */
export function readNetworkFile(
  text: string,
  opts: { format?: 'csv' | 'json'; gcj02?: boolean } = {},
): { rows: (Row | null)[]; raw: RawRow[]; results: RowResult[]; errors: string[] } {
  const format = opts.format ?? (/^\uFEFF?\s*[[{]/.test(text) ? 'json' : 'csv');
  const parsed: ParsedFile = format === 'json' ? parseJson(text) : parseCsv(text);
  const errors = [...parsed.errors];
  const isOcpi = parsed.rows.some((r) => /个位置/.test(r.where));
  const required = isOcpi ? REQUIRED.filter((c) => c !== 'energy_price' && c !== 'service_fee') : REQUIRED;
  if (format === 'csv' || !isOcpi) {
    const missing = required.filter((c) => !parsed.columns.has(c));
    if (missing.length && parsed.rows.length) errors.push(`缺少列：${missing.join('、')}`);
  }
  for (const c of parsed.columns) if (!KNOWN.has(c)) errors.push(`不认识的列：${c}`);
  if (!parsed.rows.length && !errors.length) errors.push('文件里没有数据行');
  const firstGarbled = text.indexOf('\uFFFD');
  if (firstGarbled >= 0 && !parsed.rows.some((r) => [...r.cells.values()].some((v) => v.includes('\uFFFD'))))
    errors.push(`第${lineAt(text, firstGarbled)}行：${NOT_UTF8}`);
  const rows: (Row | null)[] = [];
  const results: RowResult[] = [];
  for (const raw of parsed.rows) {
    const { row, errors: rowErrors } = readRow(raw, !!opts.gcj02);
    rows.push(row);
    results.push({
      line: raw.line,
      stationCode: raw.cells.get('station_code') ?? '',
      poleIdentity: raw.cells.get('pole_identity') ?? '',
      action: rowErrors.length ? 'error' : 'unchanged',
      station: rowErrors.length ? 'error' : 'unchanged',
      errors: rowErrors,
    });
  }
  return { rows, raw: parsed.rows, results, errors };
}

// --- the database's side ----------------------------------------------------------------------

type StationRowDb = Selectable<DB['stations']>;
type PoleRowDb = Selectable<DB['poles']>;

interface Existing {
  stations: Map<string, StationRowDb>;
  info: Map<number, string[]>;
  poles: Map<string, PoleRowDb>;
  /** qr code → pole identity holding it. */
  qr: Map<string, string>;
  brands: Map<number, string>;
  types: Map<number, string>;
}

/** Stations from before codes (demo seed, older rows) are known by their id. */
export async function fillStationCodes(db: Kysely<DB>): Promise<void> {
  await db
    .updateTable('stations')
    .set({ code: sql`cast(id as text)` })
    .where('code', 'is', null)
    .execute();
}

async function chunked<T, R>(items: readonly T[], fn: (part: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += 500) out.push(...(await fn(items.slice(i, i + 500))));
  return out;
}

async function loadExisting(db: Kysely<DB>, codes: string[], identities: string[], qrs: string[]): Promise<Existing> {
  const stations = await chunked(codes, (part) =>
    db.selectFrom('stations').selectAll().where('code', 'in', part).execute(),
  );
  const ids = stations.map((s) => s.id);
  const info = await chunked(ids, (part) =>
    db
      .selectFrom('station_info')
      .select(['station_id', 'line'])
      .where('station_id', 'in', part)
      .orderBy('station_id')
      .orderBy('seq')
      .orderBy('id')
      .execute(),
  );
  const poles = await chunked(identities, (part) =>
    db.selectFrom('poles').selectAll().where('cp_identity', 'in', part).execute(),
  );
  const qr = await chunked(qrs, (part) =>
    db.selectFrom('poles').select(['qr_code', 'cp_identity']).where('qr_code', 'in', part).execute(),
  );
  const infoBy = new Map<number, string[]>();
  for (const l of info) infoBy.set(l.station_id, [...(infoBy.get(l.station_id) ?? []), l.line]);
  return {
    stations: new Map(stations.map((s) => [s.code ?? String(s.id), s])),
    info: infoBy,
    poles: new Map(poles.map((p) => [p.cp_identity, p])),
    qr: new Map(qr.map((q) => [q.qr_code, q.cp_identity])),
    brands: new Map((await db.selectFrom('operators').select(['id', 'name']).execute()).map((b) => [b.id, b.name])),
    types: new Map((await db.selectFrom('station_types').select(['id', 'name']).execute()).map((t) => [t.id, t.name])),
  };
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** The station as it is, in the fields a file describes. */
function stationNow(s: StationRowDb, ex: Existing): Required<StationFields> {
  return {
    code: s.code ?? String(s.id),
    name: s.name,
    address: s.addr,
    lat: Number(s.lat),
    lon: Number(s.lon),
    priceFen: Number(s.price_fen),
    serviceFen: Number(s.service_fen),
    phone: s.telephone,
    openHours: s.open_hours,
    brand: ex.brands.get(s.operator_id) ?? '',
    stationType: ex.types.get(s.type_id) ?? '',
    info: ex.info.get(s.id) ?? [],
  };
}

/** The station as it will be: what the file gives over what is there (or the defaults). */
function stationNext(f: StationFields, now: Required<StationFields> | null): Required<StationFields> {
  return {
    code: f.code,
    name: f.name,
    address: f.address,
    lat: f.lat,
    lon: f.lon,
    priceFen: f.priceFen,
    serviceFen: f.serviceFen,
    phone: f.phone ?? now?.phone ?? '',
    openHours: f.openHours ?? now?.openHours ?? '',
    brand: f.brand || (f.brand === undefined && now?.brand) || DEFAULT_BRAND,
    stationType: f.stationType || (f.stationType === undefined && now?.stationType) || DEFAULT_STATION_TYPE,
    info: f.info ?? now?.info ?? [],
  };
}

function stationDiffers(a: Required<StationFields>, b: Required<StationFields>): boolean {
  return (
    a.code !== b.code ||
    a.name !== b.name ||
    a.address !== b.address ||
    !same(a.lat, b.lat) ||
    !same(a.lon, b.lon) ||
    !same(a.priceFen, b.priceFen) ||
    !same(a.serviceFen, b.serviceFen) ||
    a.phone !== b.phone ||
    a.openHours !== b.openHours ||
    a.brand !== b.brand ||
    a.stationType !== b.stationType ||
    a.info.join('\n') !== b.info.join('\n')
  );
}

const poleNow = (p: PoleRowDb): Required<PoleFields> => ({
  identity: p.cp_identity,
  name: p.name,
  kind: kindOf(p.pole_type),
  powerKw: Number(p.power_kw),
  qrCode: p.qr_code,
});

const poleNext = (f: PoleFields): Required<PoleFields> => ({ ...f, qrCode: f.qrCode || f.identity });

const poleDiffers = (a: Required<PoleFields>, b: Required<PoleFields>) =>
  a.identity !== b.identity ||
  a.name !== b.name ||
  a.kind !== b.kind ||
  !same(a.powerKw, b.powerKw) ||
  a.qrCode !== b.qrCode;

/** What the audit log shows of a station (prices in yuan). */
const stationAudit = (s: Required<StationFields>) => ({
  code: s.code,
  name: s.name,
  address: s.address,
  lat: s.lat,
  lon: s.lon,
  energyPrice: fenToYuan(s.priceFen),
  serviceFee: fenToYuan(s.serviceFen),
  phone: s.phone,
  openHours: s.openHours,
  brand: s.brand,
  stationType: s.stationType,
  info: s.info,
});
const poleAudit = (p: Required<PoleFields>, stationCode: string) => ({ ...p, station: stationCode });

interface Plan {
  stations: {
    next: Required<StationFields>;
    before: Required<StationFields> | null;
    id: number | null;
    action: Action;
  }[];
  poles: {
    next: Required<PoleFields>;
    before: Required<PoleFields> | null;
    stationCode: string;
    movedFrom: string | null;
    action: Action;
  }[];
}

/** Checks the rows against each other and against the database; fills in each row's action. */
async function plan(db: Kysely<DB>, rows: (Row | null)[], results: RowResult[]): Promise<Plan> {
  const byCode = new Map<string, Row>();
  const byIdentity = new Map<string, Row>();
  const byQr = new Map<string, Row>();
  const fail = (k: number, msg: string) => {
    results[k].errors.push(msg);
    results[k].action = 'error';
    results[k].station = 'error';
  };
  rows.forEach((r, k) => {
    if (!r) return;
    const first = byCode.get(r.station.code);
    if (!first) byCode.set(r.station.code, r);
    else {
      const a = stationNext(first.station, null);
      const b = stationNext(r.station, null);
      const cols: [string, boolean][] = [
        ['station_name', a.name !== b.name],
        ['address', a.address !== b.address],
        ['lat', !same(a.lat, b.lat)],
        ['lon', !same(a.lon, b.lon)],
        ['energy_price', !same(a.priceFen, b.priceFen)],
        ['service_fee', !same(a.serviceFen, b.serviceFen)],
        ['phone', first.station.phone !== r.station.phone],
        ['open_hours', first.station.openHours !== r.station.openHours],
        ['brand', first.station.brand !== r.station.brand],
        ['station_type', first.station.stationType !== r.station.stationType],
        ['info', (first.station.info ?? []).join('\n') !== (r.station.info ?? []).join('\n')],
      ];
      for (const [c, differs] of cols)
        if (differs) fail(k, `${r.where} ${c} 列：与${first.where}同一充电站（${r.station.code}）的值不同`);
    }
    if (r.pole) {
      const dup = byIdentity.get(r.pole.identity);
      if (dup) fail(k, `${r.where} pole_identity 列：${r.pole.identity} 与${dup.where}重复`);
      else byIdentity.set(r.pole.identity, r);
      const qr = r.pole.qrCode || r.pole.identity;
      const dupQr = byQr.get(qr);
      if (dupQr && dupQr !== dup) fail(k, `${r.where} qr_code 列：二维码 ${qr} 与${dupQr.where}重复`);
      else byQr.set(qr, r);
    }
  });
  const ex = await loadExisting(db, [...byCode.keys()], [...byIdentity.keys()], [...byQr.keys()]);
  const out: Plan = { stations: [], poles: [] };
  const stationAction = new Map<string, Action>();
  for (const [code, r] of byCode) {
    const s = ex.stations.get(code);
    const before = s ? stationNow(s, ex) : null;
    const next = stationNext(r.station, before);
    const action: Action = !before ? 'create' : stationDiffers(before, next) ? 'update' : 'unchanged';
    stationAction.set(code, action);
    out.stations.push({ next, before, id: s?.id ?? null, action });
  }
  const codeOf = new Map<number, string>();
  for (const s of ex.stations.values()) codeOf.set(s.id, s.code ?? String(s.id));
  rows.forEach((r, k) => {
    if (!r) return;
    results[k].station = results[k].action === 'error' ? 'error' : (stationAction.get(r.station.code) ?? 'error');
    if (!r.pole) {
      if (results[k].action !== 'error') results[k].action = 'unchanged';
      return;
    }
    const next = poleNext(r.pole);
    const p = ex.poles.get(next.identity);
    const holder = ex.qr.get(next.qrCode);
    if (holder && holder !== next.identity)
      fail(k, `${r.where} qr_code 列：二维码 ${next.qrCode} 已属于充电桩 ${holder}`);
    if (results[k].action === 'error') return;
    const before = p ? poleNow(p) : null;
    const stationOfPole = p ? (codeOf.get(p.station_id) ?? `#${p.station_id}`) : null;
    const moved = p !== undefined && stationOfPole !== r.station.code;
    const action: Action = !before ? 'create' : moved || poleDiffers(before, next) ? 'update' : 'unchanged';
    results[k].action = action;
    out.poles.push({ next, before, stationCode: r.station.code, movedFrom: moved ? stationOfPole : null, action });
  });
  return out;
}

// --- writing ----------------------------------------------------------------------------------

async function idFor(
  trx: Transaction<DB>,
  table: 'operators' | 'station_types',
  name: string,
  first: number,
): Promise<number> {
  const found = await trx.selectFrom(table).select('id').where('name', '=', name).orderBy('id').executeTakeFirst();
  if (found) return found.id;
  const max = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  const id = Math.max(first, Number(max?.m ?? 0) + 1);
  if (table === 'operators') await trx.insertInto('operators').values({ id, name, full_name: name }).execute();
  else await trx.insertInto('station_types').values({ id, name }).execute();
  return id;
}

const digits = (phone: string) => phone.replace(/[^\d+]/g, '');

/** Writes one station (insert or update), its information lines and its price history; answers its id. */
async function writeStation(
  trx: Transaction<DB>,
  s: Required<StationFields>,
  id: number | null,
  before: Required<StationFields> | null,
  at: number,
  by: string,
): Promise<number> {
  const values = {
    code: s.code,
    name: s.name,
    addr: s.address,
    lat: s.lat,
    lon: s.lon,
    operator_id: await idFor(trx, 'operators', s.brand, FIRST_BRAND_ID),
    type_id: await idFor(trx, 'station_types', s.stationType, FIRST_TYPE_ID),
    telephone: s.phone,
    tel: digits(s.phone),
    price_fen: s.priceFen,
    service_fen: s.serviceFen,
    open_hours: s.openHours,
  };
  const priceChanged = !before || !same(before.priceFen, s.priceFen) || !same(before.serviceFen, s.serviceFen);
  if (id === null) {
    const max = await trx
      .selectFrom('stations')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst();
    id = Math.max(FIRST_STATION_ID, Number(max?.m ?? 0) + 1);
    await trx
      .insertInto('stations')
      .values({ id, ...values, score: 0, price_changed_at: at })
      .execute();
  } else {
    await trx
      .updateTable('stations')
      .set({ ...values, ...(priceChanged ? { price_changed_at: at } : {}) })
      .where('id', '=', id)
      .execute();
    // The poles stand where their station is.
    if (before && (!same(before.lat, s.lat) || !same(before.lon, s.lon)))
      await trx.updateTable('poles').set({ lat: s.lat, lon: s.lon }).where('station_id', '=', id).execute();
  }
  if (!before || before.info.join('\n') !== s.info.join('\n')) {
    await trx.deleteFrom('station_info').where('station_id', '=', id).execute();
    if (s.info.length)
      await trx
        .insertInto('station_info')
        .values(s.info.map((line, seq) => ({ station_id: id!, seq, line })))
        .execute();
  }
  if (priceChanged)
    await trx
      .insertInto('price_changes')
      .values({ station_id: id, at, price_fen: s.priceFen, service_fen: s.serviceFen, by })
      .execute();
  return id;
}

async function writePole(
  trx: Transaction<DB>,
  p: Required<PoleFields>,
  stationId: number,
  existingId: number | null,
  at: number,
): Promise<number> {
  const station = await trx
    .selectFrom('stations')
    .select(['lat', 'lon', 'addr'])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();
  const values = {
    station_id: stationId,
    name: p.name,
    pole_type: poleTypeText(p.kind, p.powerKw),
    qr_code: p.qrCode,
    power_kw: p.powerKw,
    cp_identity: p.identity,
    lat: Number(station.lat),
    lon: Number(station.lon),
  };
  if (existingId !== null) {
    const old = await trx
      .selectFrom('poles')
      .select('cp_identity')
      .where('id', '=', existingId)
      .executeTakeFirstOrThrow();
    // A pole under another identity is another charge point: the old password is not its own.
    const identityChanged = old.cp_identity !== p.identity;
    await trx
      .updateTable('poles')
      .set({ ...values, ...(identityChanged ? { cp_password_hash: '' } : {}) })
      .where('id', '=', existingId)
      .execute();
    return existingId;
  }
  const r = await trx
    .insertInto('poles')
    .values({
      ...values,
      status: PoleStatus.offline,
      soc: 0,
      install_site: station.addr,
      cp_password_hash: '',
      status_changed_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * One transaction of network changes. Two operators writing the same stations at once (a new
 * station's id, a code or identity taken meanwhile) collide on a unique key: the later one is
 * refused to try again instead of failing as a server error.
 */
async function writing<T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(fn);
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
      throw new Refusal(ErrorCode.conflict, '数据刚被他人修改，请重试');
    throw err;
  }
}

const noCounts = (): Counts => ({ create: 0, update: 0, unchanged: 0 });

/**
 * Imports a network file. A dry run (or a file with any bad row) writes nothing and says per row
 * what would happen; otherwise every change is one transaction, with its audit rows.
 */
export async function importNetwork(
  deps: NetworkDeps,
  text: string,
  opts: { format?: 'csv' | 'json'; gcj02?: boolean; dryRun: boolean },
  actor: AuditActor,
): Promise<ImportReport> {
  const file = readNetworkFile(text, opts);
  await fillStationCodes(deps.db);
  const p = await plan(deps.db, file.rows, file.results);
  const report: ImportReport = {
    ok: !file.errors.length && file.results.every((r) => r.action !== 'error'),
    written: false,
    stations: noCounts(),
    poles: noCounts(),
    errors: file.errors,
    rows: file.results,
  };
  for (const s of p.stations) if (s.action !== 'error') report.stations[s.action]++;
  for (const q of p.poles) if (q.action !== 'error') report.poles[q.action]++;
  const changes =
    p.stations.filter((s) => s.action !== 'unchanged').length + p.poles.filter((q) => q.action !== 'unchanged').length;
  if (!report.ok || opts.dryRun || changes === 0) return report;

  const at = deps.now();
  const touched = new Set<number>();
  await writing(deps.db, async (trx) => {
    const ids = new Map<string, number>();
    const audit: AuditEntryInput[] = [];
    for (const s of p.stations) {
      if (s.action === 'unchanged') {
        ids.set(s.next.code, s.id!);
        continue;
      }
      const id = await writeStation(trx, s.next, s.id, s.before, at, byOf(actor));
      ids.set(s.next.code, id);
      touched.add(id);
      audit.push({
        action: s.action === 'create' ? 'station.create' : 'station.update',
        target: `station:${s.next.code}`,
        before: s.before && stationAudit(s.before),
        after: stationAudit(s.next),
      });
    }
    const existing = new Map(
      (
        await chunked(
          p.poles.filter((q) => q.before).map((q) => q.next.identity),
          (part) =>
            trx
              .selectFrom('poles')
              .select(['id', 'cp_identity', 'station_id'])
              .where('cp_identity', 'in', part)
              .execute(),
        )
      ).map((r) => [r.cp_identity, r]),
    );
    // Codes move between poles only after every pole that gives one up has it no more.
    for (const q of p.poles) {
      if (q.action !== 'update') continue;
      const e = existing.get(q.next.identity)!;
      await trx
        .updateTable('poles')
        .set({ qr_code: `~${e.id}` })
        .where('id', '=', e.id)
        .execute();
    }
    for (const q of p.poles) {
      if (q.action === 'unchanged') continue;
      const e = existing.get(q.next.identity);
      const stationId = ids.get(q.stationCode)!;
      await writePole(trx, q.next, stationId, e?.id ?? null, at);
      touched.add(stationId);
      if (e) touched.add(e.station_id);
      audit.push({
        action: q.action === 'create' ? 'pole.create' : 'pole.update',
        target: `pole:${q.next.identity}`,
        before: q.before && poleAudit(q.before, q.movedFrom ?? q.stationCode),
        after: poleAudit(q.next, q.stationCode),
      });
    }
    audit.push({
      action: 'import',
      target: 'network',
      after: { stations: report.stations, poles: report.poles, rows: file.results.length },
    });
    await appendAudit(trx, at, actor, audit);
  });
  report.written = true;
  await deps.changed([...touched]);
  return report;
}

// --- export -------------------------------------------------------------------------------------

/** Every station with its poles as rows of the file's columns, by station code and pole identity. */
export async function exportRows(db: Kysely<DB>): Promise<Record<string, string>[]> {
  await fillStationCodes(db);
  const stations = await db.selectFrom('stations').selectAll().orderBy('code').execute();
  const brands = new Map(
    (await db.selectFrom('operators').select(['id', 'name']).execute()).map((b) => [b.id, b.name]),
  );
  const types = new Map(
    (await db.selectFrom('station_types').select(['id', 'name']).execute()).map((t) => [t.id, t.name]),
  );
  const info = new Map<number, string[]>();
  for (const l of await db
    .selectFrom('station_info')
    .select(['station_id', 'line'])
    .orderBy('station_id')
    .orderBy('seq')
    .orderBy('id')
    .execute())
    info.set(l.station_id, [...(info.get(l.station_id) ?? []), l.line]);
  const poles = new Map<number, PoleRowDb[]>();
  for (const p of await db.selectFrom('poles').selectAll().orderBy('cp_identity').execute())
    poles.set(p.station_id, [...(poles.get(p.station_id) ?? []), p]);
  const sorted = [...stations].sort((a, b) =>
    (a.code ?? '') < (b.code ?? '') ? -1 : (a.code ?? '') > (b.code ?? '') ? 1 : 0,
  );
  const out: Record<string, string>[] = [];
  for (const s of sorted) {
    const base = {
      station_code: s.code ?? String(s.id),
      station_name: s.name,
      address: s.addr,
      lat: String(Number(s.lat)),
      lon: String(Number(s.lon)),
      energy_price: fenToYuan(Number(s.price_fen)),
      service_fee: fenToYuan(Number(s.service_fen)),
      phone: s.telephone,
      open_hours: s.open_hours,
      brand: brands.get(s.operator_id) ?? '',
      station_type: types.get(s.type_id) ?? '',
      info: (info.get(s.id) ?? []).join('\n'),
    };
    const list = poles.get(s.id) ?? [];
    if (!list.length) out.push({ ...base, pole_identity: '', pole_name: '', pole_type: '', power_kw: '', qr_code: '' });
    for (const p of list)
      out.push({
        ...base,
        pole_identity: p.cp_identity,
        pole_name: p.name,
        pole_type: kindOf(p.pole_type),
        power_kw: powerText(Number(p.power_kw)),
        qr_code: p.qr_code,
      });
  }
  return out;
}

export async function exportCsv(db: Kysely<DB>): Promise<string> {
  return writeCsv(COLUMNS, await exportRows(db));
}

const NUMERIC = new Set(['lat', 'lon', 'power_kw', 'energy_price', 'service_fee']);

export async function exportJson(db: Kysely<DB>): Promise<string> {
  const rows = (await exportRows(db)).map((r) => {
    const o: Record<string, unknown> = {};
    for (const c of COLUMNS) {
      const v = r[c] ?? '';
      o[c] = c === 'info' ? (v ? v.split('\n') : []) : NUMERIC.has(c) && v !== '' ? Number(v) : v;
    }
    return o;
  });
  return `${JSON.stringify(rows, null, 2)}\n`;
}

// --- the console's edits ------------------------------------------------------------------------

export interface StationView {
  id: number;
  code: string;
  name: string;
  address: string;
  lat: number;
  lon: number;
  phone: string;
  openHours: string;
  brand: string;
  stationType: string;
  energyPrice: number;
  serviceFee: number;
  priceChangedAt: number;
  info: string[];
  poles: PoleView[];
}

export interface PoleView {
  id: number;
  stationId: number;
  identity: string;
  name: string;
  kind: PoleKind;
  powerKw: number;
  qrCode: string;
  provisioned: boolean;
  status: number;
  lastSeenAt: number;
}

const yuan = (fen: number) => Math.round(fen * 100) / 10000;

const poleView = (p: PoleRowDb): PoleView => ({
  id: p.id,
  stationId: p.station_id,
  identity: p.cp_identity,
  name: p.name,
  kind: kindOf(p.pole_type),
  powerKw: Number(p.power_kw),
  qrCode: p.qr_code,
  provisioned: p.cp_password_hash !== '',
  status: p.status,
  lastSeenAt: Number(p.last_seen_at),
});

export async function getStationView(db: Kysely<DB>, id: number): Promise<StationView> {
  const s = await db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) throw new Refusal(ErrorCode.notFound, '没有这个充电站');
  const [brand, type, info, poles] = await Promise.all([
    db.selectFrom('operators').select('name').where('id', '=', s.operator_id).executeTakeFirst(),
    db.selectFrom('station_types').select('name').where('id', '=', s.type_id).executeTakeFirst(),
    db.selectFrom('station_info').select('line').where('station_id', '=', id).orderBy('seq').orderBy('id').execute(),
    db.selectFrom('poles').selectAll().where('station_id', '=', id).orderBy('cp_identity').execute(),
  ]);
  return {
    id: s.id,
    code: s.code ?? String(s.id),
    name: s.name,
    address: s.addr,
    lat: Number(s.lat),
    lon: Number(s.lon),
    phone: s.telephone,
    openHours: s.open_hours,
    brand: brand?.name ?? '',
    stationType: type?.name ?? '',
    energyPrice: yuan(Number(s.price_fen)),
    serviceFee: yuan(Number(s.service_fen)),
    priceChangedAt: Number(s.price_changed_at),
    info: info.map((l) => l.line),
    poles: poles.map(poleView),
  };
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface StationListItem {
  id: number;
  code: string;
  name: string;
  address: string;
  lat: number;
  lon: number;
  brand: string;
  stationType: string;
  energyPrice: number;
  serviceFee: number;
  poles: number;
  provisioned: number;
}

export async function listStations(
  db: Kysely<DB>,
  q: { q?: string; page: number; size: number },
): Promise<{ total: number; items: StationListItem[] }> {
  await fillStationCodes(db);
  let base = db.selectFrom('stations as s');
  if (q.q) {
    const like = `%${escapeLike(q.q)}%`;
    base = base.where(
      sql<boolean>`(s.code like ${like} escape '\\' or s.name like ${like} escape '\\' or s.addr like ${like} escape '\\')`,
    );
  }
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .leftJoin('operators as o', 'o.id', 's.operator_id')
    .leftJoin('station_types as t', 't.id', 's.type_id')
    .select([
      's.id',
      's.code',
      's.name',
      's.addr',
      's.lat',
      's.lon',
      's.price_fen',
      's.service_fen',
      'o.name as brand',
      't.name as type',
      (eb) =>
        eb
          .selectFrom('poles as p')
          .whereRef('p.station_id', '=', 's.id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('poles'),
      (eb) =>
        eb
          .selectFrom('poles as p')
          .whereRef('p.station_id', '=', 's.id')
          .where('p.cp_password_hash', '!=', '')
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('provisioned'),
    ])
    .orderBy('s.code')
    .limit(q.size)
    .offset(q.page * q.size)
    .execute();
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: r.id,
      code: r.code ?? String(r.id),
      name: r.name,
      address: r.addr,
      lat: Number(r.lat),
      lon: Number(r.lon),
      brand: r.brand ?? '',
      stationType: r.type ?? '',
      energyPrice: yuan(Number(r.price_fen)),
      serviceFee: yuan(Number(r.service_fen)),
      poles: Number(r.poles ?? 0),
      provisioned: Number(r.provisioned ?? 0),
    })),
  };
}

export async function networkOptions(db: Kysely<DB>) {
  return {
    brands: await db.selectFrom('operators').select(['id', 'name']).orderBy('id').execute(),
    stationTypes: await db.selectFrom('station_types').select(['id', 'name']).orderBy('id').execute(),
  };
}

/** Station fields from the console's form (prices in yuan; a GCJ-02 pick converted). */
export function stationFromForm(f: {
  code: string;
  name: string;
  address: string;
  lat: number;
  lon: number;
  gcj02?: boolean;
  phone?: string;
  openHours?: string;
  brand?: string;
  stationType?: string;
  energyPrice: number;
  serviceFee: number;
  info?: string[];
}): StationFields {
  const price = (v: number, what: string) => {
    const fen = yuanToFen(String(Math.round(v * 10000) / 10000));
    if (fen === null || Math.abs(v * 10000 - Math.round(v * 10000)) > 1e-6)
      throw new Refusal(ErrorCode.badInput, `${what}应为 0 到 100 元、最多 4 位小数`);
    return fen;
  };
  if (!CODE.test(f.code)) throw new Refusal(ErrorCode.badInput, '站点编号只能由字母、数字和 . _ : - 组成');
  const [lat, lon] = f.gcj02 ? gcj02ToWgs84(f.lat, f.lon) : [f.lat, f.lon];
  return {
    code: f.code,
    name: f.name.trim(),
    address: f.address.trim(),
    lat,
    lon,
    phone: f.phone?.trim(),
    openHours: f.openHours?.trim(),
    brand: f.brand?.trim(),
    stationType: f.stationType?.trim(),
    priceFen: price(f.energyPrice, '电价'),
    serviceFen: price(f.serviceFee, '服务费'),
    info: f.info?.map((l) => l.trim()).filter(Boolean),
  };
}

async function stationRowById(db: Kysely<DB>, id: number): Promise<StationRowDb> {
  const s = await db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) throw new Refusal(ErrorCode.notFound, '没有这个充电站');
  return s;
}

async function currentStation(db: Kysely<DB>, s: StationRowDb): Promise<Required<StationFields>> {
  const ex = await loadExisting(db, [s.code ?? String(s.id)], [], []);
  return stationNow(s, ex);
}

function byOf(actor: AuditActor): string {
  return actor.login ? `console:${actor.login}` : 'cli';
}

/** A new station, or the fields of one changed in place (id given). */
export async function saveStation(
  deps: NetworkDeps,
  id: number | null,
  fields: StationFields,
  actor: AuditActor,
): Promise<StationView> {
  await fillStationCodes(deps.db);
  const at = deps.now();
  const saved = await writing(deps.db, async (trx) => {
    const clash = await trx.selectFrom('stations').select('id').where('code', '=', fields.code).executeTakeFirst();
    if (clash && clash.id !== id) throw new Refusal(ErrorCode.conflict, `站点编号 ${fields.code} 已被使用`);
    const row = id === null ? null : await stationRowById(trx, id);
    const before = row ? await currentStation(trx, row) : null;
    const next = stationNext(fields, before);
    if (before && !stationDiffers(before, next)) return row!.id;
    const sid = await writeStation(trx, next, id, before, at, byOf(actor));
    await appendAudit(trx, at, actor, [
      {
        action: before ? 'station.update' : 'station.create',
        target: `station:${next.code}`,
        before: before && stationAudit(before),
        after: stationAudit(next),
      },
    ]);
    return sid;
  });
  await deps.changed([saved]);
  return getStationView(deps.db, saved);
}

/** A session still open on the pole keeps it (and its station) from being removed. */
async function hasOpenSession(trx: Kysely<DB>, poleIds: number[]): Promise<boolean> {
  if (!poleIds.length) return false;
  const r = await trx
    .selectFrom('charging_sessions')
    .select('id')
    .where('pole_id', 'in', poleIds)
    .where('state', 'in', ['requested', 'accepted', 'charging', 'stopping'])
    .executeTakeFirst();
  return !!r;
}

async function hasHistory(trx: Kysely<DB>, poleIds: number[]): Promise<boolean> {
  if (!poleIds.length) return false;
  const r = await trx
    .selectFrom('charging_sessions')
    .select('id')
    .where('pole_id', 'in', poleIds)
    .limit(1)
    .executeTakeFirst();
  return !!r;
}

async function removePoles(trx: Kysely<DB>, poleIds: number[]): Promise<void> {
  if (!poleIds.length) return;
  await trx.deleteFrom('pole_connections').where('pole_id', 'in', poleIds).execute();
  await trx.deleteFrom('pole_configurations').where('pole_id', 'in', poleIds).execute();
  await trx.deleteFrom('ocpp_transactions').where('pole_id', 'in', poleIds).execute();
  await trx.deleteFrom('poles').where('id', 'in', poleIds).execute();
}

export async function deleteStation(deps: NetworkDeps, id: number, actor: AuditActor): Promise<void> {
  await writing(deps.db, async (trx) => {
    const s = await stationRowById(trx, id);
    const before = await currentStation(trx, s);
    const poles = await trx.selectFrom('poles').select(['id', 'cp_identity']).where('station_id', '=', id).execute();
    const ids = poles.map((p) => p.id);
    if (await hasOpenSession(trx, ids)) throw new Refusal(ErrorCode.conflict, '该充电站有正在进行的充电，不能删除');
    // Bills and records point at the poles: a station that was charged at stays.
    if (await hasHistory(trx, ids)) throw new Refusal(ErrorCode.conflict, '该充电站已有充电记录，不能删除');
    await removePoles(trx, ids);
    await trx.deleteFrom('station_info').where('station_id', '=', id).execute();
    await trx
      .deleteFrom('favourites' as never)
      .where('station_id' as never, '=', id as never)
      .execute();
    await trx.deleteFrom('stations').where('id', '=', id).execute();
    await appendAudit(trx, deps.now(), actor, [
      {
        action: 'station.delete',
        target: `station:${before.code}`,
        before: { ...stationAudit(before), poles: poles.map((p) => p.cp_identity) },
      },
    ]);
  });
  await deps.changed([id]);
}

export function poleFromForm(f: {
  identity: string;
  name: string;
  kind: PoleKind;
  powerKw: number;
  qrCode?: string;
}): PoleFields {
  if (!IDENTITY.test(f.identity))
    throw new Refusal(ErrorCode.badInput, '桩编号只能由字母、数字和 . _ : * + | @ - 组成');
  if (f.qrCode && !QR.test(f.qrCode))
    throw new Refusal(ErrorCode.badInput, '二维码只能由字母、数字和 . _ : * + | @ - 组成');
  if (!(f.powerKw > 0)) throw new Refusal(ErrorCode.badInput, '额定功率应大于 0');
  return { identity: f.identity, name: f.name.trim(), kind: f.kind, powerKw: f.powerKw, qrCode: f.qrCode || undefined };
}

/** Adds a pole to a station (poleId null) or changes one in place. */
export async function savePole(
  deps: NetworkDeps,
  target: { stationId: number } | { poleId: number },
  fields: PoleFields,
  actor: AuditActor,
): Promise<PoleView> {
  const next = poleNext(fields);
  const at = deps.now();
  const { poleId, stationIds } = await writing(deps.db, async (trx) => {
    const existing =
      'poleId' in target
        ? await trx.selectFrom('poles').selectAll().where('id', '=', target.poleId).executeTakeFirst()
        : undefined;
    if ('poleId' in target && !existing) throw new Refusal(ErrorCode.notFound, '没有这个充电桩');
    const stationId = existing ? existing.station_id : (target as { stationId: number }).stationId;
    const station = await stationRowById(trx, stationId);
    const clash = await trx
      .selectFrom('poles')
      .select(['id', 'cp_identity', 'qr_code'])
      .where((eb) => eb.or([eb('cp_identity', '=', next.identity), eb('qr_code', '=', next.qrCode)]))
      .execute();
    for (const c of clash) {
      if (c.id === existing?.id) continue;
      if (c.cp_identity === next.identity) throw new Refusal(ErrorCode.conflict, `桩编号 ${next.identity} 已被使用`);
      throw new Refusal(ErrorCode.conflict, `二维码 ${next.qrCode} 已属于充电桩 ${c.cp_identity}`);
    }
    const before = existing ? poleNow(existing) : null;
    if (before && !poleDiffers(before, next)) return { poleId: existing!.id, stationIds: [] };
    const id = await writePole(trx, next, stationId, existing?.id ?? null, at);
    const code = station.code ?? String(station.id);
    await appendAudit(trx, at, actor, [
      {
        action: before ? 'pole.update' : 'pole.create',
        target: `pole:${next.identity}`,
        before: before && poleAudit(before, code),
        after: poleAudit(next, code),
      },
    ]);
    return { poleId: id, stationIds: [stationId] };
  });
  if (stationIds.length) await deps.changed(stationIds);
  const p = await deps.db.selectFrom('poles').selectAll().where('id', '=', poleId).executeTakeFirstOrThrow();
  return poleView(p);
}

export async function deletePole(deps: NetworkDeps, poleId: number, actor: AuditActor): Promise<void> {
  const stationId = await writing(deps.db, async (trx) => {
    const p = await trx.selectFrom('poles').selectAll().where('id', '=', poleId).executeTakeFirst();
    if (!p) throw new Refusal(ErrorCode.notFound, '没有这个充电桩');
    if (await hasOpenSession(trx, [poleId])) throw new Refusal(ErrorCode.conflict, '该充电桩正在充电，不能删除');
    if (await hasHistory(trx, [poleId])) throw new Refusal(ErrorCode.conflict, '该充电桩已有充电记录，不能删除');
    const s = await stationRowById(trx, p.station_id);
    await removePoles(trx, [poleId]);
    await appendAudit(trx, deps.now(), actor, [
      { action: 'pole.delete', target: `pole:${p.cp_identity}`, before: poleAudit(poleNow(p), s.code ?? String(s.id)) },
    ]);
    return p.station_id;
  });
  await deps.changed([stationId]);
}

export async function poleById(db: Kysely<DB>, poleId: number): Promise<PoleRowDb> {
  const p = await db.selectFrom('poles').selectAll().where('id', '=', poleId).executeTakeFirst();
  if (!p) throw new Refusal(ErrorCode.notFound, '没有这个充电桩');
  return p;
}

/** The poles a label sheet shows, with their station's name: one pole, or a station's. */
export async function labelPoles(
  db: Kysely<DB>,
  which: { station?: number; pole?: number },
): Promise<{ name: string; stationName: string; qrCode: string }[]> {
  if (which.station === undefined && which.pole === undefined)
    throw new Refusal(ErrorCode.badInput, '请指定充电站或充电桩');
  let q = db
    .selectFrom('poles as p')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .select(['p.name', 'p.qr_code', 's.name as station_name']);
  if (which.pole !== undefined) q = q.where('p.id', '=', which.pole);
  if (which.station !== undefined) q = q.where('p.station_id', '=', which.station);
  const rows = await q.orderBy('p.cp_identity').execute();
  if (!rows.length) throw new Refusal(ErrorCode.notFound, '没有可打印的充电桩');
  return rows.map((r) => ({ name: r.name, stationName: r.station_name, qrCode: r.qr_code }));
}
