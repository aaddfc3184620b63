import type { Config } from '../config';
import type { Clock, Database, Logger } from '../domain/ports';
import { sendCommand, type CommandChannel } from './commands';
import type { BootNotificationReq } from './messages';

/** What every pole is asked to sample, so a running charge shows its state of charge, voltage, current, power and energy. */
export const SAMPLED_MEASURANDS = 'SoC,Voltage,Current.Import,Power.Active.Import,Energy.Active.Import.Register';
/** Asked of a pole that refuses the list above: a pole refuses the whole list for one measurand it lacks. */
export const SAMPLED_WITHOUT_POWER = 'SoC,Voltage,Current.Import,Energy.Active.Import.Register';

/**
 * Sets what the pole samples and how often, and learns which feature profiles it has. A charge
 * point keeps its configuration across reboots, so a pole that boots again with the same firmware
 * after it took the same settings is not asked again: after a restart or a site's power cut
 * thousands boot at once. New firmware or a changed setting configures it again.
 */
export async function configurePole(
  ctx: {
    db: Pick<Database, 'kysely'>;
    now: Clock;
    config: Pick<Config, 'meterIntervalSec' | 'ocppCallTimeoutMs'>;
  },
  channel: CommandChannel,
  poleId: number,
  boot: BootNotificationReq,
  log: Logger,
): Promise<Set<string>> {
  const { config } = ctx;
  const db = ctx.db.kysely;
  // Each setting with the values to try in turn.
  const settings: [string, string[]][] = [
    ['MeterValuesSampledData', [SAMPLED_MEASURANDS, SAMPLED_WITHOUT_POWER]],
    ['MeterValueSampleInterval', [String(config.meterIntervalSec)]],
  ];
  const applied = JSON.stringify({
    boot: [
      boot.chargePointVendor,
      boot.chargePointModel,
      boot.chargePointSerialNumber ?? '',
      boot.firmwareVersion ?? '',
    ],
    settings,
  });
  const known = await db
    .selectFrom('pole_configurations')
    .select(['applied', 'features'])
    .where('pole_id', '=', poleId)
    .executeTakeFirst();
  if (known?.applied === applied) return profiles(known.features);

  let complete = true;
  for (const [key, values] of settings) {
    let taken = false;
    for (const value of values) {
      const r = await sendCommand(channel, 'ChangeConfiguration', { key, value }, config.ocppCallTimeoutMs);
      if (r.ok && r.result.status === 'Accepted') {
        taken = true;
        break;
      }
      log.info({ key, value, answer: r.ok ? r.result.status : r.reason }, 'pole did not take a configuration');
      // A pole that did not answer would not answer the next value either.
      if (!r.ok) break;
    }
    if (!taken) complete = false;
  }
  const r = await sendCommand(
    channel,
    'GetConfiguration',
    { key: ['SupportedFeatureProfiles'] },
    config.ocppCallTimeoutMs,
  );
  const features = r.ok
    ? (r.result.configurationKey?.find((k) => k.key === 'SupportedFeatureProfiles')?.value ?? '')
    : '';
  // Only what the pole took and told is remembered; anything less is tried again at its next boot.
  if (complete && r.ok) {
    const row = { applied, features, configured_at: ctx.now() };
    await db
      .insertInto('pole_configurations')
      .values({ pole_id: poleId, ...row })
      .onConflict((oc) => oc.column('pole_id').doUpdateSet(row))
      .execute();
  }
  return profiles(features);
}

function profiles(list: string): Set<string> {
  return new Set(
    list
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
  );
}
