import type { MeterValue, SampledValue } from './messages';
import { callError } from './rpc';

/** The values of one MeterValues message a charging session uses, in fixed units; absent when not sampled. */
export interface MeterReading {
  /** When the newest sample was taken, ms since the epoch. */
  at?: number;
  /** State of charge, percent. */
  soc?: number;
  /** Energy register, Wh. */
  energyWh?: number;
  powerW?: number;
  voltageV?: number;
  currentA?: number;
}

const TO_BASE: Record<string, number> = { Wh: 1, kWh: 1000, W: 1, kW: 1000, V: 1, A: 1, Percent: 1 };

const FIELDS: Record<string, keyof Omit<MeterReading, 'at'>> = {
  SoC: 'soc',
  'Energy.Active.Import.Register': 'energyWh',
  'Power.Active.Import': 'powerW',
  Voltage: 'voltageV',
  'Current.Import': 'currentA',
};

/**
 * Reads the newest value of each measurand we use. Where a value is sampled per phase, the first
 * phase given stands for the pole (the app shows one voltage and one current). A value we use that
 * is not a number is refused, so a pole with a broken meter hears of it instead of showing nonsense.
 */
export function readMeterValues(meterValue: readonly MeterValue[]): MeterReading {
  const reading: MeterReading = {};
  const ordered = [...meterValue].sort((a, b) => time(a.timestamp) - time(b.timestamp));
  for (const mv of ordered) {
    const seen = new Set<string>();
    // Power is the pole's total: given without a phase, or else the sum of its phases.
    let phasePowerW: number | undefined;
    const phases = new Set<string>();
    for (const sv of mv.sampledValue) {
      const field = FIELDS[sv.measurand ?? 'Energy.Active.Import.Register'];
      if (!field || sv.format === 'SignedData' || seen.has(field)) continue;
      if (field === 'powerW' && sv.phase && sv.phase !== 'N') {
        if (!phases.has(sv.phase)) phasePowerW = (phasePowerW ?? 0) + value(sv);
        phases.add(sv.phase);
        continue;
      }
      seen.add(field);
      reading[field] = value(sv);
    }
    if (!seen.has('powerW') && phasePowerW !== undefined) reading.powerW = phasePowerW;
    const at = time(mv.timestamp);
    if (Number.isFinite(at)) reading.at = at;
  }
  return reading;
}

function value(sv: SampledValue): number {
  const n = Number(sv.value);
  if (sv.value.trim() === '' || !Number.isFinite(n)) {
    throw callError(
      'PropertyConstraintViolation',
      `${sv.measurand ?? 'Energy.Active.Import.Register'} value "${sv.value}" is not a number`,
    );
  }
  const factor = sv.unit ? TO_BASE[sv.unit] : 1;
  if (factor === undefined)
    throw callError('PropertyConstraintViolation', `unit "${sv.unit}" does not fit ${sv.measurand}`);
  return n * factor;
}

function time(ts: string): number {
  return Date.parse(ts);
}
