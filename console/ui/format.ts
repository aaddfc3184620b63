const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25 14:03" in the browser's time zone; "—" for 0 (never). */
export function formatTime(ms: number): string {
  if (!ms) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** With seconds, for the audit log. */
export function formatTimeFull(ms: number): string {
  if (!ms) return '—';
  return `${formatTime(ms)}:${pad(new Date(ms).getSeconds())}`;
}

/** Yuan per kWh with up to four decimals, never in exponent form. */
export function formatPrice(yuan: number): string {
  return Number(yuan.toFixed(4)).toString();
}

/** Midnight at the start of a "YYYY-MM-DD" day in the browser's time zone; NaN for other text. */
export function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
}

export const ROLE_NAMES = { viewer: '只读', operator: '运营', admin: '管理员' } as const;

/** Energy in kWh ("度") with two decimals, from Wh. */
export function formatEnergy(wh: number | null | undefined): string {
  return wh == null ? '—' : (wh / 1000).toFixed(2);
}

/** Yuan with two decimals, from fen. */
export function formatYuan(fen: number | null | undefined): string {
  if (fen == null) return '—';
  const sign = fen < 0 ? '-' : '';
  return `${sign}${(Math.abs(fen) / 100).toFixed(2)}`;
}

/** "1小时05分" / "12分08秒". */
export function formatDuration(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h) return `${h}小时${pad(m)}分`;
  return `${m}分${pad(s % 60)}秒`;
}

/** "3天2小时" / "5小时12分" / "8分钟": how long ago `since` was, at `now`. */
export function formatAge(since: number, now: number): string {
  const min = Math.max(0, Math.floor((now - since) / 60_000));
  const d = Math.floor(min / 1440);
  const h = Math.floor((min % 1440) / 60);
  if (d) return `${d}天${h}小时`;
  if (h) return `${h}小时${min % 60}分`;
  return `${min}分钟`;
}

/** "YYYY-MM-DD" of an instant in the browser's time zone. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Pole states in words, and their tag colour class. */
export const POLE_STATES = {
  charging: '充电中',
  idle: '空闲',
  faulted: '故障',
  offline: '离线',
  unavailable: '停用',
} as const;

export type PoleStateName = keyof typeof POLE_STATES;
