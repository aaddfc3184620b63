// What a pole's meter says is believed only when it could be true: a register every column can
// hold, running forwards, no faster than the pole's rated power, and live values within physics.

/** Meter registers are 64-bit columns; beyond 2^53 a number is no longer exact here. */
export const MAX_REGISTER_WH = Number.MAX_SAFE_INTEGER;
/** A bill's energy and amount are 32-bit columns on both databases. */
export const MAX_BILL_WH = 2_147_483_647;
export const MAX_BILL_FEN = 2_147_483_647;

export interface MeterLimits {
  /** No transaction counts as longer than this for the energy it may have delivered, h. */
  meterMaxHours: number;
  meterPowerMarginPct: number;
  meterClockSlackSec: number;
  meterMaxVoltageV: number;
  meterMaxCurrentA: number;
}

/** Why a reading or a bill was not believed. */
export type MeterFault =
  | 'register out of range'
  | 'meter start out of range'
  | 'meter ran backwards'
  | 'more than rated power'
  | 'not billable'
  | 'billing failed';

export interface LiveReading {
  at?: number;
  soc?: number;
  energyWh?: number;
  voltageV?: number;
  currentA?: number;
  /** Active power drawn, W. */
  powerW?: number;
}

/** A value dropped from a reading, and why. */
export interface DroppedValue {
  what: keyof LiveReading;
  value: number;
  why: MeterFault | 'out of physical range';
}

export function registerInRange(wh: number): boolean {
  return Number.isFinite(wh) && wh >= 0 && wh <= MAX_REGISTER_WH;
}

/** State of charge, voltage and current outside what a charge can show are dropped. */
export function physicalValues(r: LiveReading, limits: MeterLimits): { kept: LiveReading; dropped: DroppedValue[] } {
  const kept: LiveReading = { ...r };
  const dropped: DroppedValue[] = [];
  const bounds: [keyof LiveReading, number][] = [
    ['soc', 100],
    ['voltageV', limits.meterMaxVoltageV],
    ['currentA', limits.meterMaxCurrentA],
    // Bounded by the pole's rated power where that is known (powerFault).
    ['powerW', Number.MAX_VALUE],
  ];
  for (const [what, max] of bounds) {
    const v = r[what];
    if (v !== undefined && !(Number.isFinite(v) && v >= 0 && v <= max)) {
      delete kept[what];
      dropped.push({ what, value: v, why: 'out of physical range' });
    }
  }
  return { kept, dropped };
}

/** Whether a live power reading can come from a pole of this rated power (with the margin energy gets); null when it can. */
export function powerFault(ratedKw: number, w: number, limits: MeterLimits): MeterFault | null {
  return w > Math.max(0, ratedKw) * 1000 * (1 + limits.meterPowerMarginPct / 100) ? 'more than rated power' : null;
}

/** The most energy a pole of this rated power can deliver between two instants, Wh. */
export function maxEnergyWh(ratedKw: number, fromMs: number, toMs: number, limits: MeterLimits): number {
  // A start the pole dates years back earns it no energy.
  const elapsed = Math.min(Math.max(0, toMs - fromMs) / 3_600_000, limits.meterMaxHours);
  const hours = elapsed + limits.meterClockSlackSec / 3600;
  return Math.max(0, ratedKw) * 1000 * hours * (1 + limits.meterPowerMarginPct / 100);
}

export interface MeterSpan {
  startWh: number;
  startedAt: number;
  /** The newest reading believed so far. */
  lastWh: number;
  ratedKw: number;
}

/** Whether an energy register reading at `at` can follow what was believed before; null when it can. */
export function registerFault(span: MeterSpan, wh: number, at: number, limits: MeterLimits): MeterFault | null {
  if (!registerInRange(wh)) return 'register out of range';
  if (wh < span.lastWh || wh < span.startWh) return 'meter ran backwards';
  if (wh - span.startWh > maxEnergyWh(span.ratedKw, span.startedAt, at, limits)) return 'more than rated power';
  return null;
}

/** Whether an energy and its amount fit a bill's columns and stay exact in the arithmetic. */
export function billable(energyWh: number, amountFen: number): boolean {
  return (
    Number.isSafeInteger(energyWh) &&
    energyWh >= 0 &&
    energyWh <= MAX_BILL_WH &&
    Number.isSafeInteger(amountFen) &&
    amountFen >= 0 &&
    amountFen <= MAX_BILL_FEN
  );
}

export function amountFen(energyWh: number, priceFen: number, serviceFen: number): number {
  return Math.round((energyWh * (priceFen + serviceFen)) / 1000);
}
