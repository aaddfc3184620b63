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
