import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../domain/accounts.testkit';
import { listHeldBills, settleHeldBill } from '../domain/held-bills';
import { heldBillsCommand } from '../cli/held-bills';
import { runOperatorCli } from '../cli/operator';
import { ocppTestBed, type OcppTestBed, type TestDriver } from './ocpp.testkit';
import type { RPCClient } from './rpc';

// What a pole's meter says, over a real socket: believed when it could be true, otherwise ignored
// (live values) or the bill held for review (the stop), and the pole free again either way.

const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));
let bed: OcppTestBed;
const db = () => bed.t.ctx.db.kysely;
const iso = () => new Date(clock.now()).toISOString();

beforeAll(async () => {
  bed = await ocppTestBed(
    2,
    { sessionCheckMs: 20, meterFlushMs: 0, settleRetrySec: 1, settleMaxTries: 3, meterIntervalSec: 3600 },
    clock.now,
  );
});
afterAll(() => bed.close());

async function rawPole(i: number): Promise<RPCClient> {
  const c = bed.rawClient(i);
  await c.connect();
  await c.call('BootNotification', { chargePointVendor: 'T', chargePointModel: 'T' });
  await c.call('StatusNotification', { connectorId: 1, status: 'Charging', errorCode: 'NoError' });
  return c;
}

async function begin(c: RPCClient, idTag: string, meterStart: number, timestamp = iso()): Promise<number> {
  const r = (await c.call('StartTransaction', { connectorId: 1, idTag, meterStart, timestamp })) as {
    transactionId: number;
    idTagInfo: { status: string };
  };
  expect(r.idTagInfo.status).toBe('Accepted');
  return r.transactionId;
}

const sample = (c: RPCClient, transactionId: number, values: [string, string, string][]) =>
  c.call('MeterValues', {
    connectorId: 1,
    transactionId,
    meterValue: [
      { timestamp: iso(), sampledValue: values.map(([measurand, value, unit]) => ({ measurand, value, unit })) },
    ],
  });

const live = async (d: TestDriver) => (await bed.t.get('/appapi/pri/charge/getChargeingPole', d.token)).json().list;
const session = (transactionId: number) =>
  db()
    .selectFrom('charging_sessions')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .executeTakeFirstOrThrow();
const bills = (d: TestDriver) =>
  db().selectFrom('consumptions').selectAll().where('card_id', 'in', d.cardIds).execute();
const balance = async (d: TestDriver) =>
  (await db().selectFrom('cards').select('balance_fen').where('id', '=', d.cardIds[0]).executeTakeFirstOrThrow())
    .balance_fen;
const ledgerSum = async (d: TestDriver) =>
  (await db().selectFrom('card_ledger').select('delta_fen').where('card_id', '=', d.cardIds[0]).execute()).reduce(
    (a, r) => a + r.delta_fen,
    0,
  );
const heldOf = async (sessionId: number) =>
  (await listHeldBills(db(), { state: 'all' })).find((b) => b.sessionId === sessionId);
const stop = (c: RPCClient, transactionId: number, meterStop: number) =>
  c.call('StopTransaction', { transactionId, meterStop, timestamp: iso(), reason: 'Local' });

describe('live meter values', () => {
  it('reads kWh samples as kWh, and ignores values no charge can have', async () => {
    const d = await bed.driver();
    const c = await rawPole(0);
    const tx = await begin(c, d.tokens[0], 1000);
    clock.advance(15 * 60_000);
    await sample(c, tx, [
      ['Energy.Active.Import.Register', '13.5', 'kWh'],
      ['SoC', '40', 'Percent'],
      ['Voltage', '400', 'V'],
      ['Current.Import', '30', 'A'],
    ]);
    expect(await live(d)).toMatchObject([{ kwh: 12.5, soc: 40, vol: 400, cur: 30 }]);

    clock.advance(60_000);
    // Each line a value that cannot be: the live view keeps what it had.
    for (const bad of [
      ['SoC', '140', 'Percent'],
      ['Voltage', '-5', 'V'],
      ['Current.Import', '1000000', 'A'],
      // Backwards, then more than 60 kW could deliver in 16 minutes.
      ['Energy.Active.Import.Register', '9000', 'Wh'],
      ['Energy.Active.Import.Register', '40', 'kWh'],
    ] as [string, string, string][])
      await sample(c, tx, [bad]);
    expect(await live(d)).toMatchObject([{ kwh: 12.5, soc: 40, vol: 400, cur: 30 }]);
    expect((await bed.pole(0)).soc).toBe(40);
    const noted = JSON.parse((await session(tx)).meter_faults).map((f: { what: string; why: string }) => f.why);
    // Energy readings not believed are kept for whoever reviews the bill.
    expect(noted).toEqual(['meter ran backwards', 'more than rated power']);
    // What was believed is billed; a sample the stop carries that is no number keeps nothing from ending.
    const answer = await c.call('StopTransaction', {
      transactionId: tx,
      meterStop: 13_500,
      timestamp: iso(),
      transactionData: [{ timestamp: iso(), sampledValue: [{ value: 'abc' }] }],
    });
    expect(answer).toEqual({});
    expect((await bills(d)).map((b) => b.energy_wh)).toEqual([12_500]);
    await c.close();
  });
});

describe('a stop whose energy cannot be true', () => {
  it.each<[string, number, number, string[], string?]>([
    ['10¹² Wh after 10 minutes', 1000, 1e12, ['more than rated power']],
    ['10²⁰ Wh', 1000, 1e20, ['register out of range']],
    ['below the start', 5000, 4000, ['meter ran backwards']],
    ['a start no column holds', 1e20, 1e20 + 1e6, ['meter start out of range', 'register out of range']],
    // 1 GWh: 60 kW for the 24 years the pole claims, but no charge counts as longer than 72 hours.
    ['a start dated years back', 1000, 1e9, ['more than rated power'], '2000-01-01T00:00:00Z'],
  ])(
    '%s: answered, the session ends, the pole is free, the bill held and nothing owed',
    async (_n, start, end, reasons, at) => {
      const d = await bed.driver({ balanceFen: 50_000 });
      const c = await rawPole(1);
      const tx = await begin(c, d.tokens[0], start, at);
      clock.advance(10 * 60_000);
      expect(await stop(c, tx, end)).toEqual({});
      const s = await session(tx);
      expect([s.state, s.consumption_id, Number(s.amount_fen)]).toEqual(['finished', null, 0]);
      expect(await live(d)).toEqual([]);
      const active = await db()
        .selectFrom('charging_sessions')
        .select('id')
        .where('pole_id', '=', bed.poles[1].id)
        .where('state', 'in', ['requested', 'accepted', 'charging', 'stopping'])
        .execute();
      expect(active).toEqual([]);
      const held = await heldOf(s.id);
      expect(held).toMatchObject({ state: 'held', reasons, readings: { meterStopWh: end, ratedKw: 60 } });
      expect(await bills(d)).toEqual([]);
      expect((await bed.t.get('/appapi/pri/charge/queryCardBill', d.token)).json()).toEqual([]);
      expect(await balance(d)).toBe(50_000);
      await c.close();
    },
  );
});

describe('settling a held bill', () => {
  async function heldBillOf(d: TestDriver): Promise<number> {
    const c = await rawPole(1);
    const tx = await begin(c, d.tokens[0], 1000);
    clock.advance(10 * 60_000);
    await stop(c, tx, 1e12);
    await c.close();
    return (await heldOf((await session(tx)).id))!.id;
  }
  const deps = () => ({ db: db(), now: clock.now });

  it('bills an adjusted energy once, however often and however at once it is repeated', async () => {
    const d = await bed.driver({ balanceFen: 50_000 });
    const id = await heldBillOf(d);
    // The energy as reported cannot be billed.
    await expect(
      settleHeldBill(deps(), { heldBillId: id, operationId: 'op-approve-1', action: 'approve' }),
    ).rejects.toThrow('上报的电量无法计费，请调整电量');
    const req = {
      heldBillId: id,
      operationId: 'op-adjust-1',
      action: 'adjust' as const,
      energyWh: 8000,
      reason: '按车辆记录',
    };
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => settleHeldBill(deps(), req)));
    expect(outcomes.filter((o) => !o.repeated)).toHaveLength(1);
    expect(outcomes.map((o) => [o.bill.state, o.bill.energyWh, o.bill.amountFen, o.paid])).toEqual(
      Array(5).fill(['adjusted', 8000, 1200, true]),
    );
    expect((await bills(d)).map((b) => [b.energy_wh, b.amount_fen, b.deduct_state])).toEqual([[8000, 1200, 1]]);
    expect(await balance(d)).toBe(50_000 - 1200);
    expect(await ledgerSum(d)).toBe(50_000 - 1200);
    // Settled is settled: another operation is refused.
    await expect(
      settleHeldBill(deps(), { heldBillId: id, operationId: 'op-void-1', action: 'void', reason: '重复' }),
    ).rejects.toThrow('该账单已处理');
    const records = (await bed.t.post('/appapi/pri/acc/getConsumRecord', { cardId: d.cards[0] }, d.token)).json();
    expect(
      records.map((r: { kwh: number; amount: number; deductState: number }) => [r.kwh, r.amount, r.deductState]),
    ).toEqual([[8, 12, 1]]);
  });

  it('voids one from the command line: nothing billed, nothing owed; a void needs a reason', async () => {
    const d = await bed.driver({ balanceFen: 0 });
    const id = await heldBillOf(d);
    const lines: string[] = [];
    const io = {
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
      db: bed.t.ctx.db,
      now: clock.now,
    };
    // Listed through the operator's command line, as the README has it.
    expect(await runOperatorCli(['held', 'list'], { ...io, stdin: async () => '' })).toBe(0);
    expect(lines.some((l) => l.startsWith(`#${id}  held`) && l.includes('more than rated power'))).toBe(true);
    expect(await heldBillsCommand(['settle', String(id), 'void', '--op', 'op-void-2'], io)).toBe(1);
    expect(lines.at(-1)).toBe('请填写原因');
    expect(
      await heldBillsCommand(['settle', String(id), 'void', '--reason', '电表故障', '--op', 'op-void-2'], io),
    ).toBe(0);
    expect(
      await heldBillsCommand(['settle', String(id), 'void', '--reason', '电表故障', '--op', 'op-void-2'], io),
    ).toBe(0);
    expect(lines.at(-1)).toBe('already settled by operation op-void-2; paid');
    expect(
      (await heldOf((await listHeldBills(db(), { state: 'voided' })).find((b) => b.id === id)!.sessionId))?.note,
    ).toBe('电表故障');
    expect((await bills(d)).map((b) => [b.energy_wh, b.amount_fen, b.deduct_state])).toEqual([[0, 0, 1]]);
    expect((await bed.t.get('/appapi/pri/charge/queryCardBill', d.token)).json()).toEqual([]);
  });
});

describe('a bill that cannot be written', () => {
  /** A charge of 5 kWh whose bill the database refuses: its reference is taken already. */
  async function blockedStop(d: TestDriver) {
    const c = await rawPole(0);
    const tx = await begin(c, d.tokens[0], 1000);
    clock.advance(10 * 60_000);
    const s = await session(tx);
    const blocker = await db()
      .insertInto('consumptions')
      .values({
        card_id: d.cardIds[0],
        bill_ref: `session:${s.id}`,
        pole_id: s.pole_id,
        started_at: 0,
        ended_at: 0,
        energy_wh: 0,
        amount_fen: 0,
        deduct_state: 1,
        paid_at: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await stop(c, tx, 6000)).toEqual({});
    await c.close();
    return { tx, sessionId: s.id, blocker: blocker.id };
  }

  it('still answers the pole and ends the session; the checks write the bill once they can', async () => {
    const d = await bed.driver({ balanceFen: 50_000 });
    const { tx, blocker } = await blockedStop(d);
    expect(await session(tx)).toMatchObject({ state: 'unsettled', settle_tries: 1, meter_stop_wh: 6000 });
    expect(await live(d)).toEqual([]);
    await db().deleteFrom('consumptions').where('id', '=', blocker).execute();
    clock.advance(1000);
    await expect.poll(async () => (await session(tx)).state).toBe('finished');
    expect((await bills(d)).map((b) => [b.energy_wh, b.amount_fen, b.deduct_state])).toEqual([[5000, 750, 1]]);
    expect(await balance(d)).toBe(50_000 - 750);
  });

  it('holds it for review after the tries set', async () => {
    const d = await bed.driver({ balanceFen: 50_000 });
    const { tx, sessionId } = await blockedStop(d);
    for (let i = 0; i < 3; i++) {
      clock.advance(1000);
      await new Promise((r) => setTimeout(r, 60));
    }
    await expect.poll(async () => (await session(tx)).state).toBe('finished');
    expect(await heldOf(sessionId)).toMatchObject({
      state: 'held',
      reasons: ['billing failed'],
      readings: { meterStartWh: 1000, meterStopWh: 6000 },
    });
    expect(await balance(d)).toBe(50_000);
  });
});
