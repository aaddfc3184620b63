import type { AddressInfo } from 'node:net';
import { ChargePoint, type ChargePointOptions } from '../../sim/chargepoint';
import type { Config } from '../config';
import { CardStatus, openCard } from '../domain/cards';
import { creditCard } from '../domain/ledger';
import { issueToken } from '../domain/charge-tokens';
import { aPole, aStation, insertNetwork } from '../domain/stations.testkit';
import { makeTestApp, type TestApp } from '../testing';
import type { CentralSystem, CentralSystemOptions } from './central-system';
import { hashPoleKey } from '../domain/pole-credentials';
import { RPCClient } from './rpc';

export const TEST_STATION = 32010001;

export interface TestPole {
  id: number;
  identity: string;
  password: string;
}

export interface TestDriver {
  id: number;
  token: string;
  /** Card numbers in card-list order; the first usable one pays. */
  cards: string[];
  cardIds: number[];
  /** Each card's charge token (the idTag a pole sends), in the same order. */
  tokens: string[];
}

export interface OcppTestBed {
  t: TestApp;
  cs: CentralSystem;
  /** ws://127.0.0.1:<port>/ocpp */
  endpoint: string;
  poles: TestPole[];
  /** A simulated charge point for pole i (not yet connected); closed with the bed. */
  chargePoint(i: number, opts?: Partial<ChargePointOptions>): ChargePoint;
  /** A bare OCPP client for pole i, for frames a well-behaved charge point never sends. */
  rawClient(i: number, opts?: Record<string, unknown>): RPCClient;
  /** A driver with cards (one usable card with the balance given, by default) and a user token. */
  driver(opts?: { balanceFen?: number; cards?: { status?: number; balanceFen?: number }[] }): Promise<TestDriver>;
  /** Stops the backend and starts a new one on the same database and port (a server restart). */
  restart(): Promise<void>;
  /** Status and state of charge of pole i, as the app reads them. */
  pole(i: number): Promise<{ status: number; soc: number }>;
  close(): Promise<void>;
}

/**
 * A real backend listening on 127.0.0.1 (a free port) with the central system attached, one
 * station and `count` idle poles with known passwords.
 */
export async function ocppTestBed(
  count = 2,
  overrides: Partial<Config> = {},
  now?: () => number,
  ocpp?: CentralSystemOptions,
): Promise<OcppTestBed> {
  let t = await makeTestApp(overrides, now, { ocpp });
  let cs = t.ctx.ocpp;
  const passwords = Array.from({ length: count }, (_, i) => `test-password-${i}-0123456789abcdef`);
  const identities = Array.from({ length: count }, (_, i) => `CP-TEST-${i + 1}`);
  await insertNetwork(t.ctx, {
    stations: [aStation({ id: TEST_STATION, lat: 32.05, lon: 118.79 })],
    poles: await Promise.all(
      identities.map(async (identity, i) =>
        aPole(TEST_STATION, { cp_identity: identity, cp_password_hash: await hashPoleKey(passwords[i]), status: 2 }),
      ),
    ),
  });
  const rows = await t.ctx.db.kysely.selectFrom('poles').select(['id', 'cp_identity']).orderBy('id').execute();
  const poles = identities.map((identity, i) => ({
    id: rows.find((r) => r.cp_identity === identity)!.id,
    identity,
    password: passwords[i],
  }));
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const endpoint = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ocpp`;
  const open: { close(): Promise<unknown> }[] = [];
  let drivers = 0;
  const bed: OcppTestBed = {
    t,
    cs,
    endpoint,
    poles,
    chargePoint(i, opts = {}) {
      const cp = new ChargePoint({
        endpoint,
        identity: poles[i].identity,
        password: poles[i].password,
        reconnect: false,
        startDelayMs: 20,
        ...opts,
      });
      open.push({ close: () => cp.client.close({ force: true }) });
      return cp;
    },
    rawClient(i, opts = {}) {
      const client = new RPCClient({
        endpoint,
        identity: poles[i].identity,
        password: poles[i].password,
        protocols: ['ocpp1.6'],
        reconnect: false,
        ...opts,
      } as ConstructorParameters<typeof RPCClient>[0]);
      open.push({ close: () => client.close({ force: true }) });
      return client;
    },
    async driver(opts = {}) {
      const db = t.ctx.db.kysely;
      drivers += 1;
      const now = t.ctx.now();
      const user = await db
        .insertInto('users')
        .values({
          tel: `139${String(drivers).padStart(8, '0')}`,
          login_name: `driver${drivers}`,
          password_hash: 'x',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const specs = opts.cards ?? [{ status: CardStatus.normal, balanceFen: opts.balanceFen ?? 10_000 }];
      const cards: string[] = [];
      const cardIds: number[] = [];
      const tokens: string[] = [];
      for (const [k, spec] of specs.entries()) {
        const card = await openCard(db, {
          userId: user.id,
          payPasswordDigest: 'e10adc3949ba59abbe56e057f20f883e',
          issuer: 'test',
          at: now,
          status: spec.status ?? CardStatus.normal,
        });
        if (spec.balanceFen)
          await creditCard(db, {
            cardId: card.id,
            amountFen: spec.balanceFen,
            key: `test:${card.cardno}:${k}`,
            reason: 'adjust',
            at: now,
          });
        cards.push(card.cardno);
        cardIds.push(card.id);
        tokens.push(await issueToken(db, card.id, now));
      }
      const { token } = await t.ctx.tokens.issue({ typ: 'user', uid: user.id, udid: '' });
      return { id: user.id, token, cards, cardIds, tokens };
    },
    async pole(i) {
      const row = await t.ctx.db.kysely
        .selectFrom('poles')
        .select(['status', 'soc'])
        .where('id', '=', poles[i].id)
        .executeTakeFirstOrThrow();
      return { status: row.status, soc: Number(row.soc) };
    },
    async restart() {
      const port = (t.app.server.address() as AddressInfo).port;
      await t.stop();
      t = await makeTestApp(overrides, now, { db: t.ctx.db, ocpp });
      cs = t.ctx.ocpp;
      await t.app.listen({ host: '127.0.0.1', port });
      bed.t = t;
      bed.cs = cs;
    },
    async close() {
      await Promise.all(open.map((c) => c.close().catch(() => undefined)));
      await t.close();
    },
  };
  return bed;
}
