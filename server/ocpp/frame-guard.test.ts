import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../domain/accounts.testkit';
import type { RPCClient } from './rpc';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';

const BUDGET = 3;
const RATE = 10;

/** Resolves with the close code once the server ends the connection. */
const closeCode = (client: RPCClient) =>
  new Promise<number>((resolve) => client.once('close', ({ code }: { code: number }) => resolve(code)));

describe('bad frames and message rate of one connection', () => {
  let bed: OcppTestBed;
  const clock = manualClock();
  beforeAll(async () => {
    bed = await ocppTestBed(4, { ocppBadFrames: BUDGET, ocppMessagesPerSec: RATE }, clock.now);
  });
  afterAll(() => bed.close());

  it.each([
    ['unreadable frames', (n: number) => `[2,"u${n}",`],
    ['calls that break the schema', (n: number) => `[2,"s${n}","StatusNotification",{"connectorId":1}]`],
    ['calls of an action nobody implements', (n: number) => `[2,"a${n}","MakeCoffee",{}]`],
    ['answers to calls never made', (n: number) => `[3,"r${n}",{}]`],
  ])('closes a connection past its budget of %s (1008) and backs its identity off', async (_kind, frame) => {
    const pole = bed.rawClient(0, { strictMode: false });
    await pole.connect();
    const neighbour = bed.rawClient(1);
    await neighbour.connect();
    const closed = closeCode(pole);
    for (let n = 0; n < BUDGET; n++) pole.sendRaw(frame(n));
    await pole.call('Heartbeat', {});
    expect(pole.state).toBe(1);
    for (let n = BUDGET; n < BUDGET + 50; n++) pole.sendRaw(frame(n));
    expect(await closed).toBe(1008);

    // Refused on its return, with its own password, while others carry on.
    await expect(bed.rawClient(0).connect()).rejects.toMatchObject({ code: 429 });
    await expect(neighbour.call('Heartbeat', {})).resolves.toHaveProperty('currentTime');
    await neighbour.close();
    // The back-off ends; the next bout would double it.
    clock.advance(120 * 60_000);
    const back = bed.rawClient(0);
    await back.connect();
    await back.close();
  });

  it('reads a pole that talks too fast one window at a time, losing and reordering nothing', async () => {
    const pole = bed.rawClient(3, { callConcurrency: 100 });
    await pole.connect();
    const answered: number[] = [];
    const calls = Array.from({ length: 2 * RATE + 5 }, (_, k) =>
      pole.call('DataTransfer', { vendorId: `v${k}` }).then(() => answered.push(k)),
    );
    await expect.poll(() => answered.length).toBe(RATE);
    await new Promise((r) => setTimeout(r, 400));
    expect(answered.length).toBe(RATE);
    clock.advance(1000);
    await expect.poll(() => answered.length).toBe(2 * RATE);
    clock.advance(1000);
    await Promise.all(calls);
    expect(answered).toEqual(Array.from({ length: 2 * RATE + 5 }, (_, k) => k));
    // Too fast is not bad: the connection stays.
    expect(pole.state).toBe(1);
    await pole.close();
  });
});

describe('the budget of bad frames', () => {
  let bed: OcppTestBed;
  const failing = async () => {
    throw new Error('database unreachable');
  };
  beforeAll(async () => {
    bed = await ocppTestBed(1, { ocppBadFrames: 1 }, undefined, {
      charging: { authorize: failing, started: failing, metered: failing, stopped: failing, status: async () => {} },
    });
  });
  afterAll(() => bed.close());

  it("does not count the server's own failures against the pole", async () => {
    const pole = bed.rawClient(0);
    await pole.connect();
    for (let n = 0; n < 5; n++)
      await expect(pole.call('Authorize', { idTag: 'T' })).rejects.toMatchObject({ rpcErrorCode: 'InternalError' });
    await expect(pole.call('Heartbeat', {})).resolves.toHaveProperty('currentTime');
    await pole.close();
  });
});
