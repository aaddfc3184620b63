import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callError, NOREPLY } from './rpc';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';

describe('commands to a pole', () => {
  let bed: OcppTestBed;
  beforeAll(async () => {
    bed = await ocppTestBed(2);
  });
  afterAll(() => bed.close());

  it('gets the answer of a connected pole and sees what the pole then reports', async () => {
    const cp = bed.chargePoint(0);
    await cp.connect();
    const id = bed.poles[0].identity;

    expect(
      await bed.cs.sendToPole(id, 'ChangeAvailability', { connectorId: 0, type: 'Inoperative' }, { timeoutMs: 5000 }),
    ).toEqual({
      ok: true,
      result: { status: 'Accepted' },
    });
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 6 });

    expect(await bed.cs.sendToPole(id, 'ChangeAvailability', { connectorId: 0, type: 'Operative' })).toEqual({
      ok: true,
      result: { status: 'Accepted' },
    });
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 2 });

    await bed.t.ctx.db.kysely.updateTable('poles').set({ status: 3 }).where('id', '=', bed.poles[0].id).execute();
    expect(
      await bed.cs.sendToPole(id, 'TriggerMessage', { requestedMessage: 'StatusNotification', connectorId: 1 }),
    ).toEqual({ ok: true, result: { status: 'Accepted' } });
    await expect.poll(() => bed.pole(0)).toMatchObject({ status: 2 });
    await cp.disconnect();
  });

  it('reports a pole that does not answer as timed out, and never sends a queued call whose time ran out', async () => {
    const cp = bed.chargePoint(1);
    await cp.connect();
    let received = 0;
    cp.client.handle('ChangeAvailability', async () => {
      received += 1;
      return NOREPLY as never;
    });
    const id = bed.poles[1].identity;
    const settled: string[] = [];
    const [first, second] = await Promise.all([
      bed.cs
        .sendToPole(id, 'ChangeAvailability', { connectorId: 0, type: 'Inoperative' }, { timeoutMs: 300 })
        .finally(() => settled.push('first')),
      // Waits behind the first (one open call per pole), yet gives up after its own time.
      bed.cs
        .sendToPole(id, 'ChangeAvailability', { connectorId: 0, type: 'Operative' }, { timeoutMs: 30 })
        .finally(() => settled.push('second')),
    ]);
    expect(first).toMatchObject({ ok: false, reason: 'timeout' });
    expect(second).toMatchObject({ ok: false, reason: 'timeout' });
    expect(settled).toEqual(['second', 'first']);
    // The second call's time ran out before its turn: the pole never got it.
    await cp.send('Heartbeat', {});
    expect(received).toBe(1);
    await cp.disconnect();
  });

  it('reports a CALLERROR or an answer that breaks the schema as rejected', async () => {
    const cp = bed.chargePoint(1, { strict: false });
    await cp.connect();
    const id = bed.poles[1].identity;
    cp.client.handle('Reset', () => {
      throw callError('NotSupported', 'no reset on this model');
    });
    expect(await bed.cs.sendToPole(id, 'Reset', { type: 'Soft' })).toEqual({
      ok: false,
      reason: 'rejected',
      code: 'NotSupported',
      message: 'no reset on this model',
    });
    cp.client.handle('Reset', async () => ({ status: 'Maybe' }));
    expect(await bed.cs.sendToPole(id, 'Reset', { type: 'Soft' })).toMatchObject({ ok: false, reason: 'rejected' });
    await cp.disconnect();
  });

  it('reports a pole that is not connected, or goes away before answering, as offline', async () => {
    const id = bed.poles[1].identity;
    expect(await bed.cs.sendToPole(id, 'Reset', { type: 'Soft' })).toMatchObject({ ok: false, reason: 'offline' });
    expect(await bed.cs.sendToPole('CP-NOBODY', 'Reset', { type: 'Soft' })).toMatchObject({
      ok: false,
      reason: 'offline',
    });

    const cp = bed.chargePoint(1);
    await cp.connect();
    cp.client.handle('Reset', async () => {
      void cp.client.close({ force: true });
      return NOREPLY as never;
    });
    expect(await bed.cs.sendToPole(id, 'Reset', { type: 'Hard' }, { timeoutMs: 5000 })).toMatchObject({
      ok: false,
      reason: 'offline',
    });
  });

  it('refuses to send a request that breaks the schema', async () => {
    await expect(bed.cs.sendToPole(bed.poles[0].identity, 'Reset', { type: 'Gentle' } as never)).rejects.toThrow(
      /type|allowed/,
    );
  });
});
