import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CardStatus, openCard } from '../../domain/cards';
import { creditCard } from '../../domain/ledger';
import { anUnpaidBill } from '../../domain/payments.testkit';
import { aPole, aStation, insertNetwork } from '../../domain/stations.testkit';
import { makeTestApp, type TestApp } from '../../testing';
import { anOperator, type ConsoleClient } from './console.testkit';

// The console's money actions: each exactly once under repeats and concurrency, the ledger equal to
// the balance afterwards, and only for the roles that may.

const STATION = 32019001;
let t: TestApp;
let admin: ConsoleClient;
let operator: ConsoleClient;
let viewer: ConsoleClient;
let poleId: number;
let seq = 0;

async function aCard(balanceFen = 0) {
  const db = t.ctx.db.kysely;
  seq += 1;
  const user = await db
    .insertInto('users')
    .values({ tel: `1380000${String(seq).padStart(4, '0')}`, login_name: `m${seq}`, password_hash: 'x', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const card = await openCard(db, {
    userId: user.id,
    payPasswordDigest: 'e10adc3949ba59abbe56e057f20f883e',
    issuer: 'test',
    at: 1,
    status: CardStatus.normal,
  });
  if (balanceFen)
    await creditCard(db, { cardId: card.id, amountFen: balanceFen, key: `seed:${card.id}`, reason: 'adjust', at: 1 });
  return { ...card, userId: user.id, tel: `1380000${String(seq).padStart(4, '0')}` };
}

async function ledgerMatches(cardId: number) {
  const db = t.ctx.db.kysely;
  const card = await db.selectFrom('cards').select('balance_fen').where('id', '=', cardId).executeTakeFirstOrThrow();
  const rows = await db.selectFrom('card_ledger').select('delta_fen').where('card_id', '=', cardId).execute();
  expect(rows.reduce((s, r) => s + r.delta_fen, 0)).toBe(card.balance_fen);
  return card.balance_fen;
}

async function aHeldBill(card: { id: number; userId: number }) {
  const db = t.ctx.db.kysely;
  const now = t.ctx.now();
  const s = await db
    .insertInto('charging_sessions')
    .values({
      user_id: card.userId,
      card_id: card.id,
      pole_id: poleId,
      origin: 'app',
      state: 'finished',
      price_fen: 100,
      service_fen: 50,
      requested_at: now - 3_600_000,
      started_at: now - 3_600_000,
      ended_at: now - 60_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const readings = {
    meterStartWh: 1000,
    meterLastWh: 5000,
    meterStopWh: 900_000,
    startedAt: now - 3_600_000,
    endedAt: now - 60_000,
    ratedKw: 7,
    maxWh: 7700,
    priceFen: 100,
    serviceFen: 50,
    ignored: [],
  };
  const h = await db
    .insertInto('held_bills')
    .values({
      session_id: s.id,
      card_id: card.id,
      pole_id: poleId,
      state: 'held',
      reasons: JSON.stringify(['more than rated power']),
      readings: JSON.stringify(readings),
      held_at: now - 60_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return h.id;
}

beforeAll(async () => {
  t = await makeTestApp();
  await insertNetwork(t.ctx, {
    stations: [aStation({ id: STATION })],
    poles: [aPole(STATION, { cp_identity: 'MONEY-1' })],
  });
  poleId = (await t.ctx.db.kysely.selectFrom('poles').select('id').executeTakeFirstOrThrow()).id;
  admin = await anOperator(t, 'admin');
  operator = await anOperator(t, 'operator');
  viewer = await anOperator(t, 'viewer');
});
afterAll(async () => t?.close());

describe('held bills', () => {
  it('settles an adjusted energy once under concurrent repeats, and the ledger equals the balance', async () => {
    const card = await aCard(10_000);
    const id = await aHeldBill(card);
    const listed = await viewer.call('GET', '/held-bills');
    expect(listed.json().items.find((b: { id: number }) => b.id === id)).toMatchObject({
      state: 'held',
      reasons: ['more than rated power'],
      reportedWh: 899_000,
      phone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/),
    });
    const body = { operationId: 'op-held-adjust-1', action: 'adjust', energyWh: 6000, reason: '按额定功率核定' };
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => admin.call('POST', `/held-bills/${id}/settle`, body)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(answers.filter((a) => a.json().repeated === false)).toHaveLength(1);
    expect(answers[0].json().bill).toMatchObject({
      state: 'adjusted',
      energyWh: 6000,
      amountFen: 900,
      note: '按额定功率核定',
    });
    const db = t.ctx.db.kysely;
    const bills = await db.selectFrom('consumptions').selectAll().where('card_id', '=', card.id).execute();
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ energy_wh: 6000, amount_fen: 900, deduct_state: 1 });
    expect(await ledgerMatches(card.id)).toBe(10_000 - 900);
    const audit = await db.selectFrom('audit_log').selectAll().where('target', '=', `heldBill:${id}`).execute();
    expect(audit.map((a) => a.action)).toEqual(['heldBill.adjust']);

    const other = await admin.call('POST', `/held-bills/${id}/settle`, {
      operationId: 'op-held-void-2',
      action: 'void',
      reason: 'x',
    });
    expect(other.statusCode).toBe(409);
  });

  it('asks a reason to adjust or void, and only admins settle', async () => {
    const card = await aCard(0);
    const id = await aHeldBill(card);
    expect(
      (await admin.call('POST', `/held-bills/${id}/settle`, { operationId: 'op-noreason-1', action: 'void' }))
        .statusCode,
    ).toBe(400);
    for (const who of [operator, viewer])
      expect(
        (await who.call('POST', `/held-bills/${id}/settle`, { operationId: 'op-role-held-1', action: 'approve' }))
          .statusCode,
      ).toBe(403);
    const voided = await admin.call('POST', `/held-bills/${id}/settle`, {
      operationId: 'op-void-1234',
      action: 'void',
      reason: '测试桩',
    });
    expect(voided.json()).toMatchObject({ paid: true, bill: { state: 'voided', amountFen: 0 } });
  });
});

describe('manual credit and debit ("调账")', () => {
  it('books one ledger row per operation id under concurrency and refuses a debit the balance does not cover', async () => {
    const card = await aCard(500);
    const credit = { operationId: 'op-adjust-credit-1', deltaFen: 1234, reason: '补偿' };
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => admin.call('POST', `/cards/${card.id}/adjust`, credit)),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    expect(answers.filter((a) => !a.json().repeated)).toHaveLength(1);
    expect(answers[3].json().entry).toMatchObject({ deltaFen: 1234, reason: 'adjust', balanceAfterFen: 1734 });
    expect(await ledgerMatches(card.id)).toBe(1734);

    const debit = await admin.call('POST', `/cards/${card.id}/adjust`, {
      operationId: 'op-adjust-debit-1',
      deltaFen: -734,
      reason: '多充',
    });
    expect(debit.json()).toMatchObject({ card: { balanceFen: 1000 }, repeated: false });
    const tooMuch = await admin.call('POST', `/cards/${card.id}/adjust`, {
      operationId: 'op-adjust-debit-2',
      deltaFen: -1001,
      reason: '多充',
    });
    expect(tooMuch.statusCode).toBe(409);
    // The refused id was not used up: nothing was recorded for it.
    expect(await ledgerMatches(card.id)).toBe(1000);
    const reused = await admin.call('POST', `/cards/${card.id}/adjust`, {
      operationId: 'op-adjust-credit-1',
      deltaFen: 5,
      reason: '补偿',
    });
    expect(reused.json()).toMatchObject({ repeated: true, entry: { deltaFen: 1234 } });
    expect(await ledgerMatches(card.id)).toBe(1000);

    const ledger = (await viewer.call('GET', `/cards/${card.id}/ledger`)).json();
    expect(ledger.items[0]).toMatchObject({ deltaFen: -734, note: expect.stringContaining('多充') });
    for (const who of [operator, viewer])
      expect(
        (await who.call('POST', `/cards/${card.id}/adjust`, { operationId: 'op-role-adj-1', deltaFen: 1, reason: 'x' }))
          .statusCode,
      ).toBe(403);
  });
});

describe('cards', () => {
  it('finds by number or phone, masked for viewers, and blocks, marks lost and unblocks with a reason', async () => {
    const card = await aCard(0);
    const asViewer = (await viewer.call('GET', `/cards?q=${card.tel}`)).json();
    expect(asViewer.items).toHaveLength(1);
    expect(asViewer.items[0].phone).toBe(`${card.tel.slice(0, 3)}****${card.tel.slice(-4)}`);
    expect(asViewer.items[0].cardno).not.toBe(card.cardno);
    const asOperator = (await operator.call('GET', `/cards?q=${card.cardno}`)).json();
    expect(asOperator.items[0]).toMatchObject({ cardno: card.cardno, phone: card.tel, state: 'normal' });

    expect(
      (await viewer.call('POST', `/cards/${card.id}/state`, { state: 'blocked', reason: '异常' })).statusCode,
    ).toBe(403);
    for (const state of ['blocked', 'lost', 'normal'] as const) {
      const res = await operator.call('POST', `/cards/${card.id}/state`, { state, reason: '客户来电' });
      expect(res.json()).toMatchObject({ state });
    }
    const added = await operator.call('POST', `/cards/${card.id}/tokens`, { uid: 'a1b2c3d4' });
    expect(added.json()).toMatchObject({ token: 'A1B2C3D4', kind: 'rfid', status: 'active' });
    expect(
      (await operator.call('POST', `/cards/${card.id}/tokens`, { uid: card.cardno.slice(0, 20) })).statusCode,
    ).toBe(400);
    const detail = (await viewer.call('GET', `/cards/${card.id}`)).json();
    expect(detail.tokens.map((x: { token: string }) => x.token)).toEqual(['****C3D4']);
    expect((await operator.call('POST', `/cards/${card.id}/tokens/revoke`, { token: 'A1B2C3D4' })).json()).toEqual({
      ok: true,
    });
    expect((await operator.call('GET', `/cards/${card.id}`)).json().tokens[0]).toMatchObject({ status: 'blocked' });
  });

  it('lists unpaid bills with their total and age', async () => {
    const card = await aCard(0);
    await anUnpaidBill(t, card.id, { amountFen: 300, poleId, startedAt: t.ctx.now() - 3 * 86_400_000 });
    const res = (await viewer.call('GET', '/unpaid')).json();
    expect(res.totalFen).toBeGreaterThanOrEqual(300);
    expect(res.items.find((b: { cardno: string }) => b.cardno.endsWith(card.cardno.slice(-4)))).toMatchObject({
      amountFen: 300,
      ageDays: 2,
    });
  });
});

describe('refunds', () => {
  async function aFailedRefund(card: { id: number; userId: number }) {
    const r = await t.ctx.db.kysely
      .insertInto('pay_trades')
      .values({
        trade_no: `T${Date.now()}${++seq}`,
        provider: 'alipay',
        purpose: 'bill',
        user_id: card.userId,
        card_id: card.id,
        consumption_id: null,
        amount_fen: 1728,
        state: 'refund_failed',
        created_at: t.ctx.now(),
        refund_no: `RFT${seq}`,
        refund_tries: 5,
        note: 'refund failed: provider said no',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  it('"重试" asks the refund service once per operation id, however often and at once it is sent', async () => {
    const card = await aCard(0);
    const id = await aFailedRefund(card);
    const refunds = t.ctx.payments.refunds;
    const original = refunds.step;
    const asked: number[] = [];
    refunds.step = async (trade) => {
      asked.push(trade.id);
      await new Promise((r) => setTimeout(r, 20));
      await t.ctx.db.kysely.updateTable('pay_trades').set({ state: 'refunded' }).where('id', '=', trade.id).execute();
      return 'refunded';
    };
    try {
      const open = (await viewer.call('GET', '/refunds')).json();
      expect(open.items.find((r: { id: number }) => r.id === id)).toMatchObject({
        state: 'refund_failed',
        provider: 'alipay',
      });
      const body = { operationId: 'op-refund-retry-1' };
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => admin.call('POST', `/refunds/${id}/retry`, body)),
      );
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      expect(asked).toEqual([id]);
      const first = answers.find((a) => !a.json().repeated)!.json();
      expect(first).toMatchObject({ step: 'refunded', refund: { state: 'refunded' } });
      expect(
        (await operator.call('POST', `/refunds/${id}/retry`, { operationId: 'op-refund-role-1' })).statusCode,
      ).toBe(403);
    } finally {
      refunds.step = original;
    }
  });

  it('"标记已处理" closes one with a reason, once, and the service and the open list leave it alone', async () => {
    const card = await aCard(0);
    const id = await aFailedRefund(card);
    expect(
      (await admin.call('POST', `/refunds/${id}/close`, { operationId: 'op-close-0001', reason: '' })).statusCode,
    ).toBe(400);
    const body = { operationId: 'op-close-0002', reason: '已线下转账退回' };
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => admin.call('POST', `/refunds/${id}/close`, body)),
    );
    expect(answers.filter((a) => !a.json().repeated)).toHaveLength(1);
    expect(answers[0].json().refund).toMatchObject({ state: 'closed', closeReason: '已线下转账退回', retryAt: 0 });
    const open = (await viewer.call('GET', '/refunds?state=open&size=200')).json();
    expect(open.items.map((r: { id: number }) => r.id)).not.toContain(id);
    expect((await admin.call('POST', `/refunds/${id}/retry`, { operationId: 'op-close-retry-1' })).statusCode).toBe(
      409,
    );
    const closures = await t.ctx.db.kysely
      .selectFrom('refund_closures')
      .selectAll()
      .where('trade_id', '=', id)
      .execute();
    expect(closures).toHaveLength(1);
  });
});
