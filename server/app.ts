import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Config } from './config';
import { migrate, openDb, type Db } from './db';
import { createNotifier, type Notifier } from './db/notify';
import { createTokens } from './domain/tokens';
import { createGuessBrakes } from './domain/attempts';
import { ChargingService } from './domain/charging';
import { startSessionChecks } from './domain/charging-checks';
import { PoleSessions } from './domain/charging-pole';
import { startPoleLiveness, type PoleLiveness } from './domain/poles-liveness';
import { loadKeyRing } from './domain/token-keys';
import { createStationService } from './domain/stations';
import type { SmsSender } from './domain/ports';
import { attachCentralSystem, type CentralSystem, type CentralSystemOptions } from './ocpp/central-system';
import { centralSystemLink } from './ocpp/link';
import { sessionEvents } from './ocpp/transactions';
import { defaultSmsSender, reportSmsGateway, smsOutbox } from './sms';
import { registerCors } from './http/cors';
import type { RouteDeps } from './http/deps';
import { privateRouteGroups, publicRouteGroups, rootRouteGroups } from './http';
import { ajvOptions, declareUserId, schemaRefusal, userScope } from './http/route';
import { ErrorCode, Refusal } from './domain/errors';
import { registerProtection, serverOptions } from './http/protection';
import { seedDemo } from './seed';
import { createPayProviders } from './pay';
import { createPaymentService } from './domain/payments';
import { serveApp } from './http/static';
import { createPushService, type PushTransports } from './domain/push';
import { loadVapidKeys } from './domain/push-keys';
import { pushEndpointPolicy } from './push/endpoints';
import { webPushTransport } from './push/web-push';
import { driverAlerts } from './domain/driver-alerts';
import { createStationWatches } from './domain/station-watches';
import { createReservations } from './domain/reservations';
import { consoleDeps, registerConsole } from './http/console';
import { declareConsole } from './http/console/scope';
import { ensureDemoOperator } from './domain/operators';
import { watchOtherWriters } from './db/other-writers';
import { fcmTransport, loadFcmAccount } from './push/fcm';
import { apnsTransport, loadApnsKey } from './push/apns';
import { createMessageLog } from './ocpp/message-log';
import { createLiveFeed, pruneNetworkEvents } from './domain/console/live';

export interface BuildOptions {
  config: Config;
  /** An open database (tests share one); otherwise opened from config. */
  db?: Db;
  now?: () => number;
  /** Keep the signing key in memory instead of the data directory (tests: it then lives in their throw-away database). */
  ephemeralKey?: boolean;
  /** The SMS sender; by default the local outbox (none in production). */
  sms?: SmsSender;
  ocpp?: CentralSystemOptions;
  /** How alerts reach devices, per kind; by default from the push settings. */
  pushTransports?: Partial<PushTransports>;
  /** A certificate authority the phones' push services are trusted by instead of the system's (tests). */
  pushCa?: string;
}

/** Everything `build()` made, each once: what the routes get, and what only the wiring and tests hold. */
export interface Backend extends RouteDeps {
  db: Db;
  /** Messages between the instances sharing the database. */
  notify: Notifier;
  /** The OCPP central system charge points connect to (on the API's own port). */
  ocpp: CentralSystem;
  /** What the poles report about charging, turned into sessions and bills. */
  poleSessions: PoleSessions;
  /** Turns poles offline that no instance holds a live connection of. */
  liveness: PoleLiveness;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Backend;
}

type Close = () => Promise<void> | void;

/** Runs closers newest first. */
const inReverse = (closers: Close[]) => async () => {
  for (const close of [...closers].reverse()) await close();
};

/** Makes the whole backend, the OCPP central system included, without listening; main.ts listens, tests call inject(). */
export async function build(opts: BuildOptions): Promise<BuiltApp> {
  const { config } = opts;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
    },
    ...serverOptions(config),
    ajv: ajvOptions,
  });
  const log = app.log;
  const now = opts.now ?? Date.now;
  // Each service is made once, here, after what it uses, and closed in the reverse order: in
  // preClose what poles and timers set going (so nothing new starts while the HTTP server finishes
  // its requests), in onClose what those requests use.
  const closeEarly: Close[] = [];
  const closeLate: Close[] = [];
  app.addHook('preClose', inReverse(closeEarly));
  app.addHook('onClose', inReverse(closeLate));

  const db = opts.db ?? (await openDb({ url: config.dbUrl, dataDir: config.dataDir, lock: true }));
  if (!opts.db) closeLate.push(() => db.close());
  await migrate(db);
  db.reportConnectionErrors((err) =>
    log.warn({ problem: err.message }, 'database connection lost; the pool reconnects'),
  );
  const keyDir = opts.ephemeralKey || config.dbUrl === ':memory:' ? null : config.dataDir;
  const keys = await loadKeyRing({
    db,
    dataDir: keyDir,
    ttlSec: config.tokenTtlSec,
    tokenKey: config.tokenKey,
    tokenKeyPrevious: config.tokenKeyPrevious,
    clock: now,
  });
  const tokens = createTokens(keys, config.tokenTtlSec, now);
  const notify = createNotifier(db, log);
  closeLate.push(() => notify.close());
  const sms = opts.sms ?? defaultSmsSender(config, now);
  reportSmsGateway(sms, config, log);
  const pay = createPayProviders({ config, keyDir, now, log });
  pay.shared.followAddress(app.server);
  const payments = createPaymentService({ db, now, log, providers: pay.providers, settings: config.pay });
  closeLate.push(() => payments.close());
  const stations = createStationService({ db, now, log, notify, config });
  closeLate.push(async () => {
    stations.stop();
    // The built network is kept for the next start before the database goes.
    await stations.settled();
  });
  const guessBrakes = createGuessBrakes({ config, db, now, log });
  const vapid = await loadVapidKeys({
    db,
    dataDir: keyDir,
    given: { publicKey: config.push.vapidPublicKey, privateKey: config.push.vapidPrivateKey },
  });
  const { fcm, apns } = config.push;
  const transports: PushTransports = {
    web: webPushTransport({ keys: vapid, subject: config.push.subject, timeoutMs: config.push.timeoutMs }),
    ...opts.pushTransports,
  };
  // A phone platform is offered only once its push service is set up.
  if (fcm && !transports.fcm) {
    const account = await loadFcmAccount(fcm.serviceAccountFile);
    transports.fcm = fcmTransport({ ...fcm, account, timeoutMs: config.push.timeoutMs, now });
  }
  if (apns && !transports.apns) {
    const key = await loadApnsKey(apns.keyFile);
    const t = apnsTransport({ ...apns, key, timeoutMs: config.push.timeoutMs, now, ca: opts.pushCa });
    closeLate.push(() => t.close());
    transports.apns = t;
  }
  const push = createPushService({
    db,
    now,
    log,
    transports,
    endpointAllowed: pushEndpointPolicy({
      production: config.mode === 'production',
      allowedHosts: config.push.allowedHosts,
    }),
  });
  const alerts = driverAlerts(push, log);
  const watches = createStationWatches({
    db,
    now,
    log,
    stations,
    alerts,
    maxPerDriver: config.watchMaxPerDriver,
  });
  closeEarly.push(() => watches.stop());

  // Poles report to the charging sessions and the sessions command the poles: the sessions reach
  // the central system made right after them through the link (no command goes out before then).
  const charging = new ChargingService({ db, now, log, config, alerts, link: centralSystemLink(() => ocpp) });
  closeEarly.push(() => charging.drain());
  const poleSessions = new PoleSessions(charging);
  closeEarly.push(() => poleSessions.flushMeters());
  const reservations = createReservations({ db, now, log, config, link: centralSystemLink(() => ocpp) });
  closeEarly.push(() => reservations.stop());
  // Each pole's newest frames for the console; written after the central system closed.
  const messages = createMessageLog({ db, now, log, perPole: config.ocppMessagesPerPole });
  closeEarly.push(() => messages.close());
  // Charge points connect to ws://<host>:<port>/ocpp/<identity> on the same port as the API.
  const ocpp = attachCentralSystem(
    app,
    { config, db, now, log, notify, stations, messages },
    { ...opts.ocpp, charging: opts.ocpp?.charging ?? sessionEvents(poleSessions, reservations) },
  );
  closeEarly.push(async () => {
    // A command the closing cuts off says nothing about the pole.
    charging.beginClose();
    await ocpp.close();
  });
  closeEarly.push(startSessionChecks(charging, poleSessions));
  // Before liveness starts, so that the poles the seed made are offline until their charge points connect.
  if (config.seedDemo) await seedDemo({ config, db, log, now, stations });
  const liveness = await startPoleLiveness(
    { config, db, now, log, stations },
    {
      lastHeard: (id) => ocpp.lastHeard(id),
      dropSilent: (id) => ocpp.dropSilent(id),
      singleInstance: db.dialect === 'sqlite',
    },
  );
  closeEarly.push(() => liveness.stop());

  const ctx: Backend = {
    config,
    db,
    log,
    now,
    tokens,
    notify,
    sms,
    smsOutbox: smsOutbox(sms),
    pay,
    payments,
    stations,
    guessBrakes,
    push,
    vapidPublicKey: vapid.publicKey,
    watches,
    reservations,
    charging,
    poleSessions,
    ocpp,
    liveness,
  };
  // The station index is built before the first request, so the first map view does not wait for it.
  app.addHook('onReady', async () => {
    await payments.start();
    await stations.index();
    stations.startRefresh(config.indexRefreshMs);
  });

  await app.register(formbody);
  await registerProtection(app, ctx);
  app.setErrorHandler((err, req, reply) => {
    const refusal = err instanceof Refusal ? err : schemaRefusal(err);
    if (refusal) {
      const { kind, refusalEcho } = req.routeOptions.config;
      const body = { code: refusal.code, msg: refusal.message };
      // A bare-list endpoint never answers a refusal as if it were the list.
      if (kind === 'list') return reply.code(400).send(body);
      return reply.code(200).send(refusalEcho ? { ...body, [refusalEcho]: refusal.message } : body);
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 429 || status === 503)
      return reply
        .code(status)
        .send({ code: status === 429 ? ErrorCode.tooMany : ErrorCode.internal, msg: (err as Error).message });
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ code: ErrorCode.badInput, msg: '请求格式错误' });
    }
    req.log.error({ err }, 'unhandled error');
    return reply.code(500).send({ code: ErrorCode.internal, msg: '服务器内部错误' });
  });
  registerCors(app, ctx);
  declareUserId(app);
  declareConsole(app);

  await app.register(
    async (api) => {
      for (const group of publicRouteGroups) await group(api, ctx);
      // Every private route lives in this one scope, whose hook admits a valid user token only.
      await api.register(async (pri) => {
        await userScope(pri, ctx);
        for (const group of privateRouteGroups) await group(pri, ctx);
      });
    },
    { prefix: '/wxmap' },
  );
  for (const group of rootRouteGroups) await group(app, ctx);
  // The dashboard's live feed: one reader of the network's events per instance, for every console open on it.
  const live = createLiveFeed({
    db: db.kysely,
    now,
    log,
    batchMs: config.consoleLiveBatchMs,
    maxClients: config.consoleLiveMaxClients,
    perOperator: config.consoleLiveClientsPerOperator,
  });
  closeEarly.push(() => live.close());
  const pruneHistory = setInterval(
    () =>
      void pruneNetworkEvents(db.kysely, now() - config.consoleHistoryDays * 86_400_000).catch((err) =>
        log.warn({ err }, 'could not prune the network history'),
      ),
    3_600_000,
  );
  pruneHistory.unref();
  closeEarly.push(() => clearInterval(pruneHistory));
  // The operator console's API, in its own guarded scope.
  const operatorConsole = consoleDeps({
    ops: {
      link: charging.pole,
      stopSession: (id) => charging.operatorStop(id),
      refunds: payments.refunds,
      stations,
      live,
      timeZone: config.timeZone,
      staleAfterSec: config.consoleStaleAfterSec,
      liveBufferBytes: config.consoleLiveBufferBytes,
      messagesPerPole: Math.max(1, config.ocppMessagesPerPole),
    },
    config,
    db: db.kysely,
    now,
    log: app.log,
    addresses: guessBrakes.addresses,
    changed: (ids) => stations.networkChanged(ids),
  });
  const publicOrigin = config.pay.publicUrl ? [new URL(config.pay.publicUrl).origin] : [];
  await registerConsole(app, operatorConsole, publicOrigin);
  // Stations the command line imported into this SQLite file while the server runs.
  const stopWatching = watchOtherWriters(
    db,
    config.indexRefreshMs,
    () => void stations.reload().catch((err) => app.log.warn({ err }, 'station index rebuild failed')),
    (err) => app.log.warn({ err }, 'could not look for other writers'),
  );
  closeEarly.push(() => stopWatching());

  if (fs.existsSync(config.appDir)) {
    await serveApp(app, config.appDir);
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.\n'),
    );
  }

  if (config.mode === 'development' && config.seedDemo)
    await ensureDemoOperator(operatorConsole, config.demoOperator, config.demoOperatorPassword);
  return { app, ctx };
}
