import { describe, expect, it } from 'vitest';
import { formatLocalTime, localDayStart } from './records-time';

describe('local record times', () => {
  it.each([
    [Date.UTC(2024, 5, 1, 2, 0, 5), 'Asia/Shanghai', '2024-06-01 10:00:05'],
    [Date.UTC(2024, 4, 31, 16, 0, 0), 'Asia/Shanghai', '2024-06-01 00:00:00'],
    [Date.UTC(2024, 11, 31, 23, 59, 59), 'UTC', '2024-12-31 23:59:59'],
  ])('formats %s in %s as %s', (ms, tz, text) => {
    expect(formatLocalTime(ms, tz)).toBe(text);
  });

  it.each([
    [Date.UTC(2024, 5, 1, 2, 0, 0), 'Asia/Shanghai', Date.UTC(2024, 4, 31, 16, 0, 0)],
    [Date.UTC(2024, 4, 31, 15, 59, 59), 'Asia/Shanghai', Date.UTC(2024, 4, 30, 16, 0, 0)],
    [Date.UTC(2024, 5, 1, 2, 0, 0), 'America/New_York', Date.UTC(2024, 4, 31, 4, 0, 0)],
  ])('starts the local day of %s in %s at %s', (ms, tz, start) => {
    expect(localDayStart(ms, tz)).toBe(start);
  });
});
