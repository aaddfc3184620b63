import { afterAll, beforeAll, expect, it } from 'vitest';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';
import type { ChargingEvents } from './transactions';

// A pole that has its StopTransaction answered takes the charge as billed and may drop its copy of
// it: the answer must wait for the settlement.

let bed: OcppTestBed;
let openGate: () => void = () => undefined;
const settled: number[] = [];

const events: ChargingEvents = {
  authorize: async () => 'Accepted',
  started: async () => ({ transactionId: 7, status: 'Accepted' }),
  metered: async () => undefined,
  status: async () => undefined,
  async stopped(_pole, tx) {
    await new Promise<void>((r) => (openGate = r));
    settled.push(tx.transactionId);
  },
};

beforeAll(async () => {
  bed = await ocppTestBed(1, {}, undefined, { charging: events });
});
afterAll(() => bed.close());

it('answers the pole’s StopTransaction only once its settlement is done', async () => {
  const client = bed.rawClient(0);
  await client.connect();
  let answered = false;
  const answer = client
    .call('StopTransaction', { transactionId: 7, meterStop: 1000, timestamp: new Date().toISOString() })
    .then((a) => ((answered = true), a));
  await new Promise((r) => setTimeout(r, 200));
  expect([answered, settled]).toEqual([false, []]);
  openGate();
  expect(await answer).toEqual({});
  expect(settled).toEqual([7]);
  await client.close();
});
