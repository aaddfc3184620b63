// Record times are shown to drivers as received, so they go out as local wall-clock text of the
// operator's time zone; lists are sorted newest first here because the app cannot sort text.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

function parts(ms: number, timeZone: string) {
  const p: Record<string, number> = {};
  for (const { type, value } of format(timeZone).formatToParts(new Date(ms))) {
    if (type !== 'literal') p[type] = Number(value);
  }
  return { y: p.year, mo: p.month, d: p.day, h: p.hour, mi: p.minute, s: p.second };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "yyyy-MM-dd HH:mm:ss" in the given zone. */
export function formatLocalTime(ms: number, timeZone: string): string {
  const t = parts(ms, timeZone);
  return `${pad(t.y, 4)}-${pad(t.mo)}-${pad(t.d)} ${pad(t.h)}:${pad(t.mi)}:${pad(t.s)}`;
}

/** The zone's offset from UTC at that instant, ms. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const t = parts(ms, timeZone);
  return Date.UTC(t.y, t.mo - 1, t.d, t.h, t.mi, t.s) - Math.floor(ms / 1000) * 1000;
}

/** The instant of the local midnight that starts the day holding `ms`. */
export function localDayStart(ms: number, timeZone: string): number {
  const t = parts(ms, timeZone);
  return Date.UTC(t.y, t.mo - 1, t.d) - zoneOffsetMs(ms, timeZone);
}
