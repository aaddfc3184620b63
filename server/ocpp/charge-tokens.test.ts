import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../domain/accounts.testkit';
import { chargeTokensCommand } from '../cli/charge-tokens';
import { chargeTokens } from '../db/migrations/013_charge_tokens';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';
import type { RPCClient } from './rpc';

// A pole's idTag is a token registered to a card, answered by the token's own status; the card's
// printed number charges nothing.

const clock = manualClock(Date.UTC(2024, 4, 1, 2, 0, 0));
let bed: OcppTestBed;
let client: RPCClient;
const db = () => bed.t.ctx.db.kysely;
const lines: string[] = [];
const cli = (...argv: string[]) =>
  chargeTokensCommand(argv, {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    db: bed.t.ctx.db,
    now: clock.now,
  });
const authorize = async (idTag: string) =>
  ((await client.call('Authorize', { idTag })) as { idTagInfo: { status: string } }).idTagInfo.status;

beforeAll(async () => {
  bed = await ocppTestBed(2, {}, clock.now);
  client = bed.rawClient(0);
  await client.connect();
});
afterAll(() => bed.close());

describe('charge tokens', () => {
  it('answer Authorize and a StartTransaction begun at the pole by the token’s status', async () => {
    const d = await bed.driver({ cards: [{}, {}, {}, { status: 4 }] });
    const [active, revoked, expired, lostCard] = d.tokens;
    expect(await cli('revoke', revoked.toLowerCase())).toBe(0);
    await db()
      .updateTable('charge_tokens')
      .set({ expires_at: clock.now() - 1 })
      .where('token', '=', expired)
      .execute();
    const tags = [active, active.toLowerCase(), revoked, expired, lostCard, d.cards[0], 'UNKNOWN'];
    const expected = ['Accepted', 'Accepted', 'Blocked', 'Expired', 'Blocked', 'Invalid', 'Invalid'];
    expect(await Promise.all(tags.map(authorize))).toEqual(expected);

    const started: string[] = [];
    for (const idTag of tags.slice(2)) {
      const r = (await client.call('StartTransaction', {
        connectorId: 1,
        idTag,
        meterStart: 0,
        timestamp: new Date(clock.now()).toISOString(),
      })) as { transactionId: number; idTagInfo: { status: string } };
      started.push(r.idTagInfo.status);
      await client.call('StopTransaction', {
        transactionId: r.transactionId,
        meterStop: 0,
        timestamp: new Date(clock.now()).toISOString(),
      });
    }
    expect(started).toEqual(expected.slice(2));
    expect(await db().selectFrom('charging_sessions').select('id').where('card_id', 'in', d.cardIds).execute()).toEqual(
      [],
    );
  });

  it('register an RFID card to a card from the command line, which then charges and is billed to that card', async () => {
    const d = await bed.driver({ balanceFen: 10_000 });
    expect(await cli('add', d.cards[0], '04a1b2c3d4e5f6')).toBe(0);
    // Neither a card number nor a UID another card holds can be registered.
    const other = await bed.driver();
    expect(await cli('add', other.cards[0], d.cards[0])).toBe(1);
    expect(await cli('add', other.cards[0], '04A1B2C3D4E5F6')).toBe(1);
    expect(lines.slice(-2)).toEqual(['卡号不能作为卡片标识', '该卡片标识已登记']);
    lines.length = 0;
    expect(await cli('list', d.cards[0])).toBe(0);
    expect(lines).toEqual([
      `${d.tokens[0]}  issued  active  expires never`,
      '04A1B2C3D4E5F6  rfid  active  expires never',
    ]);

    const cp = bed.chargePoint(1, { now: clock.now });
    await cp.connect();
    expect(await cp.startCharging('04a1b2c3d4e5f6', 30)).toBe(true);
    clock.advance(5 * 60_000);
    await cp.stopCharging();
    const bills = await db().selectFrom('consumptions').selectAll().where('card_id', '=', d.cardIds[0]).execute();
    expect(bills).toHaveLength(1);
    expect(bills[0].energy_wh).toBeGreaterThan(4000);
    await cp.disconnect();

    expect(await cli('revoke', '04A1B2C3D4E5F6')).toBe(0);
    expect(await authorize('04A1B2C3D4E5F6')).toBe('Blocked');
  });

  it('are given to every usable card when the tables are made', async () => {
    const d = await bed.driver({ cards: [{}, { status: 1 }, { status: 3 }] });
    await db().schema.dropTable('charge_tokens').execute();
    await chargeTokens(bed.t.ctx.db.dialect).up(db());
    const tokens = await db()
      .selectFrom('charge_tokens')
      .select(['card_id', 'kind', 'status', 'token'])
      .where('card_id', 'in', d.cardIds)
      .orderBy('card_id')
      .execute();
    expect(tokens.map((t) => [t.card_id, t.kind, t.status])).toEqual([
      [d.cardIds[0], 'issued', 'active'],
      [d.cardIds[1], 'issued', 'active'],
    ]);
    expect(tokens.every((t) => /^[0-9A-F]{20}$/.test(t.token))).toBe(true);
  });
});
