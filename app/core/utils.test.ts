import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatDate,
  distanceLabel,
  dateText,
  dateTimeText,
  getGreatCircleDistance,
  getGreatCircleDistance2,
  MillisecondToDate2,
  rad,
  settime,
} from './utils';
import type { ScreenTimers } from '../host/types';

describe('great-circle distance', () => {
  it.each([
    // from, to, two decimals, whole km
    [[32.048516, 118.790156], [32.058516, 118.800156], '1.46', '1'],
    [[32.048516, 118.790156], [32.048516, 118.790156], '0.00', '0'],
    [[0, 0], [0, 1], '111.32', '111'],
    [[32.0, 118.0], [31.0, 118.0], '111.32', '111'],
    [[39.9042, 116.4074], [31.2304, 121.4737], '1068.51', '1069'],
  ])('%j → %j gives %s / %s', ([la1, lo1], [la2, lo2], two, whole) => {
    expect(getGreatCircleDistance(la1, lo1, la2, lo2)).toBe(two);
    expect(getGreatCircleDistance2(la1, lo1, la2, lo2)).toBe(whole);
  });

  it('is symmetric and degrees convert to radians', () => {
    expect(getGreatCircleDistance(32.058516, 118.800156, 32.048516, 118.790156)).toBe('1.46');
    expect(rad(180)).toBeCloseTo(Math.PI, 12);
  });
});

describe('date-time pattern', () => {
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  it.each([
    [at(2000, 3, 5, 1, 5, 4), 'yyyy-MM-dd hh:mm:ss', '2000-03-05 01:05:04'],
    [at(2000, 3, 5, 1, 5, 4), 'yyyy-MM-dd', '2000-03-05'],
    [at(2000, 3, 5), 'yy/M/d', '00/3/5'],
    [at(2019, 12, 31, 23, 59, 58), 'yyyy-MM-dd hh:mm:ss', '2019-12-31 23:59:58'],
    [at(2019, 12, 31, 13), 'yyy h', '019 13'],
    [at(2019, 8, 1), 'y年q季度 qq', '9年3季度 qq'],
    [at(2019, 8, 1, 0, 0, 0, 7), 'S.S', '7.S'],
    [at(2019, 8, 1, 0, 0, 9), 'ss s', '09 s'],
    [at(2019, 8, 1), '第 12:00 班 (at)', '第 12:00 班 (at)'],
  ])('%s in %s', (ms, pattern, text) => {
    expect(formatDate(ms, pattern)).toBe(text);
  });

  it('has the full and the date-only form', () => {
    const ms = at(2021, 11, 9, 8, 7, 6);
    expect(dateTimeText(ms)).toBe('2021-11-09 08:07:06');
    expect(dateText(ms)).toBe('2021-11-09');
  });
});

describe('duration text', () => {
  it.each([
    [0, '0'],
    [59_900, '59秒'],
    [60_000, '60秒'],
    [61_000, '1分钟'],
    [3_599_000, '59分钟'],
    [3_600_000, '1小时0分钟'],
    [5_400_000, '1小时30分钟'],
    [4_020_000, '1小时7分钟'],
    [86_399_000, '23小时59分钟'],
    [86_400_000, '86400秒'],
    [90_000_000, '90000秒'],
    ['61000', '1分钟'],
  ])('%s ms → %s', (ms, text) => {
    expect(MillisecondToDate2(ms)).toBe(text);
  });
});

describe('SMS countdown', () => {
  let cancels: (() => void)[];
  const timers: Pick<ScreenTimers, 'after'> = {
    after(ms, fn) {
      const id = setTimeout(fn, ms);
      const c = () => clearTimeout(id);
      cancels.push(c);
      return c;
    },
  };
  beforeEach(() => {
    vi.useFakeTimers();
    cancels = [];
  });
  afterEach(() => vi.useRealTimers());

  const button = () => {
    const b = document.createElement('button');
    b.textContent = '获取验证码';
    return b;
  };

  it('counts 60 down to 1 while disabled, then offers "重新发送"', () => {
    const b = button();
    settime(b, timers);
    expect([b.textContent, b.disabled, b.style.color]).toEqual(['正在获取60', true, '#999']);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('正在获取59');
    vi.advanceTimersByTime(58_000);
    expect([b.textContent, b.disabled]).toEqual(['正在获取1', true]);
    vi.advanceTimersByTime(1000);
    expect([b.textContent, b.disabled, b.style.color]).toEqual(['重新发送', false, '']);
    vi.advanceTimersByTime(10_000);
    expect(b.textContent).toBe('重新发送');
  });

  it('starts again from 60 after it ended', () => {
    const b = button();
    settime(b, timers);
    vi.advanceTimersByTime(60_000);
    settime(b, timers);
    expect(b.textContent).toBe('正在获取60');
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('正在获取59');
  });

  it('a second start while counting does not speed it up', () => {
    const b = button();
    settime(b, timers);
    vi.advanceTimersByTime(3000);
    settime(b, timers);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('正在获取56');
  });

  it('keeps one counter per button', () => {
    const a = button();
    const b = button();
    settime(a, timers);
    vi.advanceTimersByTime(5000);
    settime(b, timers);
    expect([a.textContent, b.textContent]).toEqual(['正在获取55', '正在获取60']);
  });

  it('stops when the screen timers are cancelled', () => {
    const b = button();
    settime(b, timers);
    vi.advanceTimersByTime(2000);
    cancels.forEach((c) => c());
    vi.advanceTimersByTime(60_000);
    expect(b.textContent).toBe('正在获取58');
  });
});

describe('distance shown to the driver', () => {
  const HOME = { lat: 32.048516, lon: 118.790156 };
  const north = (km: number) => ({ lat: HOME.lat + km / 111.3195, lon: HOME.lon });
  it.each([
    [12.6, 0, '千米', '13千米'],
    [0.6, 0, '千米', '1千米'],
    [0.4712, 0, '公里', '471米'],
    [0, 0, 'km', '0米'],
    [1.4592, 2, 'km', '1.46km'],
    [0.47, 2, 'km', '0.47km'],
    [0.003, 2, 'km', '3米'],
    [230.5, 0, '公里', '231公里'],
  ] as const)('%d km in %d decimals with %s reads %s', (km, decimals, unit, text) => {
    expect(distanceLabel(HOME, north(km), decimals, unit)).toBe(text);
  });
});
