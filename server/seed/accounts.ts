import type { Kysely } from 'kysely';
import type { SeedDeps } from './deps';
import type { DB } from '../db/schema';
import { openCard } from '../domain/cards';
import { issueToken } from '../domain/charge-tokens';
import { creditCard, debitCard } from '../domain/ledger';
import { hashSecret, md5Hex } from '../domain/passwords';
import { recordConsumption } from '../domain/records';
import { mulberry32 } from './stations';

const DAY = 24 * 3600_000;

async function hasTable(db: Kysely<DB>, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === name);
}

/**
 * The demo driver (config.demoTel / config.demoPassword) with two cards, three months of
 * recharges and charges, and a few favourite stations. Only into a database without users,
 * never in production mode.
 */
export async function seedDemoDriver(ctx: SeedDeps): Promise<void> {
  if (ctx.config.mode === 'production' || !ctx.config.seedDemo) return;
  const db = ctx.db.kysely;
  if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return;

  const now = ctx.now();
  const rnd = mulberry32(20240601);
  const passwordHash = await hashSecret(md5Hex(ctx.config.demoPassword));
  const poleIds = (await hasTable(db, 'poles'))
    ? (await db.selectFrom('poles').select('id').orderBy('id').limit(12).execute()).map((p) => p.id)
    : [];
  const stationIds = (await hasTable(db, 'stations'))
    ? (await db.selectFrom('stations').select('id').orderBy('id').limit(4).execute()).map((s) => s.id)
    : [];
  const pole = () => (poleIds.length ? poleIds[Math.floor(rnd() * poleIds.length)] : 0);

  await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        tel: ctx.config.demoTel,
        login_name: ctx.config.demoTel,
        password_hash: passwordHash,
        created_at: now - 100 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const payDigest = md5Hex(ctx.config.initialPayPassword);
    const cards = [];
    for (const daysAgo of [100, 80]) {
      const card = await openCard(trx, {
        userId: user.id,
        payPasswordDigest: payDigest,
        issuer: ctx.config.cardIssuer,
        at: now - daysAgo * DAY,
      });
      // The token remote starts send; the card's number charges nothing.
      await issueToken(trx, card.id, now - daysAgo * DAY);
      cards.push(card);
    }

    // Recharges (card, days ago, yuan, way) and charges every few days, in time order.
    type Event = { at: number; card: number } & (
      { kind: 'recharge'; fen: number; way: number } | { kind: 'charge'; paid: boolean }
    );
    const events: Event[] = [
      { kind: 'recharge', card: 0, at: now - 88 * DAY, fen: 20000, way: 1 },
      { kind: 'recharge', card: 1, at: now - 75 * DAY, fen: 30000, way: 2 },
      { kind: 'recharge', card: 0, at: now - 58 * DAY, fen: 10000, way: 3 },
      { kind: 'recharge', card: 0, at: now - 31 * DAY, fen: 10000, way: 1 },
      { kind: 'recharge', card: 1, at: now - 20 * DAY, fen: 5000, way: 3 },
      { kind: 'recharge', card: 0, at: now - 6 * DAY, fen: 5050, way: 3 },
    ];
    for (let d = 85; d >= 2; d -= 3 + Math.floor(rnd() * 4)) {
      events.push({
        kind: 'charge',
        card: rnd() < 0.7 ? 0 : 1,
        at: now - d * DAY + Math.floor(rnd() * 12) * 3600_000,
        paid: true,
      });
    }
    events.push({ kind: 'charge', card: 0, at: now - DAY + 2 * 3600_000, paid: false });
    events.sort((a, b) => a.at - b.at);

    let n = 0;
    for (const e of events) {
      const card = cards[e.card];
      n += 1;
      if (e.kind === 'recharge') {
        await creditCard(trx, {
          cardId: card.id,
          amountFen: e.fen,
          key: `demo:recharge:${n}`,
          reason: 'recharge',
          at: e.at,
          recharge: { transType: e.way, tradeNo: `DEMO${String(e.at).slice(0, 10)}${n}` },
        });
        continue;
      }
      const energyWh = 8000 + Math.floor(rnd() * 30000);
      const minutes = Math.round((energyWh / 1000 / 30) * 60) + 5;
      const amountFen = Math.round((energyWh / 1000) * 140);
      const id = await recordConsumption(trx, {
        cardId: card.id,
        poleId: pole(),
        startedAt: e.at,
        endedAt: e.at + minutes * 60_000,
        energyWh,
        amountFen,
        at: e.at + minutes * 60_000,
      });
      if (!e.paid) continue;
      const balance = (
        await trx.selectFrom('cards').select('balance_fen').where('id', '=', card.id).executeTakeFirstOrThrow()
      ).balance_fen;
      // A charge the card could not cover stays an unpaid bill, as it would for a real driver.
      if (balance < amountFen) continue;
      await debitCard(trx, {
        cardId: card.id,
        amountFen,
        key: `demo:bill:${id}`,
        reason: 'consumption',
        at: e.at + minutes * 60_000 + 60_000,
        consumptionId: id,
      });
    }

    for (const [i, stationId] of stationIds.slice(0, 3).entries()) {
      await trx
        .insertInto('favourites')
        .values({ user_id: user.id, station_id: stationId, fac_type: 1, created_at: now - (30 - i) * DAY })
        .execute();
    }
  });
  ctx.log.info({ cards: 2 }, 'demo driver seeded');
}
