import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocppTestBed, TEST_STATION, type OcppTestBed } from '../ocpp/ocpp.testkit';
import { PoleStatus } from './poles-status';

describe('the status a pole reports for itself as a whole', () => {
  let bed: OcppTestBed;
  beforeAll(async () => {
    bed = await ocppTestBed(1);
  });
  afterAll(() => bed.close());

  it('takes a free pole out of service on connector 0 Unavailable, and back when it is Available', async () => {
    const client = bed.rawClient(0);
    await client.connect();
    const report = (connectorId: number, status: string) =>
      client.call('StatusNotification', { connectorId, errorCode: 'NoError', status });
    const idle = async () => {
      const idx = await bed.t.ctx.stations.index();
      return idx.idlePoles(idx.indexOf(TEST_STATION));
    };
    await report(1, 'Available');
    expect([(await bed.pole(0)).status, await idle()]).toEqual([PoleStatus.idle, 1]);
    await report(0, 'Unavailable');
    expect([(await bed.pole(0)).status, await idle()]).toEqual([PoleStatus.locked, 0]);
    await report(0, 'Available');
    expect([(await bed.pole(0)).status, await idle()]).toEqual([PoleStatus.idle, 1]);
    await client.close();
  });
});
