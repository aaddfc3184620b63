import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocppTestBed, type OcppTestBed } from '../../ocpp/ocpp.testkit';
import { anOperator } from './console.testkit';

// The control room's events are written by the database: a charge begun by a card at the pole is
// inserted already charging, and its start is an event like any other.
describe('network events', () => {
  let bed: OcppTestBed;
  beforeAll(async () => {
    bed = await ocppTestBed(1, { meterIntervalSec: 3600, meterFlushMs: 0 });
  });
  afterAll(() => bed?.close());

  it('records the start of a charge begun at the pole and its end; its page has its curve', async () => {
    const d = await bed.driver({ balanceFen: 10_000 });
    const cp = bed.chargePoint(0);
    await cp.connect();
    expect(await cp.startCharging(d.tokens[0], 20)).toBe(true);
    const db = bed.t.ctx.db.kysely;
    const session = await db
      .selectFrom('charging_sessions')
      .select('id')
      .where('card_id', '=', d.cardIds[0])
      .executeTakeFirstOrThrow();
    cp.meterWh += 500;
    await cp.meter('Trigger');
    // The session's page draws the curve the charge keeps.
    const viewer = await anOperator(bed.t, 'viewer');
    await expect.poll(async () => (await viewer.call('GET', `/sessions/${session.id}`)).json().recorded).toBe(true);
    const page = (await viewer.call('GET', `/sessions/${session.id}`)).json();
    expect(page.samples.length).toBeGreaterThan(0);
    await cp.stopCharging();
    await expect
      .poll(async () =>
        (
          await db
            .selectFrom('network_events')
            .select('kind')
            .where('ref_id', '=', session.id)
            .where('kind', 'in', ['session.started', 'session.ended'])
            .orderBy('id')
            .execute()
        ).map((e) => e.kind),
      )
      .toEqual(['session.started', 'session.ended']);
  });
});
