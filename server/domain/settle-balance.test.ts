import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocppTestBed, type OcppTestBed } from '../ocpp/ocpp.testkit';

// A finished charge is paid from the card when the balance covers the bill, to the last fen.

let bed: OcppTestBed;
beforeAll(async () => {
  bed = await ocppTestBed(1, { meterIntervalSec: 3600 });
});
afterAll(() => bed.close());

describe('the bill of a charge started at the pole', () => {
  // The test station sells at 1.00 + 0.50 yuan a kWh: 2 kWh bill 300 fen.
  it.each([
    { balanceFen: 300, paid: 1, left: 0 },
    { balanceFen: 299, paid: 0, left: 299 },
  ])('with $balanceFen fen on the card: paid $paid, $left fen left', async ({ balanceFen, paid, left }) => {
    const d = await bed.driver({ balanceFen });
    const raw = bed.rawClient(0);
    await raw.connect();
    await raw.call('BootNotification', { chargePointVendor: 'X', chargePointModel: 'Y' });
    // An hour of charging: 2 kWh is well within what the pole can deliver in that time.
    const at = new Date(Date.now() - 3600_000).toISOString();
    const { transactionId } = (await raw.call('StartTransaction', {
      connectorId: 1,
      idTag: d.tokens[0],
      meterStart: 10_000,
      timestamp: at,
    })) as { transactionId: number };
    const stop = new Date().toISOString();
    await raw.call('StopTransaction', { transactionId, meterStop: 12_000, timestamp: stop, reason: 'Local' });
    await raw.close();
    const db = bed.t.ctx.db.kysely;
    const bill = await db.selectFrom('consumptions').selectAll().where('card_id', '=', d.cardIds[0]).execute();
    expect(bill.map((b) => [b.amount_fen, b.deduct_state])).toEqual([[300, paid]]);
    const card = await db
      .selectFrom('cards')
      .select('balance_fen')
      .where('id', '=', d.cardIds[0])
      .executeTakeFirstOrThrow();
    expect(card.balance_fen).toBe(left);
  });
});
