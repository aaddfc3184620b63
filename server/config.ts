import { isIP } from 'node:net';
import path from 'node:path';
import { loadPaySettings, type PaySettings } from './pay/config';
import { loadPushSettings, type PushSettings } from './push/config';

export type Mode = 'development' | 'production';

export interface Config {
  /** 0 asks the OS for a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file in dataDir. "postgres://…": PostgreSQL. ":memory:": throw-away SQLite (tests). */
  dbUrl: string | undefined;
  mode: Mode;
  /** Lifetime of device and user tokens, seconds. */
  tokenTtlSec: number;
  /** Token signing key (hex) shared by every instance; unset: kept in the database (PostgreSQL) or the data directory. */
  tokenKey: string | undefined;
  /** The key tokenKey replaced: still verifies until its tokens expire. */
  tokenKeyPrevious: string | undefined;
  /** Where the built app lives; served at "/". */
  appDir: string;
  /** Seed the demo network (and demo driver) into an empty database. */
  seedDemo: boolean;
  demoTel: string;
  demoPassword: string;
  /** The console's demo operator (an admin), made at start in development only. */
  demoOperator: string;
  demoOperatorPassword: string;
  /** Lifetime of an operator's console session from log-in, s. */
  consoleSessionTtlSec: number;
  /** Largest network file the console takes for import, bytes. */
  consoleImportMaxBytes: number;
  /** A pole offline or faulted longer than this is listed on the dashboard, s. */
  consoleStaleAfterSec: number;
  /** Live streams one operator may have open at once (on one instance). */
  consoleLiveClientsPerOperator: number;
  /** Live streams one instance serves at once. */
  consoleLiveMaxClients: number;
  /** Bytes a live stream may have waiting for a slow browser before it is told to reload and its backlog dropped. */
  consoleLiveBufferBytes: number;
  /** How often the live stream sends what changed, ms. */
  consoleLiveBatchMs: number;
  /** Days pole state history and network events are kept. */
  consoleHistoryDays: number;
  /** OCPP frames kept per pole for its page (0: none recorded). */
  ocppMessagesPerPole: number;
  /** The address charge points connect to, "ws(s)://host/ocpp" (shown with a new pole password); unset: the console's own host. */
  ocppPublicUrl: string | undefined;
  /** Initial payment password of a newly opened charging card (six digits). */
  initialPayPassword: string;
  smsCodeTtlSec: number;
  smsDailyCap: number;
  /** Name of the operating unit printed on the charging cards it opens. */
  cardIssuer: string;
  /** IANA zone of the operator: record times are shown in it and SMS daily caps reset at its midnight. */
  timeZone: string;
  logLevel: string;
  /** How often the station map index picks up pole states other instances wrote, ms; 0 never. */
  indexRefreshMs: number;
  /** Keep the built station network in a file of the data directory, so a restart reads it back instead of building it. */
  stationSnapshot: boolean;
  /** Stations of the demo network (the first 300 around Nanjing, the rest generated across the country). */
  seedStations: number;
  /** Heartbeat interval the central system gives charge points in its BootNotification answer, s. */
  ocppHeartbeatSec: number;
  /** WebSocket ping interval towards charge points, s (0 never): a pole that stops answering is offline after about twice this. */
  ocppPingSec: number;
  /** How long a command to a charge point waits for its answer unless the caller says otherwise, ms. */
  ocppCallTimeoutMs: number;
  /** Charge point logins per second to start a burst with, and the least it is taken at (0: no limit). */
  ocppLoginsPerSec: number;
  /** Highest login rate a burst is taken at while the event loop keeps time (not above ocppLoginsPerSec: a fixed rate). */
  ocppLoginsMaxPerSec: number;
  /** The event-loop delay the login rate aims to stay below, ms. */
  ocppLoginLoopTargetMs: number;
  /** Logins let in whose password check has not finished, at most (0: no bound). */
  ocppLoginsInFlight: number;
  /** Logins that may wait for their turn; more are refused (the pole retries). */
  ocppLoginQueue: number;
  /** Longest wait of a login for its turn, ms. */
  ocppLoginWaitMs: number;
  /** New charge point logins are refused while the event loop is later than this, ms (0: never). */
  ocppShedLoopDelayMs: number;
  /** A charge point that boots while the event loop is later than this is told to boot again later, ms (0: never). */
  ocppBootPendingLoopDelayMs: number;
  /** How long a charge point told to boot later waits, s (spread over up to half as much again). */
  ocppBootPendingIntervalSec: number;
  /** Largest WebSocket message a charge point may send, bytes (at most 1 MiB). */
  ocppMaxPayload: number;
  /** How long an identity whose connections keep displacing each other is refused, s (doubles while it goes on). */
  ocppReplacedBackoffSec: number;
  /** Bad frames (unreadable, against the schema, answered with a CALLERROR) one connection may send per minute (0: no limit). */
  ocppBadFrames: number;
  /** Messages one connection may send per second; beyond, its socket is not read until the next second (0: no limit). */
  ocppMessagesPerSec: number;
  /** Meter sample interval configured on every charge point at boot, s. */
  meterIntervalSec: number;
  /** A running session's live meter values are written at most this often, the newest kept in memory meanwhile, ms (0: every message). */
  meterFlushMs: number;
  /** Samples of a charge's curve kept per session at most; beyond, every second one is dropped and the spacing doubles. */
  curveMaxPoints: number;
  /** The client-application identifier a charge start must carry; the app's build setting holds the same. */
  appId: string;
  /** A pole that accepted a remote start but sent no StartTransaction by then fails the session, s. */
  startTimeoutSec: number;
  /** A charging session whose pole stays offline this long is settled with its last meter reading, s. */
  orphanTimeoutSec: number;
  /** How often charging sessions are checked for time-outs, time limits and orphans, ms. */
  sessionCheckMs: number;
  /** The longest a transaction counts as lasting when its energy is checked against the pole's rated power, h. */
  meterMaxHours: number;
  /** Energy a pole may report above its rated power × elapsed time before its bill is held, percent. */
  meterPowerMarginPct: number;
  /** Time added to a transaction's elapsed time for meter and pole clocks, s. */
  meterClockSlackSec: number;
  /** Live voltage and current beyond these are not shown, V and A. */
  meterMaxVoltageV: number;
  meterMaxCurrentA: number;
  /** A bill that could not be written is tried again this often by the session checks, s. */
  settleRetrySec: number;
  /** After this many failed tries the bill is held for review. */
  settleMaxTries: number;
  /** `npm start` runs the charge-point simulator beside the server (AMPORA_SIM=0 turns it off). */
  simEnabled: boolean;
  /** Seed of the simulator's random state changes; the same seed plays the same changes. */
  simSeed: number;
  /** How often the simulator changes the state of a few poles, ms. */
  simTickMs: number;
  /** Origins of the phone builds' web views, answered across origins. */
  corsOrigins: string[];
  /** Alipay, WeChat Pay and their local sandbox (server/pay/config.ts). */
  pay: PaySettings;
  /** Web Push to drivers' devices (server/push/config.ts). */
  push: PushSettings;
  /** Stations one driver may wait for a free pole at, at once. */
  watchMaxPerDriver: number;
  /** A pole a driver reserved is held this long for them, s. */
  reservationExpirySec: number;
  /** Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-* headers are believed; empty: none. */
  trustProxy: string[];
  /** Time a client has to send one whole request, ms. */
  requestTimeoutMs: number;
  /** Time a client has to send a request's headers, ms. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection is kept open, ms. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (0: no cap); trusted proxies are not capped. */
  maxConnectionsPerAddress: number;
  /** Requests per minute per client address to the public endpoints (0: no limit). */
  rateLimitPerMinute: number;
  /** Wrong passwords in a row before an account's password log-in is locked. */
  loginMaxFailures: number;
  /** Wrong payment passwords in a row before a card's payment password is locked. */
  payPasswordMaxFailures: number;
  /** Wrong passwords and codes from one address within a quarter of an hour, over every account, before it is locked out. */
  addressMaxFailures: number;
  /** The first lock's length, s; each further lock of the same account, card or address doubles it, up to a day. */
  lockSec: number;
  /** Password checks that may wait for the hasher before it answers "busy". */
  hashQueue: number;
  /** SMS codes per client address per hour. */
  smsPerAddressHourly: number;
  /** SMS codes per device identifier per hour. */
  smsPerDeviceHourly: number;
  /** SMS codes of the whole service per hour (what the operator is billed for). */
  smsGlobalHourly: number;
  /** Alibaba Cloud SMS: all of key id, secret, sign name and template make the production sender. */
  aliyunSms: { endpoint: string; keyId: string; secret: string; signName: string; template: string; timeoutMs: number };
}

function int(v: string | undefined, def: number, name: string): number {
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${v}"`);
  return n;
}

function list(v: string): string[] {
  return v
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

/** Addresses, CIDR ranges or the names loopback, linklocal, uniquelocal. */
function proxies(v: string): string[] {
  const out = list(v);
  for (const p of out) {
    const [ip, bits, extra] = p.split('/');
    const maxBits = isIP(ip) === 6 ? 128 : 32;
    const ok =
      ['loopback', 'linklocal', 'uniquelocal'].includes(p) ||
      (isIP(ip) !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)));
    if (!ok)
      throw new Error(`AMPORA_TRUST_PROXY must list addresses or CIDR ranges such as 10.0.0.5,10.1.0.0/16, got "${p}"`);
  }
  return out;
}

function positive(n: number, name: string): number {
  if (n === 0) throw new Error(`${name} must be above 0`);
  return n;
}

/** The app renews a token with less than an hour left: a shorter lifetime would renew it on every start and log the driver out. */
export const MIN_TOKEN_TTL_SEC = 3600;

function tokenTtl(v: string | undefined): number {
  const n = int(v, 7 * 24 * 3600, 'AMPORA_TOKEN_TTL');
  if (n < MIN_TOKEN_TTL_SEC) {
    throw new Error(
      `AMPORA_TOKEN_TTL must be at least ${MIN_TOKEN_TTL_SEC} seconds (the app renews a token with less than an hour left, which would log every driver out), got "${v}"`,
    );
  }
  return n;
}

function maxPayload(n: number): number {
  if (n < 4096 || n > 1024 * 1024)
    throw new Error(`AMPORA_OCPP_MAX_PAYLOAD must be between 4096 and 1048576 bytes, got ${n}`);
  return n;
}

function timeZone(v: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new Error(`AMPORA_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${v}"`);
  }
  return v;
}

function wsUrl(v: string | undefined): string | undefined {
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`AMPORA_OCPP_URL must be an address such as wss://ampora.example.cn/ocpp, got "${v}"`);
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:')
    throw new Error(`AMPORA_OCPP_URL must start with ws:// or wss://, got "${v}"`);
  return v.replace(/\/+$/, '');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(v: string): string {
  if (!LOG_LEVELS.includes(v)) throw new Error(`AMPORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  return v;
}

/** Every setting comes from an AMPORA_* environment variable; the README lists them with these defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // A whole number setting by its variable's name (the name is also what its error message says).
  const intSetting = (name: string, def: number) => int(env[name], def, name);
  const positiveSetting = (name: string, def: number) => positive(intSetting(name, def), name);
  const mode: Mode = env.AMPORA_MODE === 'production' ? 'production' : 'development';
  if (env.AMPORA_MODE && env.AMPORA_MODE !== 'production' && env.AMPORA_MODE !== 'development') {
    throw new Error(`AMPORA_MODE must be "development" or "production", got "${env.AMPORA_MODE}"`);
  }
  const dataDir = path.resolve(env.AMPORA_DATA_DIR || 'data');
  const initialPayPassword = env.AMPORA_INITIAL_PAY_PASSWORD || '123456';
  if (!/^\d{6}$/.test(initialPayPassword)) throw new Error('AMPORA_INITIAL_PAY_PASSWORD must be six digits');
  return {
    port: intSetting('AMPORA_PORT', 8080),
    host: env.AMPORA_HOST || '0.0.0.0',
    dataDir,
    dbUrl: env.AMPORA_DB_URL || undefined,
    mode,
    tokenTtlSec: tokenTtl(env.AMPORA_TOKEN_TTL),
    tokenKey: env.AMPORA_TOKEN_KEY || undefined,
    tokenKeyPrevious: env.AMPORA_TOKEN_KEY_PREVIOUS || undefined,
    appDir: path.resolve(env.AMPORA_APP_DIR || 'dist/app'),
    seedDemo: mode !== 'production' && env.AMPORA_SEED !== '0',
    demoTel: env.AMPORA_DEMO_TEL || '13800138000',
    demoPassword: env.AMPORA_DEMO_PASSWORD || 'demo123',
    demoOperator: env.AMPORA_DEMO_OPERATOR || 'admin',
    demoOperatorPassword: env.AMPORA_DEMO_OPERATOR_PASSWORD || 'admin123',
    consoleSessionTtlSec: positiveSetting('AMPORA_CONSOLE_SESSION_TTL', 8 * 3600),
    consoleImportMaxBytes: positiveSetting('AMPORA_CONSOLE_IMPORT_MAX_BYTES', 20 * 1024 * 1024),
    consoleStaleAfterSec: positiveSetting('AMPORA_CONSOLE_STALE_AFTER_S', 900),
    consoleLiveClientsPerOperator: positiveSetting('AMPORA_CONSOLE_LIVE_PER_OPERATOR', 5),
    consoleLiveMaxClients: positiveSetting('AMPORA_CONSOLE_LIVE_MAX_CLIENTS', 200),
    consoleLiveBufferBytes: positiveSetting('AMPORA_CONSOLE_LIVE_BUFFER_BYTES', 1024 * 1024),
    consoleLiveBatchMs: positiveSetting('AMPORA_CONSOLE_LIVE_BATCH_MS', 500),
    consoleHistoryDays: positiveSetting('AMPORA_CONSOLE_HISTORY_DAYS', 90),
    ocppMessagesPerPole: intSetting('AMPORA_OCPP_MESSAGES_KEPT', 200),
    ocppPublicUrl: wsUrl(env.AMPORA_OCPP_URL),
    initialPayPassword,
    smsCodeTtlSec: intSetting('AMPORA_SMS_TTL', 300),
    smsDailyCap: intSetting('AMPORA_SMS_DAILY_CAP', 10),
    cardIssuer: env.AMPORA_CARD_ISSUER || 'Ampora充电服务中心',
    timeZone: timeZone(env.AMPORA_TIME_ZONE || 'Asia/Shanghai'),
    // Every request at info is two lines each and a fifth of the throughput: production says less unless asked.
    logLevel: logLevel(env.AMPORA_LOG_LEVEL || (mode === 'production' ? 'warn' : 'info')),
    corsOrigins: (env.AMPORA_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    indexRefreshMs: intSetting('AMPORA_INDEX_REFRESH_MS', 5000),
    stationSnapshot: env.AMPORA_STATION_SNAPSHOT !== '0',
    seedStations: positiveSetting('AMPORA_SEED_STATIONS', 300),
    trustProxy: proxies(env.AMPORA_TRUST_PROXY ?? ''),
    requestTimeoutMs: positiveSetting('AMPORA_REQUEST_TIMEOUT_MS', 30_000),
    headersTimeoutMs: positiveSetting('AMPORA_HEADERS_TIMEOUT_MS', 10_000),
    keepAliveTimeoutMs: positiveSetting('AMPORA_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnectionsPerAddress: intSetting('AMPORA_MAX_CONNECTIONS_PER_ADDRESS', 256),
    rateLimitPerMinute: intSetting('AMPORA_RATE_LIMIT', 600),
    loginMaxFailures: positiveSetting('AMPORA_LOGIN_MAX_FAILURES', 5),
    payPasswordMaxFailures: positiveSetting('AMPORA_PAY_PASSWORD_MAX_FAILURES', 5),
    addressMaxFailures: positiveSetting('AMPORA_ADDRESS_MAX_FAILURES', 50),
    lockSec: positiveSetting('AMPORA_LOCK_SEC', 300),
    hashQueue: intSetting('AMPORA_HASH_QUEUE', 256),
    smsPerAddressHourly: intSetting('AMPORA_SMS_PER_ADDRESS_HOURLY', 30),
    smsPerDeviceHourly: intSetting('AMPORA_SMS_PER_DEVICE_HOURLY', 10),
    smsGlobalHourly: intSetting('AMPORA_SMS_GLOBAL_HOURLY', 2000),
    aliyunSms: {
      endpoint: env.AMPORA_SMS_ALIYUN_ENDPOINT || 'https://dysmsapi.aliyuncs.com/',
      keyId: env.AMPORA_SMS_ALIYUN_KEY_ID || '',
      secret: env.AMPORA_SMS_ALIYUN_SECRET || '',
      signName: env.AMPORA_SMS_ALIYUN_SIGN_NAME || '',
      template: env.AMPORA_SMS_ALIYUN_TEMPLATE || '',
      timeoutMs: positiveSetting('AMPORA_SMS_TIMEOUT_MS', 5_000),
    },
    ocppHeartbeatSec: positiveSetting('AMPORA_OCPP_HEARTBEAT', 300),
    ocppPingSec: intSetting('AMPORA_OCPP_PING', 30),
    ocppCallTimeoutMs: positiveSetting('AMPORA_OCPP_CALL_TIMEOUT_MS', 30_000),
    ocppLoginsPerSec: intSetting('AMPORA_OCPP_LOGINS_PER_SEC', 200),
    ocppLoginsMaxPerSec: intSetting('AMPORA_OCPP_LOGINS_MAX_PER_SEC', 5000),
    ocppLoginLoopTargetMs: positiveSetting('AMPORA_OCPP_LOGIN_LOOP_TARGET_MS', 20),
    ocppLoginsInFlight: intSetting('AMPORA_OCPP_LOGINS_IN_FLIGHT', 512),
    ocppLoginQueue: intSetting('AMPORA_OCPP_LOGIN_QUEUE', 20_000),
    ocppLoginWaitMs: positiveSetting('AMPORA_OCPP_LOGIN_WAIT_MS', 30_000),
    ocppShedLoopDelayMs: intSetting('AMPORA_OCPP_SHED_LOOP_DELAY_MS', 200),
    ocppBootPendingLoopDelayMs: int(
      env.AMPORA_OCPP_BOOT_PENDING_LOOP_DELAY_MS,
      100,
      'AMPORA_OCPP_BOOT_PENDING_LOOP_DELAY_MS',
    ),
    ocppBootPendingIntervalSec: positiveSetting('AMPORA_OCPP_BOOT_PENDING_INTERVAL_S', 60),
    ocppMaxPayload: maxPayload(intSetting('AMPORA_OCPP_MAX_PAYLOAD', 256 * 1024)),
    ocppReplacedBackoffSec: intSetting('AMPORA_OCPP_REPLACED_BACKOFF_S', 60),
    ocppBadFrames: intSetting('AMPORA_OCPP_BAD_FRAMES', 20),
    ocppMessagesPerSec: intSetting('AMPORA_OCPP_MESSAGES_PER_SEC', 20),
    meterIntervalSec: positiveSetting('AMPORA_METER_INTERVAL_S', 10),
    meterFlushMs: intSetting('AMPORA_METER_FLUSH_MS', 1000),
    curveMaxPoints: positiveSetting('AMPORA_CURVE_MAX_POINTS', 300),
    appId: env.AMPORA_APP_ID || 'ampora-app',
    startTimeoutSec: positiveSetting('AMPORA_START_TIMEOUT_S', 120),
    orphanTimeoutSec: positiveSetting('AMPORA_ORPHAN_TIMEOUT_S', 3600),
    sessionCheckMs: positiveSetting('AMPORA_SESSION_CHECK_MS', 5000),
    meterMaxHours: positiveSetting('AMPORA_METER_MAX_HOURS', 72),
    meterPowerMarginPct: intSetting('AMPORA_METER_POWER_MARGIN_PCT', 10),
    meterClockSlackSec: intSetting('AMPORA_METER_CLOCK_SLACK_S', 120),
    meterMaxVoltageV: positiveSetting('AMPORA_METER_MAX_VOLTAGE_V', 1500),
    meterMaxCurrentA: positiveSetting('AMPORA_METER_MAX_CURRENT_A', 1000),
    settleRetrySec: positiveSetting('AMPORA_SETTLE_RETRY_S', 60),
    settleMaxTries: positiveSetting('AMPORA_SETTLE_MAX_TRIES', 5),
    simEnabled: env.AMPORA_SIM !== '0',
    simSeed: intSetting('AMPORA_SIM_SEED', 1),
    simTickMs: positiveSetting('AMPORA_SIM_TICK_MS', 5000),
    pay: loadPaySettings(env, mode === 'production'),
    push: loadPushSettings(env),
    watchMaxPerDriver: positiveSetting('AMPORA_WATCH_MAX', 5),
    reservationExpirySec: positiveSetting('AMPORA_RESERVATION_EXPIRY_S', 900),
  };
}

/** Settings for tests: in-memory database, no seeding unless asked. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dbUrl: process.env.AMPORA_TEST_PG_URL || ':memory:',
    seedDemo: false,
    logLevel: process.env.AMPORA_TEST_LOG || 'silent',
    // Tests and benchmarks send many requests from one address; the rate limit's own tests turn it on.
    rateLimitPerMinute: 0,
    stationSnapshot: false,
    // Test files share a busy machine: a late loop there is no reason to turn a test's pole away.
    ocppShedLoopDelayMs: 0,
    ocppBootPendingLoopDelayMs: 0,
    ...overrides,
  };
}
