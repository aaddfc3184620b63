import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocppTestBed, type OcppTestBed } from '../server/ocpp/ocpp.testkit';

describe('simulated charge point', () => {
  let bed: OcppTestBed;
  let card: string;
  beforeAll(async () => {
    bed = await ocppTestBed(2);
    [card] = (await bed.driver()).tokens;
  });
  afterAll(() => bed.close());

  const transaction = (id: number) =>
    bed.t.ctx.db.kysely.selectFrom('ocpp_transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('starts a charge on a remote start and ends it on a remote stop of its own transaction only', async () => {
    const cp = bed.chargePoint(0);
    await cp.connect();
    const id = bed.poles[0].identity;
    expect(await bed.cs.sendToPole(id, 'RemoteStartTransaction', { idTag: card, connectorId: 1 })).toEqual({
      ok: true,
      result: { status: 'Accepted' },
    });
    await expect.poll(() => cp.transactionId).not.toBeNull();
    const tx = cp.transactionId!;
    await expect.poll(() => bed.pole(0)).toEqual({ status: 1, soc: cp.soc });
    expect(cp.soc).toBeGreaterThan(0);
    expect(await transaction(tx)).toMatchObject({ pole_id: bed.poles[0].id, id_tag: card, stopped_at: null });

    expect(await bed.cs.sendToPole(id, 'RemoteStartTransaction', { idTag: 'OTHER' })).toEqual({
      ok: true,
      result: { status: 'Rejected' },
    });
    expect(await bed.cs.sendToPole(id, 'RemoteStopTransaction', { transactionId: tx + 1000 })).toEqual({
      ok: true,
      result: { status: 'Rejected' },
    });
    expect(await bed.cs.sendToPole(id, 'RemoteStopTransaction', { transactionId: tx })).toEqual({
      ok: true,
      result: { status: 'Accepted' },
    });
    await expect.poll(() => bed.pole(0)).toEqual({ status: 2, soc: 0 });
    expect(await transaction(tx)).toMatchObject({ stop_reason: 'Remote', stopped_at: expect.anything() });
    await cp.disconnect();
  });

  it('takes itself out of service after the running charge when asked during one', async () => {
    const cp = bed.chargePoint(0);
    await cp.connect();
    await cp.startCharging(card);
    const id = bed.poles[0].identity;
    expect(await bed.cs.sendToPole(id, 'ChangeAvailability', { connectorId: 0, type: 'Inoperative' })).toEqual({
      ok: true,
      result: { status: 'Scheduled' },
    });
    expect((await bed.pole(0)).status).toBe(1);
    await cp.stopCharging();
    expect((await bed.pole(0)).status).toBe(6);
    await bed.cs.sendToPole(id, 'ChangeAvailability', { connectorId: 0, type: 'Operative' });
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 2 });
    await cp.disconnect();
  });

  it('sends what a trigger asks for', async () => {
    const cp = bed.chargePoint(1);
    await cp.connect();
    await cp.startCharging(card, 50);
    cp.soc = 63;
    expect(
      await bed.cs.sendToPole(bed.poles[1].identity, 'TriggerMessage', {
        requestedMessage: 'MeterValues',
        connectorId: 1,
      }),
    ).toEqual({ ok: true, result: { status: 'Accepted' } });
    await expect.poll(() => bed.pole(1)).toEqual({ status: 1, soc: 63 });
    expect(
      await bed.cs.sendToPole(bed.poles[1].identity, 'TriggerMessage', {
        requestedMessage: 'DiagnosticsStatusNotification',
      }),
    ).toEqual({ ok: true, result: { status: 'NotImplemented' } });
    await cp.stopCharging();
    await cp.disconnect();
  });

  it('boots again after a reset and repeats its state', async () => {
    const cp = bed.chargePoint(1);
    await cp.connect();
    await cp.setStatus('Preparing');
    expect(cp.boots).toBe(1);
    expect(await bed.cs.sendToPole(bed.poles[1].identity, 'Reset', { type: 'Soft' })).toEqual({
      ok: true,
      result: { status: 'Accepted' },
    });
    await expect.poll(() => cp.boots, { timeout: 5000 }).toBe(2);
    await expect.poll(() => bed.pole(1)).toMatchObject({ status: 5 });
    expect(bed.cs.isConnected(bed.poles[1].identity)).toBe(true);
    await cp.disconnect();
  });

  it('carries on a charge it was in before it connected, as a new transaction with its state of charge', async () => {
    const cp = bed.chargePoint(0, { idTag: card });
    cp.status = 'Charging';
    cp.soc = 37;
    await cp.connect();
    expect(cp.transactionId).not.toBeNull();
    expect(await bed.pole(0)).toEqual({ status: 1, soc: 37 });
    await cp.stopCharging();
    await cp.disconnect();
  });
});
