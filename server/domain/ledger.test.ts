import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { openCard } from './cards';
import { creditCard, debitCard } from './ledger';
import { md5Hex } from './passwords';
import { recordConsumption } from './records';

describe('card ledger', () => {
  let t: TestApp;
  let userId: number;
  const db = () => t.ctx.db.kysely;
  const aCard = () => openCard(db(), { userId, payPasswordDigest: md5Hex('123456'), issuer: 'x', at: 1 });
  const balance = async (cardId: number) =>
    (await db().selectFrom('cards').select('balance_fen').where('id', '=', cardId).executeTakeFirstOrThrow())
      .balance_fen;
  const ledger = (cardId: number) =>
    db().selectFrom('card_ledger').selectAll().where('card_id', '=', cardId).orderBy('id').execute();

  beforeAll(async () => {
    t = await makeTestApp();
    const u = await db()
      .insertInto('users')
      .values({ tel: '13500000001', login_name: 'a', password_hash: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = u.id;
  });
  afterAll(() => t.close());

  it('books a key once, however often it is sent', async () => {
    const card = await aCard();
    const credit = {
      cardId: card.id,
      amountFen: 5000,
      key: 'alipay:T1',
      reason: 'recharge' as const,
      at: 10,
      recharge: { transType: 1, tradeNo: 'T1' },
    };
    expect(await creditCard(db(), credit)).toMatchObject({ applied: true, balanceFen: 5000 });
    expect(await creditCard(db(), credit)).toMatchObject({ applied: false, balanceFen: 5000 });
    expect(await balance(card.id)).toBe(5000);
    expect(await ledger(card.id)).toHaveLength(1);
    expect(await db().selectFrom('recharges').select('trade_no').where('card_id', '=', card.id).execute()).toEqual([
      { trade_no: 'T1' },
    ]);
    await expect(creditCard(db(), { ...credit, amountFen: 6000 })).rejects.toThrow(/booked for another move/);
  });

  it('refuses a debit the balance does not cover and leaves everything as it was', async () => {
    const card = await aCard();
    await creditCard(db(), { cardId: card.id, amountFen: 300, key: 'c:1', reason: 'adjust', at: 1 });
    const bill = await recordConsumption(db(), {
      cardId: card.id,
      poleId: 1,
      startedAt: 1,
      endedAt: 2,
      energyWh: 1000,
      amountFen: 301,
      at: 2,
    });
    await expect(
      debitCard(db(), {
        cardId: card.id,
        amountFen: 301,
        key: 'bill:1',
        reason: 'consumption',
        at: 3,
        consumptionId: bill,
      }),
    ).rejects.toMatchObject({
      code: 4001,
      message: '账户余额不足',
    });
    expect(await balance(card.id)).toBe(300);
    expect(await ledger(card.id)).toHaveLength(1);
    expect(
      (await db().selectFrom('consumptions').select('deduct_state').where('id', '=', bill).executeTakeFirstOrThrow())
        .deduct_state,
    ).toBe(0);
  });

  it('does not take money twice for one bill under another key', async () => {
    const card = await aCard();
    await creditCard(db(), { cardId: card.id, amountFen: 1000, key: 'c:2', reason: 'adjust', at: 1 });
    const bill = await recordConsumption(db(), {
      cardId: card.id,
      poleId: 1,
      startedAt: 1,
      endedAt: 2,
      energyWh: 1000,
      amountFen: 400,
      at: 2,
    });
    await debitCard(db(), {
      cardId: card.id,
      amountFen: 400,
      key: 'bill:2a',
      reason: 'consumption',
      at: 3,
      consumptionId: bill,
    });
    await expect(
      debitCard(db(), {
        cardId: card.id,
        amountFen: 400,
        key: 'bill:2b',
        reason: 'consumption',
        at: 4,
        consumptionId: bill,
      }),
    ).rejects.toMatchObject({ code: 1009 });
    expect(await balance(card.id)).toBe(600);
  });

  it("rolls back with the caller's transaction", async () => {
    const card = await aCard();
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await creditCard(trx, { cardId: card.id, amountFen: 100, key: 'c:3', reason: 'adjust', at: 1 });
          throw new Error('caller failed');
        }),
    ).rejects.toThrow('caller failed');
    expect(await balance(card.id)).toBe(0);
    expect(await ledger(card.id)).toHaveLength(0);
  });

  it('lets concurrent debits take no more than the balance, and the ledger adds up', async () => {
    const card = await aCard();
    await creditCard(db(), { cardId: card.id, amountFen: 500, key: 'c:4', reason: 'adjust', at: 1 });
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        debitCard(db(), { cardId: card.id, amountFen: 100, key: `d:${i}`, reason: 'consumption', at: 2 + i }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    const rows = await ledger(card.id);
    expect(await balance(card.id)).toBe(0);
    expect(rows.reduce((s, r) => s + r.delta_fen, 0)).toBe(0);
    expect(rows.at(-1)?.balance_after_fen).toBe(0);
  });

  it.each([0, -5, 1.5])('rejects an amount of %s fen', async (amountFen) => {
    const card = await aCard();
    await expect(
      creditCard(db(), { cardId: card.id, amountFen, key: `bad:${amountFen}`, reason: 'adjust', at: 1 }),
    ).rejects.toThrow(/positive integer/);
  });
});
