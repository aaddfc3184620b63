import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocppTestBed, type OcppTestBed } from './ocpp.testkit';

// A pole is configured at its first boot and again only when its firmware or our settings changed.

let bed: OcppTestBed;
beforeAll(async () => {
  bed = await ocppTestBed(2, { meterIntervalSec: 10 });
});
afterAll(() => bed.close());

/** Boots pole i once over a raw connection; answers the configuration calls it got and whether it has smart charging as the server sees it. */
async function boot(i: number, o: { firmware?: string; refuse?: string; noPower?: boolean } = {}) {
  const client = bed.rawClient(i);
  const calls: string[] = [];
  client.handle('ChangeConfiguration', async ({ params }) => {
    calls.push(`${params?.key}=${params?.value}`);
    const refused = params?.key === o.refuse || (o.noPower && String(params?.value).includes('Power'));
    return { status: refused ? 'Rejected' : 'Accepted' };
  });
  client.handle('GetConfiguration', async () => {
    calls.push('GetConfiguration');
    return { configurationKey: [{ key: 'SupportedFeatureProfiles', readonly: true, value: 'Core,SmartCharging' }] };
  });
  await client.connect();
  await client.call('BootNotification', {
    chargePointVendor: 'Ampora',
    chargePointModel: 'T1',
    firmwareVersion: o.firmware ?? '1.0',
  });
  const smart = await bed.cs.supports(bed.poles[i].identity, 'SmartCharging');
  await client.close();
  await expect.poll(() => bed.cs.isConnected(bed.poles[i].identity)).toBe(false);
  return { calls, smart };
}

const FULL = [
  'MeterValuesSampledData=SoC,Voltage,Current.Import,Power.Active.Import,Energy.Active.Import.Register',
  'MeterValueSampleInterval=10',
  'GetConfiguration',
];

describe('pole configuration', () => {
  it('is sent at the first boot, skipped while nothing changed, and sent again after new firmware or a changed setting', async () => {
    expect(await boot(0)).toEqual({ calls: FULL, smart: true });
    // What the pole told at its first boot still holds without asking it again.
    expect(await boot(0)).toEqual({ calls: [], smart: true });
    expect(await boot(0, { firmware: '1.1' })).toEqual({ calls: FULL, smart: true });
    expect(await boot(0, { firmware: '1.1' })).toEqual({ calls: [], smart: true });

    bed.t.ctx.config.meterIntervalSec = 30;
    try {
      expect((await boot(0, { firmware: '1.1' })).calls).toEqual([
        FULL[0],
        'MeterValueSampleInterval=30',
        'GetConfiguration',
      ]);
      expect((await boot(0, { firmware: '1.1' })).calls).toEqual([]);
    } finally {
      bed.t.ctx.config.meterIntervalSec = 10;
    }
  });

  it('is sent again at the next boot of a pole that refused a setting', async () => {
    expect((await boot(1, { refuse: 'MeterValueSampleInterval' })).calls).toEqual(FULL);
    expect((await boot(1)).calls).toEqual(FULL);
    expect((await boot(1)).calls).toEqual([]);
  });

  it('asks a pole that refuses power for the other measurands, and keeps that', async () => {
    const calls = (await boot(1, { firmware: '2.0', noPower: true })).calls;
    expect(calls).toEqual([
      FULL[0],
      'MeterValuesSampledData=SoC,Voltage,Current.Import,Energy.Active.Import.Register',
      ...FULL.slice(1),
    ]);
    expect((await boot(1, { firmware: '2.0', noPower: true })).calls).toEqual([]);
  });
});
