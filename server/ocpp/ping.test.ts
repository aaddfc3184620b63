import { afterAll, beforeAll, expect, it } from 'vitest';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';

let bed: OcppTestBed;
beforeAll(async () => {
  bed = await ocppTestBed(1, { ocppPingSec: 1 });
});
afterAll(() => bed.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('pings a pole only once it has been silent for the ping interval', async () => {
  const client = bed.rawClient(0, { pingIntervalMs: 0 });
  await client.connect();
  let pings = 0;
  (client as unknown as { _ws: { on(e: 'ping', f: () => void): void } })._ws.on('ping', () => pings++);

  // Talking every 300 ms for 2.5 s: nothing to ask.
  for (let i = 0; i < 8; i++) {
    await client.call('Heartbeat', {});
    await sleep(300);
  }
  expect(pings).toBe(0);

  // Silent: asked within about an interval.
  await expect.poll(() => pings, { timeout: 3000, interval: 100 }).toBeGreaterThan(0);
  await client.close();
});
