import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoopWatch } from './admission';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';

// Boots are postponed while the event loop runs late, and taken again once it keeps time.

const loop: LoopWatch & { delayMs: number } = { delayMs: 0, close() {} };
let bed: OcppTestBed;
beforeAll(async () => {
  bed = await ocppTestBed(
    2,
    { ocppBootPendingLoopDelayMs: 100, ocppBootPendingIntervalSec: 2, ocppHeartbeatSec: 300 },
    undefined,
    { loop },
  );
});
afterAll(() => bed.close());

describe('a pole that boots while the server is busy', () => {
  it('is told to boot again later and is not configured meanwhile; once the loop keeps time it is accepted and configured', async () => {
    const client = bed.rawClient(0);
    const configured: string[] = [];
    client.handle(async ({ method }) => {
      configured.push(method ?? '');
      return method === 'GetConfiguration' ? { configurationKey: [] } : { status: 'Accepted' };
    });
    await client.connect();
    const call = () =>
      client.call('BootNotification', { chargePointVendor: 'Ampora', chargePointModel: 'T1' }) as Promise<{
        status: string;
        interval: number;
      }>;

    loop.delayMs = 250;
    const pending = await call();
    expect(pending.status).toBe('Pending');
    // Spread over up to half as much again as the interval set.
    expect(pending.interval).toBeGreaterThanOrEqual(2);
    expect(pending.interval).toBeLessThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 200));
    expect(configured).toEqual([]);

    loop.delayMs = 20;
    expect(await call()).toMatchObject({ status: 'Accepted', interval: 300 });
    await expect.poll(() => configured).toEqual(['ChangeConfiguration', 'ChangeConfiguration', 'GetConfiguration']);
    await client.close();
  });

  it('(the simulator) boots again after the interval and then reports its state', async () => {
    loop.delayMs = 250;
    // Offline, as before it connects.
    await bed.t.ctx.db.kysely.updateTable('poles').set({ status: 4 }).where('id', '=', bed.poles[1].id).execute();
    const cp = bed.chargePoint(1);
    await cp.connect();
    expect(cp.boots).toBe(0);
    expect(await bed.pole(1)).toMatchObject({ status: 4 });
    loop.delayMs = 0;
    await expect.poll(() => cp.boots, { timeout: 5000 }).toBe(1);
    await expect.poll(() => bed.pole(1)).toMatchObject({ status: 2 });
    await cp.disconnect();
  });
});
