import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';

/*
 * The operator console's endpoints, under "/console/api". Unlike the app's form envelopes these
 * take and answer JSON: the console is our own client. A success is HTTP 200 with the answer's
 * shape; a refusal is an HTTP error status (400 bad input, 401 not logged in, 403 not allowed or
 * CSRF refused, 404 unknown, 409 conflict, 413 too large, 429 locked out) with ConsoleRefused.
 *
 * Every request but log-in carries the session cookie (set by log-in, HttpOnly, SameSite=Strict);
 * every POST, PUT and DELETE also carries the header "x-csrf-token" with the "csrf" that log-in and
 * "me" answer, and an Origin (when the browser sends one) equal to the server's own.
 *
 * "role" is the least role that may call an endpoint: viewer < operator < admin; "public" needs
 * no session (log-in only). The server checks it; the console reads it to hide what a role cannot do.
 *
 * "answer" kind "json" is a JSON body; "svg" and "csv" and "file" are text of that type whose
 * schema is only Type.String() (a download).
 */

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type ConsoleRole = 'viewer' | 'operator' | 'admin';
export type ConsoleAccess = ConsoleRole | 'public';
export type ConsoleAnswerKind = 'json' | 'svg' | 'csv' | 'file';

export const CONSOLE_API = '/console/api';
/** The header that carries the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
/** Name of the session cookie. */
export const SESSION_COOKIE = 'ampora_console';

export interface ConsoleEndpoint<
  M extends ConsoleMethod = ConsoleMethod,
  P extends string = string,
  Pa extends TObject = TObject,
  Q extends TObject = TObject,
  B extends TSchema = TSchema,
  A extends TSchema = TSchema,
> {
  method: M;
  /** Full path, with ":name" for path parameters. */
  path: P;
  role: ConsoleAccess;
  kind: ConsoleAnswerKind;
  /** Path parameters (":id"). */
  params: Pa;
  /** Query string (GET). */
  query: Q;
  /** JSON body (POST/PUT); an empty object where none is needed. */
  body: B;
  answer: A;
}

const NoParams = Type.Object({});
const NoQuery = Type.Object({});
const NoBody = Type.Object({});

function ep<
  M extends ConsoleMethod,
  P extends string,
  A extends TSchema,
  Pa extends TObject = typeof NoParams,
  Q extends TObject = typeof NoQuery,
  B extends TSchema = typeof NoBody,
>(
  method: M,
  path: P,
  role: ConsoleAccess,
  answer: A,
  parts: { params?: Pa; query?: Q; body?: B; kind?: ConsoleAnswerKind } = {},
): ConsoleEndpoint<M, `/console/api${P}`, Pa, Q, B, A> {
  return {
    method,
    path: `${CONSOLE_API}${path}` as `/console/api${P}`,
    role,
    kind: parts.kind ?? 'json',
    params: (parts.params ?? NoParams) as Pa,
    query: (parts.query ?? NoQuery) as Q,
    body: (parts.body ?? NoBody) as B,
    answer,
  };
}

// --- fields -------------------------------------------------------------------------------------

/** No NUL byte (PostgreSQL text cannot hold one). */
const NO_NUL = '^[^\\u0000]*$';
const Str = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min, pattern: NO_NUL });
const RowId = Type.Integer({ minimum: 1, maximum: 2147483647 });
const IdParam = Type.Object({ id: RowId });
const Page = Type.Integer({ minimum: 0, maximum: 100000, default: 0 });
const Size = Type.Integer({ minimum: 1, maximum: 200, default: 50 });
/** Instants are ms since the epoch. */
const Instant = Type.Integer({ minimum: 0 });

export const Role = Type.Union([Type.Literal('viewer'), Type.Literal('operator'), Type.Literal('admin')]);
/** Log-in names: letters, digits, ".", "_", "-", 2–32 characters. */
export const Login = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' });
const Password = Str(128, 8);
/** Six digits of the authenticator app. */
const TotpCode = Type.String({ pattern: '^[0-9]{6}$' });
/** A pole identity as the pole sends it in its OCPP address: printable ASCII without "/". */
export const PoleIdentity = Type.String({ minLength: 1, maxLength: 48, pattern: '^[A-Za-z0-9._:*+|@-]+$' });
/** Station codes: the operator's own key of a station, as in the import files. */
export const StationCode = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._:-]+$' });
/** Yuan per kWh; more than 4 decimals are refused. */
const Price = Type.Number({ minimum: 0, maximum: 100 });
export const PoleKind = Type.Union([Type.Literal('DC'), Type.Literal('AC')]);

// --- records ------------------------------------------------------------------------------------

export const ConsoleRefused = Type.Object({
  /** One of ConsoleErrorCode. */
  code: Type.Integer(),
  /** Chinese text to show. */
  msg: Type.String(),
});
export type ConsoleRefused = Static<typeof ConsoleRefused>;

/** Refusal codes the console branches on. */
export const ConsoleErrorCode = {
  badInput: 1001,
  notAllowed: 1003,
  notFound: 1004,
  conflict: 1009,
  tooMany: 1029,
  badCredentials: 2001,
  /** Log-in needs the TOTP code of this account: ask for it and send the log-in again with it. */
  totpRequired: 2003,
  badTotp: 2004,
  notLoggedIn: 401,
  csrf: 4030,
} as const;

export const Operator = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  role: Role,
  disabled: Type.Boolean(),
  /** TOTP second factor is on. */
  totp: Type.Boolean(),
  createdAt: Instant,
  /** 0: never. */
  lastLoginAt: Instant,
});
export type Operator = Static<typeof Operator>;

export const Me = Type.Object({
  operator: Operator,
  /** Send it as "x-csrf-token" on every POST, PUT and DELETE of this session. */
  csrf: Type.String(),
  /** When the session ends unless renewed by use. */
  expiresAt: Instant,
});

export const StationRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  brand: Type.String(),
  stationType: Type.String(),
  /** Yuan per kWh. */
  energyPrice: Type.Number(),
  serviceFee: Type.Number(),
  poles: Type.Integer(),
  /** Poles that have an OCPP password. */
  provisioned: Type.Integer(),
});

export const Pole = Type.Object({
  id: Type.Integer(),
  stationId: Type.Integer(),
  identity: Type.String(),
  name: Type.String(),
  kind: PoleKind,
  powerKw: Type.Number(),
  /** What its QR label holds (the scan's code). */
  qrCode: Type.String(),
  /** An OCPP password was made ("生成密码"). */
  provisioned: Type.Boolean(),
  /** 1–6 as the driver's app reads it. */
  status: Type.Integer(),
  lastSeenAt: Instant,
});

export const Station = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  address: Type.String(),
  /** WGS-84. */
  lat: Type.Number(),
  lon: Type.Number(),
  phone: Type.String(),
  openHours: Type.String(),
  brand: Type.String(),
  stationType: Type.String(),
  energyPrice: Type.Number(),
  serviceFee: Type.Number(),
  /** When the prices last changed (sessions started after it pay them); 0 unknown. */
  priceChangedAt: Instant,
  /** The further-information lines, in order. */
  info: Type.Array(Type.String()),
  poles: Type.Array(Pole),
});

export const StationInput = Type.Object({
  code: StationCode,
  name: Str(100, 1),
  address: Str(200),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  /** Position given in GCJ-02 (a Chinese map's pick): converted to WGS-84. */
  gcj02: Type.Optional(Type.Boolean()),
  phone: Type.Optional(Str(32)),
  openHours: Type.Optional(Str(100)),
  /** Brand name; a new name makes a new brand. Empty: the default brand. */
  brand: Type.Optional(Str(50)),
  stationType: Type.Optional(Str(50)),
  energyPrice: Price,
  serviceFee: Price,
  info: Type.Optional(Type.Array(Str(500), { maxItems: 50 })),
});

export const PoleInput = Type.Object({
  identity: PoleIdentity,
  name: Str(50, 1),
  kind: PoleKind,
  powerKw: Type.Number({ minimum: 0, maximum: 2000 }),
  /** Empty or absent: the identity. */
  qrCode: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9._:*+|@-]*$' })),
});

export const Brand = Type.Object({ id: Type.Integer(), name: Type.String() });
export const StationType = Type.Object({ id: Type.Integer(), name: Type.String() });

export const ImportFormat = Type.Union([Type.Literal('csv'), Type.Literal('json')]);
export const ImportRequest = Type.Object({
  /** Absent: told by the text (JSON starts with "[" or "{"). */
  format: Type.Optional(ImportFormat),
  /** The whole file as text (UTF-8; a BOM is ignored). */
  text: Type.String({ maxLength: 20 * 1024 * 1024 }),
  /** Positions of the whole file are GCJ-02 (a row's "coord_system" column says so for itself). */
  gcj02: Type.Optional(Type.Boolean()),
});

export const ImportAction = Type.Union([
  Type.Literal('create'),
  Type.Literal('update'),
  Type.Literal('unchanged'),
  Type.Literal('error'),
]);
export const ImportRowResult = Type.Object({
  /** Line of the file (CSV: the line the row starts on, header = 1; JSON: the item's number from 1). */
  line: Type.Integer(),
  stationCode: Type.String(),
  poleIdentity: Type.String(),
  /** What this row does to its pole (the station's own action is in "station"). */
  action: ImportAction,
  station: ImportAction,
  /** In words: "第3行 lat 列：纬度应在 -90 到 90 之间". */
  errors: Type.Array(Type.String()),
});
export const ImportCounts = Type.Object({
  create: Type.Integer(),
  update: Type.Integer(),
  unchanged: Type.Integer(),
});
export const ImportReport = Type.Object({
  /** Every row is valid. */
  ok: Type.Boolean(),
  /** Something was written (never on a dry run or when any row is bad). */
  written: Type.Boolean(),
  stations: ImportCounts,
  poles: ImportCounts,
  /** Errors of the file as a whole (bad JSON, missing column). */
  errors: Type.Array(Type.String()),
  rows: Type.Array(ImportRowResult),
});
export type ImportReport = Static<typeof ImportReport>;

export const PoleCredentials = Type.Object({
  identity: Type.String(),
  /** Shown once; nothing keeps it. */
  password: Type.String(),
  /** The central system address the pole connects to: ws(s)://<host>/ocpp/<identity>. */
  url: Type.String(),
});

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Instant,
  /** The operator's login ("" for the command line). */
  operator: Type.String(),
  /** e.g. "login", "logout", "station.update", "pole.password", "operator.add", "import". */
  action: Type.String(),
  /** What it acted on, e.g. "station:S001", "pole:AP01", "operator:alice". */
  target: Type.String(),
  /** Values before and after (null: did not exist / does not any more); never a secret. */
  before: Type.Union([Type.Null(), Type.Record(Type.String(), Type.Unknown())]),
  after: Type.Union([Type.Null(), Type.Record(Type.String(), Type.Unknown())]),
  /** Client address. */
  address: Type.String(),
});

const Ok = Type.Object({ ok: Type.Literal(true) });
const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), page: Type.Integer(), size: Type.Integer(), items: Type.Array(item) });

// --- endpoints ----------------------------------------------------------------------------------

export const consoleEndpoints = {
  /** Log in. Sets the session cookie. Refused 401 with totpRequired when the account has TOTP and "totp" is absent. */
  login: ep('POST', '/login', 'public', Me, {
    body: Type.Object({ login: Str(32, 1), password: Str(128, 1), totp: Type.Optional(TotpCode) }),
  }),
  /** Ends this session (cookie cleared). */
  logout: ep('POST', '/logout', 'viewer', Ok),
  /** Who is logged in, and the session's CSRF token (the console asks this at start). */
  me: ep('GET', '/me', 'viewer', Me),
  /** Changes one's own password (the current one needed); the account's other sessions end, this one stays. */
  changeOwnPassword: ep('POST', '/me/password', 'viewer', Ok, {
    body: Type.Object({ current: Str(128, 1), password: Password }),
  }),
  /** Starts TOTP enrolment: a new secret, not active until confirmed. */
  totpSetup: ep('POST', '/me/totp/setup', 'viewer', Type.Object({ secret: Type.String(), otpauthUrl: Type.String() })),
  /** Confirms the enrolment with a code from the authenticator; from now on log-in asks for it. */
  totpConfirm: ep('POST', '/me/totp/confirm', 'viewer', Ok, { body: Type.Object({ code: TotpCode }) }),
  /** Turns one's own TOTP off (needs a current code). */
  totpDisable: ep('POST', '/me/totp/disable', 'viewer', Ok, { body: Type.Object({ code: TotpCode }) }),

  /** Stations whose code, name or address holds "q", by code; paged. */
  listStations: ep('GET', '/stations', 'viewer', Paged(StationRow), {
    query: Type.Object({ q: Type.Optional(Str(100)), page: Page, size: Size }),
  }),
  /** One station with its poles and information lines. */
  getStation: ep('GET', '/stations/:id', 'viewer', Station, { params: IdParam }),
  /** A new station (its code must be new). */
  createStation: ep('POST', '/stations', 'operator', Station, { body: StationInput }),
  /** Changes a station in place; changed prices apply to sessions that start afterwards. */
  updateStation: ep('PUT', '/stations/:id', 'operator', Station, { params: IdParam, body: StationInput }),
  /** Removes a station and its poles; refused 409 while one of its poles is charging or once one has charging records. */
  deleteStation: ep('DELETE', '/stations/:id', 'operator', Ok, { params: IdParam }),
  /** Brands and station types for the station form. */
  networkOptions: ep(
    'GET',
    '/options',
    'viewer',
    Type.Object({ brands: Type.Array(Brand), stationTypes: Type.Array(StationType) }),
  ),

  /** Adds a pole to a station (its identity must be new). */
  addPole: ep('POST', '/stations/:id/poles', 'operator', Pole, { params: IdParam, body: PoleInput }),
  /** Changes a pole in place. A changed identity drops its OCPP password. */
  updatePole: ep('PUT', '/poles/:id', 'operator', Pole, { params: IdParam, body: PoleInput }),
  /** Removes a pole; refused 409 while it is charging or once it has charging records. */
  deletePole: ep('DELETE', '/poles/:id', 'operator', Ok, { params: IdParam }),
  /** "生成密码": a new OCPP password for the pole, shown once, and the address it connects to. The old one stops working. */
  provisionPole: ep('POST', '/poles/:id/password', 'operator', PoleCredentials, { params: IdParam }),

  /** How many labels and A4 pages the sheet of one pole ("pole") or a whole station ("station") has. */
  labelPages: ep('GET', '/labels', 'viewer', Type.Object({ labels: Type.Integer(), pages: Type.Integer() }), {
    query: Type.Object({ station: Type.Optional(RowId), pole: Type.Optional(RowId) }),
  }),
  /** One A4 page of QR labels (image/svg+xml, 210×297 mm, 12 labels a page); "page" from 0. */
  labelSheet: ep('GET', '/labels.svg', 'viewer', Type.String(), {
    query: Type.Object({
      station: Type.Optional(RowId),
      pole: Type.Optional(RowId),
      page: Type.Integer({ minimum: 0, maximum: 10000, default: 0 }),
    }),
    kind: 'svg',
  }),

  /** Checks a file without writing: every row's result and errors. */
  importDryRun: ep('POST', '/import/dry-run', 'operator', ImportReport, { body: ImportRequest }),
  /** "确认导入": writes the file when every row is valid (else as the dry run, nothing written). */
  importConfirm: ep('POST', '/import', 'operator', ImportReport, { body: ImportRequest }),
  /** The whole network as CSV (text/csv, one row per pole), importable as it is. */
  exportCsv: ep('GET', '/export.csv', 'viewer', Type.String(), { kind: 'csv' }),
  /** The whole network as JSON (application/json: an array of the CSV's rows as objects), importable as it is. */
  exportJson: ep('GET', '/export.json', 'viewer', Type.String(), { kind: 'file' }),

  /** The audit log, newest first, filtered. "from"/"to" are ms since the epoch, "to" exclusive. */
  listAudit: ep('GET', '/audit', 'viewer', Paged(AuditEntry), {
    query: Type.Object({
      operator: Type.Optional(Str(32)),
      action: Type.Optional(Str(64)),
      target: Type.Optional(Str(100)),
      from: Type.Optional(Instant),
      to: Type.Optional(Instant),
      page: Page,
      size: Size,
    }),
  }),

  /** Operator accounts. */
  listOperators: ep('GET', '/operators', 'admin', Type.Object({ items: Type.Array(Operator) })),
  /** A new account; its generated password is answered once. */
  addOperator: ep('POST', '/operators', 'admin', Type.Object({ operator: Operator, password: Type.String() }), {
    body: Type.Object({ login: Login, role: Role }),
  }),
  /** Disables an account (its sessions end); "enable" turns it back on. Not one's own. */
  disableOperator: ep('POST', '/operators/:id/disable', 'admin', Operator, { params: IdParam }),
  enableOperator: ep('POST', '/operators/:id/enable', 'admin', Operator, { params: IdParam }),
  /** Changes an account's role (its sessions end). Not one's own. */
  setOperatorRole: ep('PUT', '/operators/:id/role', 'admin', Operator, {
    params: IdParam,
    body: Type.Object({ role: Role }),
  }),
  /** A new generated password for another account, answered once (its sessions end); one's own is changeOwnPassword. */
  resetOperatorPassword: ep('POST', '/operators/:id/password', 'admin', Type.Object({ password: Type.String() }), {
    params: IdParam,
  }),
  /** Removes an account's TOTP (a lost phone). */
  resetOperatorTotp: ep('POST', '/operators/:id/totp/reset', 'admin', Operator, { params: IdParam }),
} as const;

export type ConsoleEndpoints = typeof consoleEndpoints;
export type ConsoleEndpointName = keyof ConsoleEndpoints;
export type ConsoleAnswerOf<N extends ConsoleEndpointName> = Static<ConsoleEndpoints[N]['answer']>;
export type ConsoleBodyOf<N extends ConsoleEndpointName> = Static<ConsoleEndpoints[N]['body']>;
export type ConsoleQueryOf<N extends ConsoleEndpointName> = Static<ConsoleEndpoints[N]['query']>;
export type ConsoleParamsOf<N extends ConsoleEndpointName> = Static<ConsoleEndpoints[N]['params']>;

/** Whether a role may call an endpoint needing `need`. */
export function roleAllows(role: ConsoleRole, need: ConsoleAccess): boolean {
  const rank = { public: 0, viewer: 1, operator: 2, admin: 3 } as const;
  return rank[role] >= rank[need];
}

/** The import/export columns, in the order export writes them. */
export const NETWORK_COLUMNS = [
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
/** Columns a file must have; the others may be left out. "coord_system" (wgs84 | gcj02) may be added per row. */
export const REQUIRED_COLUMNS = NETWORK_COLUMNS.slice(0, 11);

consoleEndpoints satisfies Record<string, ConsoleEndpoint>;
