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
 * schema is only Type.String() (a download); "events" is a text/event-stream whose every "data:"
 * line is one JSON value of the answer's schema (read it with EventSource).
 *
 * Phone numbers and card numbers reach a viewer masked ("138****8000", "8860****1234"); operators
 * and admins see them whole. Every money action carries an "operationId" the console makes once
 * per action (8–64 printable characters): sent again, it answers the first outcome and moves nothing.
 */

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type ConsoleRole = 'viewer' | 'operator' | 'admin';
export type ConsoleAccess = ConsoleRole | 'public';
export type ConsoleAnswerKind = 'json' | 'svg' | 'csv' | 'file' | 'events';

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
/** Instants are ms since the epoch, up to the latest a JavaScript date holds (later is no time, and too large for the database). */
const Instant = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 });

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

// --- the network live, poles, sessions, money, figures ------------------------------------------

/** Chosen by the console once per money action; a repeat with it answers the first outcome. */
export const OperationId = Type.String({ minLength: 8, maxLength: 64, pattern: '^[\\x21-\\x7e]+$' });
/** A reason the operator types ("调整电量", "作废", "标记已处理", "调账", blocking a card). */
const Reason = Str(200, 1);

/** A pole's state as the console counts it. "unavailable": taken out of service (inoperative or reserved). */
export const PoleState = Type.Union([
  Type.Literal('charging'),
  Type.Literal('idle'),
  Type.Literal('faulted'),
  Type.Literal('offline'),
  Type.Literal('unavailable'),
]);
export type PoleState = Static<typeof PoleState>;

export const LiveCounts = Type.Object({
  /** Poles with a live connection (charging + idle + faulted + unavailable). */
  online: Type.Integer(),
  charging: Type.Integer(),
  idle: Type.Integer(),
  faulted: Type.Integer(),
  offline: Type.Integer(),
  unavailable: Type.Integer(),
});

/** A station on the dashboard's map, coloured by its worst state: faulted > offline (all) > charging (all) > idle. */
export const LiveStation = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  /** "faulted": a pole faulted; "offline": every pole offline; "busy": none idle; "idle": some idle; "empty": no poles. */
  colour: Type.Union([
    Type.Literal('idle'),
    Type.Literal('busy'),
    Type.Literal('faulted'),
    Type.Literal('offline'),
    Type.Literal('empty'),
  ]),
  poles: Type.Integer(),
  charging: Type.Integer(),
  idle: Type.Integer(),
  faulted: Type.Integer(),
  offline: Type.Integer(),
});

/** A pole offline or faulted for longer than the setting. */
export const StalePole = Type.Object({
  poleId: Type.Integer(),
  identity: Type.String(),
  name: Type.String(),
  stationId: Type.Integer(),
  stationName: Type.String(),
  state: Type.Union([Type.Literal('offline'), Type.Literal('faulted')]),
  /** When it went so. */
  since: Instant,
});

/** Today (in the server's time zone) so far. */
export const TodayFigures = Type.Object({
  /** Start of today. */
  from: Instant,
  energyWh: Type.Integer(),
  /** Sessions that ended billed today. */
  sessions: Type.Integer(),
  /** Yuan fen billed today. */
  revenueFen: Type.Integer(),
  /** Sessions charging now. */
  live: Type.Integer(),
});

export const LiveSnapshot = Type.Object({
  at: Instant,
  counts: LiveCounts,
  stations: Type.Array(LiveStation),
  /** Oldest first; at most 200. */
  stale: Type.Array(StalePole),
  /** The setting a pole must be offline or faulted longer than to be in "stale", seconds. */
  staleAfterSec: Type.Integer(),
  today: TodayFigures,
});

/** One pole that changed in a batch of the live stream. */
export const LivePoleChange = Type.Object({
  poleId: Type.Integer(),
  stationId: Type.Integer(),
  state: PoleState,
  /** 1–6 as the driver's app reads it. */
  status: Type.Integer(),
  at: Instant,
});

/**
 * One message of the live stream, sent at most every ~500 ms. "snapshot" repeats counts and the
 * changed stations; "changes" lists at most 500 changed poles ("more" says how many were left
 * out: ask the snapshot again when it is not 0). "events" are sessions that started or ended,
 * bills held and refunds that failed, newest last, at most 100.
 */
export const LiveBatch = Type.Object({
  at: Instant,
  counts: LiveCounts,
  changes: Type.Array(LivePoleChange),
  /** Pole changes left out of this batch (too many at once). */
  more: Type.Integer(),
  /** Stations whose colour or counts changed. */
  stations: Type.Array(LiveStation),
  events: Type.Array(
    Type.Object({
      kind: Type.Union([
        Type.Literal('session.started'),
        Type.Literal('session.ended'),
        Type.Literal('bill.held'),
        Type.Literal('refund.failed'),
      ]),
      at: Instant,
      /** Session id, held bill id or trade id. */
      id: Type.Integer(),
      poleId: Type.Integer(),
    }),
  ),
  /** The stream asks the console to reload the snapshot (messages were missed or the buffer overflowed). */
  resync: Type.Boolean(),
});
export type LiveBatch = Static<typeof LiveBatch>;

export const PoleListRow = Type.Object({
  id: Type.Integer(),
  identity: Type.String(),
  name: Type.String(),
  stationId: Type.Integer(),
  stationName: Type.String(),
  kind: PoleKind,
  powerKw: Type.Number(),
  state: PoleState,
  status: Type.Integer(),
  /** When the status last changed. */
  since: Instant,
  lastSeenAt: Instant,
  /** false: taken out of service by the console ("停用"). */
  operative: Type.Boolean(),
});

export const PoleDetail = Type.Object({
  pole: PoleListRow,
  stationCode: Type.String(),
  /** Some instance holds its connection now. */
  connected: Type.Boolean(),
  /** What it said at its last boot, as stored: vendor, model, serial, firmware ("" unknown). */
  boot: Type.Object({
    vendor: Type.String(),
    model: Type.String(),
    serial: Type.String(),
    firmware: Type.String(),
  }),
  /** SupportedFeatureProfiles as the pole reported them. */
  features: Type.Array(Type.String()),
  /** Settings this server gave it at boot: key → value. */
  applied: Type.Record(Type.String(), Type.String()),
  configuredAt: Instant,
  /** The configuration keys it answered to the last "获取配置" (GetConfiguration), with when; empty before. */
  reported: Type.Array(Type.Object({ key: Type.String(), value: Type.String(), readonly: Type.Boolean() })),
  reportedAt: Instant,
  /** The running session on it, if any. */
  sessionId: Type.Union([Type.Integer(), Type.Null()]),
});

export const PoleStatusChange = Type.Object({
  at: Instant,
  state: PoleState,
  status: Type.Integer(),
  previous: Type.Integer(),
  /** OCPP error code or why the server set it ("offline: no connection"). */
  info: Type.String(),
});

export const OcppMessage = Type.Object({
  at: Instant,
  /** "in": the pole sent it; "out": this server sent it. */
  direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  /** 2 call, 3 result, 4 error, as in the frame. */
  type: Type.Integer(),
  /** The call's action (for results and errors: the call it answers, when known). */
  action: Type.String(),
  messageId: Type.String(),
  /** The payload as JSON text, passwords, keys and idTags replaced by "***". */
  payload: Type.String(),
});

/** How a command to a pole ended. "no_answer": offline, or no answer in time. */
export const PoleActionResult = Type.Object({
  result: Type.Union([Type.Literal('accepted'), Type.Literal('rejected'), Type.Literal('no_answer')]),
  /** The pole's own status text ("Accepted", "Scheduled", "Unlocked", "UnlockFailed", …), or why there was none. */
  status: Type.String(),
  /** In words, to show. */
  msg: Type.String(),
});

export const SessionState = Type.Union([
  Type.Literal('requested'),
  Type.Literal('accepted'),
  Type.Literal('charging'),
  Type.Literal('stopping'),
  Type.Literal('unsettled'),
  Type.Literal('finished'),
  Type.Literal('failed'),
]);

export const SessionRow = Type.Object({
  id: Type.Integer(),
  state: SessionState,
  /** "app" started by the driver's app, "pole" by a card at the pole. */
  origin: Type.String(),
  poleId: Type.Integer(),
  poleIdentity: Type.String(),
  poleName: Type.String(),
  stationId: Type.Integer(),
  stationName: Type.String(),
  /** Masked for viewers. */
  cardno: Type.String(),
  /** The driver's mobile number, masked for viewers. */
  phone: Type.String(),
  requestedAt: Instant,
  /** 0: not started. */
  startedAt: Instant,
  /** 0: running. */
  endedAt: Instant,
  /** Charging time so far or in all, seconds. */
  durationSec: Type.Integer(),
  energyWh: Type.Integer(),
  /** Power now, W (voltage × current of the last sample); null when not known. */
  powerW: Type.Union([Type.Number(), Type.Null()]),
  soc: Type.Integer(),
  amountFen: Type.Integer(),
  /** OCPP stop reason, or why it failed or was closed ("" while running). */
  endReason: Type.String(),
  /** Its bill is held for review: the held bill's id. */
  heldBillId: Type.Union([Type.Integer(), Type.Null()]),
});

export const MeterSample = Type.Object({
  at: Instant,
  energyWh: Type.Integer(),
  powerW: Type.Union([Type.Number(), Type.Null()]),
  soc: Type.Union([Type.Number(), Type.Null()]),
  voltageV: Type.Union([Type.Number(), Type.Null()]),
  currentA: Type.Union([Type.Number(), Type.Null()]),
});

export const HeldBillRow = Type.Object({
  id: Type.Integer(),
  sessionId: Type.Integer(),
  /** Masked for viewers. */
  cardno: Type.String(),
  phone: Type.String(),
  poleId: Type.Integer(),
  poleIdentity: Type.String(),
  stationName: Type.String(),
  /** "held" ("待核实") until settled: "approved", "adjusted", "voided". */
  state: Type.Union([Type.Literal('held'), Type.Literal('approved'), Type.Literal('adjusted'), Type.Literal('voided')]),
  /** Reason codes: "more than rated power", "meter ran backwards", "register out of range", … */
  reasons: Type.Array(Type.String()),
  /** The readings as kept (start, last believed, stop as reported, times, rated power, the most allowed, tariff, ignored readings). */
  readings: Type.Record(Type.String(), Type.Unknown()),
  /** Stop − start as the pole reported it, Wh; null when that is no number. */
  reportedWh: Type.Union([Type.Number(), Type.Null()]),
  /** Tariff of the session, fen per kWh (energy + service). */
  tariffFen: Type.Integer(),
  heldAt: Instant,
  /** 0: not yet. */
  settledAt: Instant,
  operator: Type.String(),
  /** The reason given when adjusting or voiding. */
  note: Type.String(),
  energyWh: Type.Union([Type.Integer(), Type.Null()]),
  amountFen: Type.Union([Type.Integer(), Type.Null()]),
});

export const RefundRow = Type.Object({
  /** The trade's id. */
  id: Type.Integer(),
  tradeNo: Type.String(),
  /** "alipay", "wxpay", … */
  provider: Type.String(),
  providerTradeNo: Type.String(),
  purpose: Type.Union([Type.Literal('bill'), Type.Literal('recharge')]),
  amountFen: Type.Integer(),
  /** "refund" waiting to be requested, "refunding" at the provider, "refund_failed", "refunded", or "closed" (标记已处理). */
  state: Type.String(),
  /** Why, as the refund service noted it. */
  reason: Type.String(),
  refundNo: Type.String(),
  tries: Type.Integer(),
  createdAt: Instant,
  /** The next automatic try; 0 none. */
  retryAt: Instant,
  phone: Type.String(),
  cardno: Type.String(),
  /** Closed by hand: who, when, why. */
  closedBy: Type.String(),
  closedAt: Instant,
  closeReason: Type.String(),
});

export const CardState = Type.Union([
  Type.Literal('initial'),
  Type.Literal('normal'),
  Type.Literal('blocked'),
  Type.Literal('lost'),
]);

export const CardRow = Type.Object({
  id: Type.Integer(),
  /** Masked for viewers. */
  cardno: Type.String(),
  phone: Type.String(),
  state: CardState,
  balanceFen: Type.Integer(),
  createdAt: Instant,
});

export const ChargeTokenRow = Type.Object({
  /** The idTag; masked for viewers. */
  token: Type.String(),
  kind: Type.Union([Type.Literal('rfid'), Type.Literal('issued')]),
  status: Type.Union([Type.Literal('active'), Type.Literal('blocked')]),
  /** 0: never. */
  expiresAt: Instant,
  createdAt: Instant,
});

export const LedgerRow = Type.Object({
  id: Type.Integer(),
  at: Instant,
  /** Positive credit, negative debit. */
  deltaFen: Type.Integer(),
  balanceAfterFen: Type.Integer(),
  /** "recharge", "consumption", "payment", "refund", "adjust". */
  reason: Type.String(),
  /** For "adjust" ("调账"): the operator's reason and login. */
  note: Type.String(),
});

export const UnpaidBill = Type.Object({
  id: Type.Integer(),
  cardno: Type.String(),
  phone: Type.String(),
  poleIdentity: Type.String(),
  stationName: Type.String(),
  endedAt: Instant,
  energyWh: Type.Integer(),
  amountFen: Type.Integer(),
  /** Whole days since it ended. */
  ageDays: Type.Integer(),
});

export const FigureBy = Type.Union([Type.Literal('day'), Type.Literal('station'), Type.Literal('hour')]);
export const FigureQuery = Type.Object({
  by: FigureBy,
  /** ms since the epoch, "to" exclusive; at most 366 days apart. */
  from: Instant,
  to: Instant,
  /** Only this station. */
  station: Type.Optional(RowId),
});
export const FigureRow = Type.Object({
  /** "2025-06-01" (day, server's time zone), the station id, or "0"–"23" (hour of day). */
  key: Type.String(),
  /** What to print: the date, the station's name, "08:00". */
  label: Type.String(),
  energyWh: Type.Integer(),
  sessions: Type.Integer(),
  revenueFen: Type.Integer(),
});

const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), page: Type.Integer(), size: Type.Integer(), items: Type.Array(item) });
const Ok = Type.Object({ ok: Type.Literal(true) });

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

  // --- the network, live ------------------------------------------------------------------------

  /** The dashboard's first paint ("概览"): counts, stations coloured by state, poles long offline or faulted, today's figures. */
  liveSnapshot: ep('GET', '/live/snapshot', 'viewer', LiveSnapshot, {
    query: Type.Object({
      /** Only the stations inside this box (WGS-84) on the map; absent: every station, at most 20 000, worst first. */
      south: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
      west: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
      north: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
      east: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    }),
  }),
  /**
   * Server-sent events (text/event-stream): one LiveBatch per "data:" line at most every ~500 ms
   * while something changed, a comment line every 15 s otherwise. Refused 429 beyond the clients
   * one operator may have open.
   */
  liveStream: ep('GET', '/live', 'viewer', LiveBatch, { kind: 'events' }),

  // --- poles ("充电桩") ----------------------------------------------------------------------------

  /** Poles whose identity, name or station name holds "q", by identity; paged. */
  listPoles: ep('GET', '/poles', 'viewer', Paged(PoleListRow), {
    query: Type.Object({
      q: Type.Optional(Str(100)),
      station: Type.Optional(RowId),
      state: Type.Optional(PoleState),
      page: Page,
      size: Size,
    }),
  }),
  /** A pole's page: its state, configuration and feature profiles as reported. */
  getPole: ep('GET', '/poles/:id', 'viewer', PoleDetail, { params: IdParam }),
  /** Its state history, newest first ("from"/"to" ms, "to" exclusive). */
  poleHistory: ep('GET', '/poles/:id/history', 'viewer', Paged(PoleStatusChange), {
    params: IdParam,
    query: Type.Object({ from: Type.Optional(Instant), to: Type.Optional(Instant), page: Page, size: Size }),
  }),
  /** Its last 200 OCPP messages in both directions, newest first; secrets and idTags redacted. */
  poleMessages: ep('GET', '/poles/:id/messages', 'viewer', Type.Object({ items: Type.Array(OcppMessage) }), {
    params: IdParam,
  }),
  /** "停止充电": stops the charge running on the pole (RemoteStopTransaction); 409 when none runs. */
  stopPoleCharge: ep('POST', '/poles/:id/stop', 'operator', PoleActionResult, { params: IdParam }),
  /** "解锁枪": UnlockConnector (connector 1 unless given). */
  unlockPole: ep('POST', '/poles/:id/unlock', 'operator', PoleActionResult, {
    params: IdParam,
    body: Type.Object({ connectorId: Type.Optional(Type.Integer({ minimum: 1, maximum: 8 })) }),
  }),
  /** "软重启" (Soft) / "硬重启" (Hard): Reset. */
  resetPole: ep('POST', '/poles/:id/reset', 'operator', PoleActionResult, {
    params: IdParam,
    body: Type.Object({ type: Type.Union([Type.Literal('Soft'), Type.Literal('Hard')]) }),
  }),
  /**
   * "停用" / "启用": ChangeAvailability of the whole pole. Once accepted (or scheduled) an
   * inoperative pole shows unavailable to drivers (map, lists, counts) until made operative again.
   */
  setPoleAvailability: ep('POST', '/poles/:id/availability', 'operator', PoleActionResult, {
    params: IdParam,
    body: Type.Object({ operative: Type.Boolean() }),
  }),
  /** "获取配置": GetConfiguration (all keys, or those named); the answer is also kept for the pole's page. */
  getPoleConfiguration: ep(
    'POST',
    '/poles/:id/configuration',
    'operator',
    Type.Object({
      outcome: PoleActionResult,
      keys: Type.Array(Type.Object({ key: Type.String(), value: Type.String(), readonly: Type.Boolean() })),
      unknownKeys: Type.Array(Type.String()),
    }),
    { params: IdParam, body: Type.Object({ keys: Type.Optional(Type.Array(Str(50, 1), { maxItems: 50 })) }) },
  ),

  // --- sessions ("会话") ---------------------------------------------------------------------------

  /**
   * Sessions, newest first: "live" (requested, accepted, charging, stopping), "finished" or
   * "failed" (failed and unsettled), or all; filtered by pole, station, card number, phone (whole
   * numbers) and the time it was requested in ("to" exclusive).
   */
  listSessions: ep('GET', '/sessions', 'viewer', Paged(SessionRow), {
    query: Type.Object({
      state: Type.Optional(
        Type.Union([Type.Literal('live'), Type.Literal('finished'), Type.Literal('failed'), Type.Literal('all')]),
      ),
      pole: Type.Optional(RowId),
      station: Type.Optional(RowId),
      card: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9]*$' })),
      phone: Type.Optional(Type.String({ maxLength: 11, pattern: '^[0-9]*$' })),
      from: Type.Optional(Instant),
      to: Type.Optional(Instant),
      page: Page,
      size: Size,
    }),
  }),
  /**
   * A session's page with its meter curve: "samples" are the recorded ones ("recorded": true), or
   * only the last values known when no samples were kept ("recorded": false).
   */
  getSession: ep(
    'GET',
    '/sessions/:id',
    'viewer',
    Type.Object({ session: SessionRow, recorded: Type.Boolean(), samples: Type.Array(MeterSample) }),
    { params: IdParam },
  ),
  /** "停止充电" of a running session (as stopPoleCharge); 409 when it is not running. */
  stopSession: ep('POST', '/sessions/:id/stop', 'operator', PoleActionResult, { params: IdParam }),

  // --- money --------------------------------------------------------------------------------------

  /** "待核实": held bills, oldest first ("held", the default), or the settled ones, newest first. */
  listHeldBills: ep('GET', '/held-bills', 'viewer', Paged(HeldBillRow), {
    query: Type.Object({
      state: Type.Optional(Type.Union([Type.Literal('held'), Type.Literal('settled'), Type.Literal('all')])),
      page: Page,
      size: Size,
    }),
  }),
  /**
   * "核实通过" (approve: bills the energy as reported), "调整电量" (adjust: bills "energyWh", with a
   * reason), "作废" (void: bills nothing, with a reason). Once; a repeat with the same operationId
   * answers the same outcome ("repeated"), another settlement is refused 409.
   */
  settleHeldBill: ep(
    'POST',
    '/held-bills/:id/settle',
    'admin',
    Type.Object({ bill: HeldBillRow, paid: Type.Boolean(), repeated: Type.Boolean() }),
    {
      params: IdParam,
      body: Type.Object({
        operationId: OperationId,
        action: Type.Union([Type.Literal('approve'), Type.Literal('adjust'), Type.Literal('void')]),
        /** adjust: the energy to bill, Wh. */
        energyWh: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
        /** Needed for adjust and void. */
        reason: Type.Optional(Str(200)),
      }),
    },
  ),
  /** "退款": refunds that failed or wait ("open", the default), those closed or done, or all; oldest first. */
  listRefunds: ep('GET', '/refunds', 'viewer', Paged(RefundRow), {
    query: Type.Object({
      state: Type.Optional(
        Type.Union([Type.Literal('open'), Type.Literal('failed'), Type.Literal('done'), Type.Literal('all')]),
      ),
      page: Page,
      size: Size,
    }),
  }),
  /** "重试": requests the refund again through the refund service (same refund number: the provider pays once). */
  retryRefund: ep(
    'POST',
    '/refunds/:id/retry',
    'admin',
    Type.Object({
      refund: RefundRow,
      /** What the try did: "refunded", "processing", "retry", "failed", "busy". */
      step: Type.String(),
      repeated: Type.Boolean(),
    }),
    { params: IdParam, body: Type.Object({ operationId: OperationId }) },
  ),
  /** "标记已处理": closes a failed or waiting refund handled outside, with a reason; the service asks no more. */
  closeRefund: ep('POST', '/refunds/:id/close', 'admin', Type.Object({ refund: RefundRow, repeated: Type.Boolean() }), {
    params: IdParam,
    body: Type.Object({ operationId: OperationId, reason: Reason }),
  }),

  /** "充电卡": cards whose number or owner's phone is "q" (whole, or at least 4 leading digits); paged. */
  findCards: ep('GET', '/cards', 'viewer', Paged(CardRow), {
    query: Type.Object({
      q: Type.String({ minLength: 4, maxLength: 32, pattern: '^[0-9]+$' }),
      page: Page,
      size: Size,
    }),
  }),
  /** A card with its charge tokens. "ledgerFen": the ledger's sum, equal to the balance. */
  getCard: ep(
    'GET',
    '/cards/:id',
    'viewer',
    Type.Object({ card: CardRow, tokens: Type.Array(ChargeTokenRow), ledgerFen: Type.Integer() }),
    { params: IdParam },
  ),
  /** The card's ledger, newest first. */
  cardLedger: ep('GET', '/cards/:id/ledger', 'viewer', Paged(LedgerRow), {
    params: IdParam,
    query: Type.Object({ page: Page, size: Size }),
  }),
  /** "冻结" (blocked), "解冻" (normal), "挂失" (lost), with a reason. A blocked or lost card's tokens stop charging. */
  setCardState: ep('POST', '/cards/:id/state', 'operator', CardRow, {
    params: IdParam,
    body: Type.Object({
      state: Type.Union([Type.Literal('normal'), Type.Literal('blocked'), Type.Literal('lost')]),
      reason: Reason,
    }),
  }),
  /** Registers an RFID card's UID to the card (a UID another card holds, or a card number, is refused). */
  addCardToken: ep('POST', '/cards/:id/tokens', 'operator', ChargeTokenRow, {
    params: IdParam,
    body: Type.Object({
      uid: Type.String({ minLength: 1, maxLength: 20, pattern: '^[\\x21-\\x7e]+$' }),
      /** 0 or absent: never expires. */
      expiresAt: Type.Optional(Instant),
    }),
  }),
  /** Revokes one of the card's tokens for good. */
  revokeCardToken: ep('POST', '/cards/:id/tokens/revoke', 'operator', Ok, {
    params: IdParam,
    body: Type.Object({ token: Type.String({ minLength: 1, maxLength: 20, pattern: '^[\\x21-\\x7e]+$' }) }),
  }),
  /**
   * "调账": a manual credit (deltaFen > 0) or debit (< 0) as one ledger row, with a reason. A debit
   * the balance does not cover is refused 409. A repeat with the same operationId moves nothing.
   */
  adjustCard: ep(
    'POST',
    '/cards/:id/adjust',
    'admin',
    Type.Object({ card: CardRow, entry: LedgerRow, repeated: Type.Boolean() }),
    {
      params: IdParam,
      body: Type.Object({
        operationId: OperationId,
        deltaFen: Type.Integer({ minimum: -100000000, maximum: 100000000 }),
        reason: Reason,
      }),
    },
  ),
  /** Unpaid bills, oldest first, with their total and count. */
  listUnpaid: ep(
    'GET',
    '/unpaid',
    'viewer',
    Type.Object({
      total: Type.Integer(),
      page: Type.Integer(),
      size: Type.Integer(),
      totalFen: Type.Integer(),
      items: Type.Array(UnpaidBill),
    }),
    { query: Type.Object({ page: Page, size: Size }) },
  ),

  // --- figures ("统计") ----------------------------------------------------------------------------

  /** Energy, sessions and revenue of billed sessions (by when they ended) per day, per station or per hour of day. */
  figures: ep('GET', '/figures', 'viewer', Type.Object({ rows: Type.Array(FigureRow) }), { query: FigureQuery }),
  /** The same figures as CSV (text/csv): key,label,energy_kwh,sessions,revenue_yuan. */
  figuresCsv: ep('GET', '/figures.csv', 'viewer', Type.String(), { query: FigureQuery, kind: 'csv' }),
  /** A station's utilisation over a period: the share of its pole-hours spent charging. */
  stationUtilisation: ep(
    'GET',
    '/stations/:id/utilisation',
    'viewer',
    Type.Object({
      stationId: Type.Integer(),
      from: Instant,
      to: Instant,
      poles: Type.Integer(),
      poleHours: Type.Number(),
      chargingHours: Type.Number(),
      /** chargingHours / poleHours, 0–1. */
      share: Type.Number(),
    }),
    { params: IdParam, query: Type.Object({ from: Instant, to: Instant }) },
  ),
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
