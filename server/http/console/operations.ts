import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleEndpoints as ep } from '../../../contract/console';
import { ErrorCode, Refusal } from '../../domain/errors';
import { sessionOf } from '../../domain/operators';
import * as poles from '../../domain/console/poles';
import * as sessions from '../../domain/console/sessions';
import * as money from '../../domain/console/money';
import * as figures from '../../domain/console/figures';
import { liveSnapshot, type LiveBatch } from '../../domain/console/live';
import type { Reveal } from '../../domain/console/mask';
import { actorOf, consoleRoute } from './scope';
import type { ConsoleDeps } from './deps';

// The console's control room: the live network, poles and their commands, sessions, money, figures.

/** Operators and admins read phone and card numbers whole; viewers masked. */
const revealFor = (req: FastifyRequest): Reveal => ({ reveal: req.consoleSession.operator.role !== 'viewer' });

const HEARTBEAT_MS = 15_000;

export default async function operationRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const ops = deps.ops;
  const db = deps.db;

  // --- live -------------------------------------------------------------------------------------
  consoleRoute(app, ep.liveSnapshot, async (req) =>
    liveSnapshot({ db, now: deps.now, timeZone: ops.timeZone, staleAfterSec: ops.staleAfterSec }, req.query),
  );

  consoleRoute(app, ep.liveStream, async (req, reply) => {
    const session = req.consoleSession;
    const raw = reply.raw;
    let resyncNext = false;
    const send = (batch: LiveBatch): boolean => {
      // A browser that does not read: its backlog is dropped and it reloads the snapshot when it catches up.
      if (raw.writableLength > ops.liveBufferBytes) return false;
      raw.write(`data: ${JSON.stringify(resyncNext ? { ...batch, resync: true } : batch)}\n\n`);
      resyncNext = false;
      return true;
    };
    const leave = ops.live.join({ operatorId: session.operator.id, send: (b) => send(b), end: () => raw.end() });
    if (leave === 'tooMany') throw new Refusal(ErrorCode.tooMany, '打开的实时页面过多，请关闭其他页面后重试');
    reply.hijack();
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      // Proxies must pass each message on at once.
      'x-accel-buffering': 'no',
    });
    raw.write(': live\n\n');
    // The session may end (log-out, expiry, account disabled) while the stream is open.
    const beat = setInterval(() => {
      void sessionOf(deps, session.sessionId).then(
        (s) => (s ? raw.write(': keep-alive\n\n') : raw.end()),
        () => undefined,
      );
    }, HEARTBEAT_MS);
    beat.unref();
    const end = () => {
      clearInterval(beat);
      leave();
    };
    raw.on('close', end);
    raw.on('error', end);
    return undefined as never;
  });

  // --- poles ------------------------------------------------------------------------------------
  consoleRoute(app, ep.listPoles, async (req) => {
    const r = await poles.listPoles(db, req.query);
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.getPole, async (req) => poles.poleDetail(db, req.params.id, (i) => ops.link.isConnected(i)));
  consoleRoute(app, ep.poleHistory, async (req) => {
    const r = await poles.poleHistory(db, req.params.id, req.query);
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.poleMessages, async (req) => ({
    items: await poles.poleMessages(db, req.params.id, ops.messagesPerPole),
  }));
  const actDeps = () => ({
    db: { kysely: db },
    now: deps.now,
    stations: ops.stations,
    link: ops.link,
    stopSession: ops.stopSession,
  });
  consoleRoute(app, ep.stopPoleCharge, async (req) =>
    poles.actOnPole(actDeps(), req.params.id, { action: 'stop' }, actorOf(req)),
  );
  consoleRoute(app, ep.unlockPole, async (req) =>
    poles.actOnPole(
      actDeps(),
      req.params.id,
      { action: 'unlock', connectorId: req.body.connectorId ?? 1 },
      actorOf(req),
    ),
  );
  consoleRoute(app, ep.resetPole, async (req) =>
    poles.actOnPole(actDeps(), req.params.id, { action: 'reset', type: req.body.type }, actorOf(req)),
  );
  consoleRoute(app, ep.setPoleAvailability, async (req) =>
    poles.actOnPole(actDeps(), req.params.id, { action: 'availability', operative: req.body.operative }, actorOf(req)),
  );
  consoleRoute(app, ep.getPoleConfiguration, async (req) =>
    poles.poleConfiguration(actDeps(), req.params.id, req.body.keys, actorOf(req)),
  );

  // --- sessions ---------------------------------------------------------------------------------
  consoleRoute(app, ep.listSessions, async (req) => {
    const r = await sessions.listSessions(db, req.query, deps.now(), revealFor(req));
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.getSession, async (req) =>
    sessions.sessionDetail(db, req.params.id, deps.now(), revealFor(req)),
  );
  consoleRoute(app, ep.stopSession, async (req) => {
    const s = await db
      .selectFrom('charging_sessions')
      .select('pole_id')
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!s) throw new Refusal(ErrorCode.notFound, '没有这个会话');
    return poles.actOnPole(actDeps(), s.pole_id, { action: 'stop' }, actorOf(req));
  });

  // --- money ------------------------------------------------------------------------------------
  const m = { db, now: deps.now };
  consoleRoute(app, ep.listHeldBills, async (req) => {
    const r = await money.listHeld(db, req.query, revealFor(req));
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.settleHeldBill, async (req) =>
    money.settleHeld(m, req.params.id, req.body, actorOf(req), revealFor(req)),
  );
  consoleRoute(app, ep.listRefunds, async (req) => {
    const r = await money.listRefunds(db, req.query, revealFor(req));
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.retryRefund, async (req) =>
    money.retryRefund(
      { ...m, refunds: ops.refunds },
      req.params.id,
      req.body.operationId,
      actorOf(req),
      revealFor(req),
    ),
  );
  consoleRoute(app, ep.closeRefund, async (req) =>
    money.closeRefund(m, req.params.id, req.body, actorOf(req), revealFor(req)),
  );
  consoleRoute(app, ep.findCards, async (req) => {
    const r = await money.findCards(db, req.query, revealFor(req));
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.getCard, async (req) => money.cardDetail(db, req.params.id, revealFor(req)));
  consoleRoute(app, ep.cardLedger, async (req) => {
    const r = await money.cardLedger(db, req.params.id, req.query);
    return { ...r, page: req.query.page, size: req.query.size };
  });
  consoleRoute(app, ep.setCardState, async (req) =>
    money.setCardState(m, req.params.id, req.body, actorOf(req), revealFor(req)),
  );
  consoleRoute(app, ep.addCardToken, async (req) =>
    money.addCardToken(m, req.params.id, req.body, actorOf(req), revealFor(req)),
  );
  consoleRoute(app, ep.revokeCardToken, async (req) => {
    await money.revokeCardToken(m, req.params.id, req.body.token, actorOf(req));
    return { ok: true as const };
  });
  consoleRoute(app, ep.adjustCard, async (req) =>
    money.adjustCard(m, req.params.id, req.body, actorOf(req), revealFor(req)),
  );
  consoleRoute(app, ep.listUnpaid, async (req) => {
    const r = await money.listUnpaid(db, req.query, deps.now(), revealFor(req));
    return { ...r, page: req.query.page, size: req.query.size };
  });

  // --- figures ----------------------------------------------------------------------------------
  consoleRoute(app, ep.figures, async (req) => ({ rows: await figures.figures(db, req.query, ops.timeZone) }));
  consoleRoute(app, ep.figuresCsv, async (req, reply) => {
    reply.header('content-disposition', `attachment; filename="figures-${req.query.by}.csv"`);
    return figures.figuresCsv(await figures.figures(db, req.query, ops.timeZone));
  });
  consoleRoute(app, ep.stationUtilisation, async (req) =>
    figures.utilisation(db, req.params.id, req.query.from, req.query.to, deps.now()),
  );
}
