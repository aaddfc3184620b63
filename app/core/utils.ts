import type { ScreenTimers } from '../host/types';

/** Degrees to radians. */
export const rad = (d: number): number => (d * Math.PI) / 180;

const EARTH_RADIUS_KM = 6378.137;

/** Great-circle distance in km, rounded to 4 decimals, as ten-thousandths (an integer, so later rounding is exact). */
function distanceTenThousandths(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const a = p1 - p2;
  const b = rad(lng1) - rad(lng2);
  const s =
    2 *
    Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(b / 2) ** 2)) *
    EARTH_RADIUS_KM;
  return Math.round(s * 10000);
}

/**
 * A distance as the station screens show it: whole kilometres (`decimals` 0) or kilometres with two
 * decimals, then the screen's unit word. A distance under one kilometre whose text would read 0 is
 * given in whole metres instead ("470米"), since "0千米" tells a driver nothing.
 */
export function distanceLabel(
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
  decimals: 0 | 2,
  unit: string,
): string {
  const n = distanceTenThousandths(Number(from.lat), Number(from.lon), Number(to.lat), Number(to.lon));
  if (!Number.isFinite(n)) return '';
  const km = decimals === 0 ? Math.round(n / 10000) : Math.round(n / 100) / 100;
  if (km === 0) return Math.round(n / 10) + '米';
  return km.toFixed(decimals) + unit;
}

/** Distance text in km with exactly two decimals (the caller adds the unit). Latitude first. */
export function getGreatCircleDistance(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const n = distanceTenThousandths(Number(lat1), Number(lng1), Number(lat2), Number(lng2));
  // Rounding in integers: toFixed on the float would turn 1.005 into "1.00".
  return (Math.round(n / 100) / 100).toFixed(2);
}

/** Distance text in whole km (the caller adds the unit). Latitude first. */
export function getGreatCircleDistance2(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const n = distanceTenThousandths(Number(lat1), Number(lng1), Number(lat2), Number(lng2));
  return String(Math.round(n / 10000));
}

const two = (v: number) => (v < 10 ? '0' + v : String(v));

/**
 * Local date-time of `ms` in a pattern: y…yyyy year digits, M month, d day, h hour (0–23), m minute,
 * s second, q quarter, S milliseconds. One letter: no leading zero; two or more: two digits.
 * Only the first run of each letter is replaced; everything else stays as written.
 */
export function formatDate(ms: number | Date, pattern: string): string {
  const d = ms instanceof Date ? ms : new Date(Number(ms));
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    const n = Math.min(year[0].length, 4);
    out =
      out.slice(0, year.index) +
      String(d.getFullYear())
        .padStart(4, '0')
        .slice(4 - n) +
      out.slice(year.index + year[0].length);
  }
  const fields: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor((d.getMonth() + 3) / 3)],
    [/S/, d.getMilliseconds()],
  ];
  for (const [re, v] of fields) {
    const m = re.exec(out);
    if (!m) continue;
    const text = m[0].length === 1 ? String(v) : two(v);
    out = out.slice(0, m.index) + text + out.slice(m.index + m[0].length);
  }
  return out;
}

/** The full date-time text every screen shows: "yyyy-MM-dd hh:mm:ss". */
export const dateTimeText = (ms: number | Date): string => formatDate(ms, 'yyyy-MM-dd hh:mm:ss');

/** The date alone: "yyyy-MM-dd". */
export const dateText = (ms: number | Date): string => formatDate(ms, 'yyyy-MM-dd');

/** Duration text of a charge from milliseconds: seconds, minutes, or hours and minutes. */
export function MillisecondToDate2(ms: number | string): string {
  const t = Number(ms) / 1000;
  if (!Number.isFinite(t) || t === 0) return '0';
  if (t > 60 && t < 3600) return Math.floor(t / 60) + '分钟';
  if (t >= 3600 && t < 24 * 3600) {
    const h = Math.floor(t / 3600);
    // Same value as floor((t/3600 − h)·60) without the float error that turns 7 minutes into 6.
    return h + '小时' + Math.floor((t - h * 3600) / 60) + '分钟';
  }
  return Math.trunc(t) + '秒';
}

export interface CountdownColours {
  /** Text colour while the button can be tapped; '' leaves it to the screen's stylesheet. */
  enabled: string;
  disabled: string;
}

const COUNTDOWN_FROM = 60;
const DEFAULT_COLOURS: CountdownColours = { enabled: '', disabled: '#999' };
const counters = new WeakMap<HTMLElement, { left: number; running: boolean }>();

function setLabel(button: HTMLElement, text: string) {
  if (button instanceof HTMLInputElement) button.value = text;
  else button.textContent = text;
}

function setEnabled(button: HTMLElement, on: boolean) {
  if ('disabled' in button) (button as HTMLButtonElement).disabled = !on;
  button.setAttribute('aria-disabled', String(!on));
  button.classList.toggle('counting', !on);
}

/**
 * The 60-second wait on the button that requests an SMS code: "正在获取60" … "正在获取1", then
 * "重新发送" and tappable again. The countdown runs on the screen's timers, so it ends with the
 * screen. The label is written directly: keep the button's label static in the template.
 */
export function settime(
  button: HTMLElement,
  timers: Pick<ScreenTimers, 'after'>,
  colours: CountdownColours = DEFAULT_COLOURS,
): void {
  let c = counters.get(button);
  if (!c) counters.set(button, (c = { left: COUNTDOWN_FROM, running: false }));
  // While it counts the button is disabled, so no second countdown may start from it.
  if (c.running) return;
  const state = c;
  const step = () => {
    if (state.left === 0) {
      setEnabled(button, true);
      setLabel(button, '重新发送');
      button.style.color = colours.enabled;
      state.left = COUNTDOWN_FROM;
      state.running = false;
      return;
    }
    state.running = true;
    setEnabled(button, false);
    setLabel(button, '正在获取' + state.left);
    button.style.color = colours.disabled;
    state.left -= 1;
    timers.after(1000, step);
  };
  step();
}

const asNumber = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

/**
 * Newest first by a member, compared as numbers; two values that are not both numbers count as
 * equal, so such records keep the order of the answer (the sort is stable).
 */
export function newestFirst<T extends Record<string, unknown>>(records: T[], member: keyof T): T[] {
  return [...records].sort((a, b) => {
    const x = asNumber(a[member]);
    const y = asNumber(b[member]);
    return Number.isFinite(x) && Number.isFinite(y) ? y - x : 0;
  });
}
