import crypto from 'node:crypto';
import type { Clock, Database, InstanceMessages, Logger } from '../domain/ports';
import { isDcPole } from '../domain/poles';
import type { StationService } from '../domain/stations';
import { isIdleStatus, PoleStatus } from '../domain/poles-status';
import type { CommandResult } from './commands';

/** What the record of which instance holds which pole uses. */
export interface OwnershipDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
  log: Logger;
  notify: InstanceMessages;
  stations: Pick<StationService, 'poleIdleChanged'>;
}

// Poles on any instance. Each pole's connection is owned by the instance it is connected to; the
// database records that instance and a generation that grows with every new connection of the pole,
// and every instance keeps a copy of who owns what, kept current by notifications. A command for a
// pole connected elsewhere travels to its owner as a notification, the owner sends it and the answer
// comes back the same way; on SQLite (one process) the same messages go through the in-process bus.

const OWNER_TOPIC = 'ocpp.owner';
const REQUEST_TOPIC = 'ocpp.request';
const REPLY_TOPIC = 'ocpp.reply';
// The owner gives up this much earlier than the caller, so its answer arrives before the caller stops waiting.
const REPLY_MARGIN_MS = 200;

type Request =
  | { to: string; id: string; kind: 'call'; identity: string; method: string; params: unknown; timeoutMs: number }
  | { to: string; id: string; kind: 'supports'; identity: string; profile: string };

type Reply = { to: string; id: string; result: unknown };
type Unsent<T = Request> = T extends unknown ? Omit<T, 'id'> : never;

/** What the owner does with a forwarded request: the central system's own local calls. */
export interface LocalPoles {
  has(identity: string): boolean;
  send(identity: string, method: string, params: unknown, timeoutMs: number): Promise<CommandResult<unknown>>;
  supports(identity: string, profile: string): Promise<boolean>;
  /** A connection this instance still holds although the pole now is connected elsewhere. */
  drop(identity: string): void;
}

export interface PoleOwnership {
  readonly instanceId: string;
  /** Settles once the owners recorded in the database are known. */
  readonly ready: Promise<void>;
  /** Records this instance as the owner of the pole's new connection; answers its generation. */
  claim(poleId: number, identity: string): Promise<number>;
  /**
   * The connection of that generation closed: marks the pole offline, unless a newer connection
   * (here or on another instance) has taken over since. Answers whether it did.
   */
  release(poleId: number, identity: string, generation: number): Promise<boolean>;
  /** The instance holding the pole's connection when it is another one. */
  remoteOwner(identity: string): string | undefined;
  forward(identity: string, method: string, params: unknown, timeoutMs: number): Promise<CommandResult<unknown>>;
  forwardSupports(identity: string, profile: string, timeoutMs: number): Promise<boolean>;
  close(): void;
}

export function createPoleOwnership(ctx: OwnershipDeps, local: LocalPoles): PoleOwnership {
  const notifier = ctx.notify;
  const me = notifier.instanceId;
  const db = ctx.db.kysely;
  const log = ctx.log.child({ module: 'ocpp-owners' });
  const owners = new Map<string, { instance: string; generation: number }>();
  const pending = new Map<string, { resolve: (v: unknown) => void; timer: NodeJS.Timeout }>();

  const learn = (identity: string, instance: string, generation: number) => {
    const known = owners.get(identity);
    if (known && known.generation > generation) return;
    if (instance) owners.set(identity, { instance, generation });
    else owners.delete(identity);
    // The pole is connected elsewhere now: what this instance still holds of it is a dead line.
    if (instance && instance !== me && local.has(identity)) local.drop(identity);
  };

  /** Who holds what, as the database records it; what notifications said meanwhile is newer. */
  const readOwners = () =>
    db
      .selectFrom('pole_connections as c')
      .innerJoin('poles as p', 'p.id', 'c.pole_id')
      .select(['p.cp_identity', 'c.instance', 'c.generation'])
      .where('c.instance', '<>', '')
      .execute()
      .then((rows) => {
        for (const r of rows) {
          const known = owners.get(r.cp_identity);
          if (r.instance !== me && (!known || known.generation < r.generation))
            learn(r.cp_identity, r.instance, r.generation);
        }
      });
  const ready = readOwners();
  // Messages missed while the listener was away: the database has the outcome.
  notifier.onRestored(
    () => void readOwners().catch((err) => log.warn({ err }, 'could not read which instances hold the poles')),
  );

  const unsubscribe = [
    notifier.subscribe(OWNER_TOPIC, (data, from) => {
      if (from === me) return;
      const d = data as { identity?: unknown; instance?: unknown; generation?: unknown };
      if (typeof d?.identity === 'string' && typeof d.instance === 'string' && Number.isInteger(d.generation))
        learn(d.identity, d.instance, d.generation as number);
    }),
    notifier.subscribe(REQUEST_TOPIC, (data, from) => {
      const req = data as Request;
      if (req?.to !== me || typeof req.id !== 'string') return;
      void answer(req).then(
        (result) => reply(from, req.id, result),
        (err) => {
          log.warn({ err, identity: req.identity }, 'forwarded command failed');
          reply(
            from,
            req.id,
            req.kind === 'call'
              ? { ok: false, reason: 'rejected', message: 'the owning instance could not send it' }
              : false,
          );
        },
      );
    }),
    notifier.subscribe(REPLY_TOPIC, (data) => {
      const r = data as Reply;
      if (r?.to !== me) return;
      const p = pending.get(r.id);
      if (!p) return;
      pending.delete(r.id);
      clearTimeout(p.timer);
      p.resolve(r.result);
    }),
  ];

  const answer = async (req: Request): Promise<unknown> => {
    if (req.kind === 'supports') return local.has(req.identity) ? local.supports(req.identity, req.profile) : false;
    if (!local.has(req.identity))
      return { ok: false, reason: 'offline', message: 'the pole is not connected to its owner any more' };
    return local.send(req.identity, req.method, req.params, Math.max(1, req.timeoutMs - REPLY_MARGIN_MS));
  };

  const reply = (to: string, id: string, result: unknown) => {
    let payload: Reply = { to, id, result };
    // A notification holds a few kilobytes; an answer that does not fit says so instead.
    if (Buffer.byteLength(JSON.stringify(payload)) > notifier.maxMessageBytes - 200) {
      payload = { to, id, result: { ok: false, reason: 'rejected', message: 'the answer is too long to forward' } };
    }
    notifier.publish(REPLY_TOPIC, payload).catch((err) => log.warn({ err }, 'could not send a forwarded answer back'));
  };

  /** Sends a request to an instance and waits for its reply; `fallback` when none comes in time. */
  const ask = (request: Unsent, timeoutMs: number, fallback: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      const id = crypto.randomBytes(8).toString('hex');
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve(fallback);
      }, timeoutMs);
      pending.set(id, { resolve, timer });
      notifier.publish(REQUEST_TOPIC, { ...request, id }).catch((err) => {
        log.warn({ err }, 'could not forward a command');
        pending.delete(id);
        clearTimeout(timer);
        resolve({ ok: false, reason: 'offline', message: 'could not reach the instance the pole is connected to' });
      });
    });

  const announce = (identity: string, instance: string, generation: number) =>
    notifier
      .publish(OWNER_TOPIC, { identity, instance, generation })
      .catch((err) => log.warn({ err, identity }, 'could not tell the other instances who holds a pole'));

  return {
    instanceId: me,
    ready,

    async claim(poleId, identity) {
      const now = ctx.now();
      // Insert or bump in one statement, so two instances taking the same pole get different generations.
      const row = await db
        .insertInto('pole_connections')
        .values({ pole_id: poleId, instance: me, generation: 1, connected_at: now })
        .onConflict((oc) =>
          oc.column('pole_id').doUpdateSet((eb) => ({
            instance: me,
            generation: eb('pole_connections.generation', '+', 1),
            connected_at: now,
          })),
        )
        .returning('generation')
        .executeTakeFirstOrThrow();
      const generation = Number(row.generation);
      owners.delete(identity);
      announce(identity, me, generation);
      return generation;
    },

    async release(poleId, identity, generation) {
      const now = ctx.now();
      const station = await db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('pole_connections')
          .set({ instance: '' })
          .where('pole_id', '=', poleId)
          .where('instance', '=', me)
          .where('generation', '=', generation)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) return null;
        const pole = await trx
          .selectFrom('poles')
          .select(['station_id', 'status', 'pole_type'])
          .where('id', '=', poleId)
          .executeTakeFirst();
        if (!pole || pole.status === PoleStatus.offline) return null;
        await trx
          .updateTable('poles')
          .set({ status: PoleStatus.offline, soc: 0, status_changed_at: now })
          .where('id', '=', poleId)
          .execute();
        return pole;
      });
      if (station === null) return false;
      announce(identity, '', generation);
      if (isIdleStatus(station.status))
        await ctx.stations.poleIdleChanged(station.station_id, isDcPole(station.pole_type), false);
      return true;
    },

    remoteOwner(identity) {
      const o = owners.get(identity);
      return o && o.instance !== me ? o.instance : undefined;
    },

    async forward(identity, method, params, timeoutMs) {
      const owner = owners.get(identity)?.instance;
      if (!owner || owner === me) return { ok: false, reason: 'offline', message: 'the pole is not connected' };
      const fallback = { ok: false, reason: 'timeout', message: `no answer within ${timeoutMs} ms` };
      return (await ask(
        { to: owner, kind: 'call', identity, method, params, timeoutMs },
        timeoutMs,
        fallback,
      )) as CommandResult<unknown>;
    },

    async forwardSupports(identity, profile, timeoutMs) {
      const owner = owners.get(identity)?.instance;
      if (!owner || owner === me) return false;
      return (await ask({ to: owner, kind: 'supports', identity, profile }, timeoutMs, false)) === true;
    },

    close() {
      for (const u of unsubscribe) u();
      for (const [id, p] of pending) {
        clearTimeout(p.timer);
        p.resolve({ ok: false, reason: 'offline', message: 'the server is shutting down' });
        pending.delete(id);
      }
    },
  };
}
