/** One pole of the station's pole list. */
export interface PoleSummary {
  id: number | string;
  name?: string;
  /** Holds "直流" for a DC (fast) pole, "交流" for an AC (slow) one. */
  poleType?: string;
  status?: number;
  soc?: number;
}

export const isFast = (p: PoleSummary): boolean => typeof p.poleType === 'string' && p.poleType.includes('直流');

/** All ASCII digits of the name in their order, without leading zeros; null when it has none. */
function nameDigits(p: PoleSummary): string | null {
  const d = String(p.name ?? '').replace(/[^0-9]/g, '');
  return d === '' ? null : d.replace(/^0+(?=\d)/, '');
}

/** Exact comparison of two digit runs of any length. */
function compareDigits(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * DC poles first, then by the number the name's digits form. Names without digits go last within
 * their kind; equal numbers keep the answer's order.
 */
export function orderPoles(list: PoleSummary[]): PoleSummary[] {
  return list
    .map((p, i) => ({ p, i, fast: isFast(p), digits: nameDigits(p) }))
    .sort((a, b) => {
      if (a.fast !== b.fast) return a.fast ? -1 : 1;
      if (a.digits !== b.digits) {
        if (a.digits === null) return 1;
        if (b.digits === null) return -1;
        const c = compareDigits(a.digits, b.digits);
        if (c) return c;
      }
      return a.i - b.i;
    })
    .map((x) => x.p);
}

export interface PoleBadge {
  text: string;
  /** Colour class: orange, green, red, grey, teal. */
  tone: 'charging' | 'idle' | 'fault' | 'offline' | 'locked';
  canStart: boolean;
}

const BADGES: Record<number, PoleBadge> = {
  1: { text: '充电中', tone: 'charging', canStart: false },
  2: { text: '空闲', tone: 'idle', canStart: true },
  3: { text: '故障', tone: 'fault', canStart: false },
  4: { text: '离线', tone: 'offline', canStart: false },
  5: { text: '空闲', tone: 'idle', canStart: true },
  6: { text: '锁定', tone: 'locked', canStart: false },
};

/** The state badge, or null for a state we do not know (no badge, no start). */
export function badgeOf(p: PoleSummary): PoleBadge | null {
  return BADGES[Number(p.status)] ?? null;
}

/** The SoC bar's percentage while charging; null when no bar is shown. */
export function socPercent(p: PoleSummary): number | null {
  const soc = Number(p.soc);
  if (Number(p.status) !== 1 || !Number.isFinite(soc) || soc <= 0) return null;
  return Math.floor(soc + 0.5);
}
