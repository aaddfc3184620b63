import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Config } from './config';
import { migrate, openDb, type Db } from './db';
import { createNotifier } from './db/notify';
import { createTokens } from './domain/tokens';
import { createGuessBrakes } from './domain/attempts';
import { startPoleLiveness } from './domain/poles-liveness';
import { loadKeyRing } from './domain/token-keys';
import type { ServerContext, Services } from './context';
import { createStationService } from './domain/stations';
import { attachCentralSystem, type CentralSystemOptions } from './ocpp/central-system';
import { defaultSmsSender, type SmsSender } from './sms';
import { registerCors } from './http/cors';
import { privateRouteGroups, publicRouteGroups, rootRouteGroups } from './http';
import { ajvOptions, declareUserId, schemaRefusal, userScope } from './http/route';
import { ErrorCode, Refusal } from './domain/errors';
import { registerProtection, serverOptions } from './http/protection';
import { seedDemo } from './seed';
import { createPayProviders } from './pay';
import { serveApp } from './http/static';
import { consoleDeps, registerConsole } from './http/console';
import { declareConsole } from './http/console/scope';
import { ensureDemoOperator } from './domain/operators';
import { watchOtherWriters } from './db/other-writers';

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
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
}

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
  const db = opts.db ?? (await openDb({ url: config.dbUrl, dataDir: config.dataDir, lock: true }));
  await migrate(db);
  const now = opts.now ?? Date.now;
  const keys = await loadKeyRing({
    db,
    dataDir: opts.ephemeralKey || config.dbUrl === ':memory:' ? null : config.dataDir,
    ttlSec: config.tokenTtlSec,
    tokenKey: config.tokenKey,
    tokenKeyPrevious: config.tokenKeyPrevious,
    clock: now,
  });
  const services = {} as Services;
  const ctx: ServerContext = {
    config,
    db,
    tokens: createTokens(keys, config.tokenTtlSec, now),
    log: app.log,
    now,
    services,
  };
  // Every service before the first request; each may use the context (not yet each other at creation).
  services.notify = createNotifier(db, app.log);
  services.sms = opts.sms ?? defaultSmsSender(config, now);
  services.pay = createPayProviders(
    config,
    opts.ephemeralKey || config.dbUrl === ':memory:' ? null : config.dataDir,
    now,
  );
  services.stations = createStationService(ctx);
  services.guessBrakes = createGuessBrakes(ctx);
  // Charge points connect to ws://<host>:<port>/ocpp/<identity> on the same port as the API.
  services.ocpp = attachCentralSystem(app, ctx, opts.ocpp);
  services.liveness = await startPoleLiveness(ctx, {
    lastHeard: (id) => services.ocpp.lastHeard(id),
    dropSilent: (id) => services.ocpp.dropSilent(id),
    singleInstance: db.dialect === 'sqlite',
  });
  app.addHook('onClose', async () => services.liveness.stop());
  if (!opts.db) app.addHook('onClose', async () => db.close());
  app.addHook('onClose', async () => services.notify.close());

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
  // The operator console's API, in its own guarded scope.
  const operatorConsole = consoleDeps({
    config,
    db: db.kysely,
    now,
    log: app.log,
    addresses: services.guessBrakes.addresses,
    changed: (ids) => services.stations.networkChanged(ids),
  });
  const publicOrigin = config.pay.publicUrl ? [new URL(config.pay.publicUrl).origin] : [];
  await registerConsole(app, operatorConsole, publicOrigin);
  // Stations the command line imported into this SQLite file while the server runs.
  const stopWatching = watchOtherWriters(
    db,
    config.indexRefreshMs,
    () => void services.stations.reload().catch((err) => app.log.warn({ err }, 'station index rebuild failed')),
    (err) => app.log.warn({ err }, 'could not look for other writers'),
  );
  app.addHook('onClose', async () => stopWatching());

  if (fs.existsSync(config.appDir)) {
    await serveApp(app, config.appDir);
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.\n'),
    );
  }

  if (config.seedDemo) await seedDemo(ctx);
  if (config.mode === 'development' && config.seedDemo)
    await ensureDemoOperator(operatorConsole, config.demoOperator, config.demoOperatorPassword);
  return { app, ctx };
}
