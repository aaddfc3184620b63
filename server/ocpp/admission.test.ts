import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdmission } from './admission';

describe('charge point admission', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  it('lets a burst in at the rate given, refuses beyond the line, and turns away who waited too long', async () => {
    const a = createAdmission({ perSecond: 10, queue: 5, maxWaitMs: 350, shedLoopDelayMs: 0 });
    const admitted: number[] = [];
    const results = Array.from({ length: 7 }, (_, k) =>
      a.enter().then((ok) => (ok ? admitted.push(k) : undefined, ok)),
    );
    // The first goes in at once, five wait, the seventh finds the line full.
    expect(await results[6]).toBe(false);
    expect(a.lastRefusal).toBe('queue');
    await vi.advanceTimersByTimeAsync(0);
    expect(admitted).toEqual([0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(admitted).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(250);
    expect(admitted).toEqual([0, 1, 2, 3]);
    // The last one's turn would come after its 350 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(await Promise.all(results)).toEqual([true, true, true, true, false, false, false]);
    expect(a.lastRefusal).toBe('wait');
    a.close();
  });

  it('refuses a login that gave up while waiting, and lets all in without a rate', async () => {
    const a = createAdmission({ perSecond: 1, queue: 10, maxWaitMs: 10_000, shedLoopDelayMs: 0 });
    expect(await a.enter()).toBe(true);
    const gone = new AbortController();
    const waiting = a.enter(gone.signal);
    gone.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waiting).toBe(false);
    a.close();
    const open = createAdmission({ perSecond: 0, queue: 0, maxWaitMs: 1, shedLoopDelayMs: 0 });
    expect(await Promise.all([open.enter(), open.enter(), open.enter()])).toEqual([true, true, true]);
    open.close();
  });
});

describe('charge point admission under a late event loop', () => {
  it('refuses new logins while the loop runs late, and takes them again once it keeps time', async () => {
    const a = createAdmission({ perSecond: 0, queue: 10, maxWaitMs: 1000, shedLoopDelayMs: 50 });
    const stall = (ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end);
    };
    const second = () => new Promise((r) => setTimeout(r, 1050));
    setTimeout(() => stall(300), 100);
    await second();
    expect(await a.enter()).toBe(false);
    expect(a.lastRefusal).toBe('loop');
    await second();
    expect(await a.enter()).toBe(true);
    a.close();
  });
});

describe('charge point admission by measured capacity', () => {
  const stall = (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end);
  };

  it('takes a burst ever faster while the loop keeps time, and falls back to the start rate when it runs late', async () => {
    const a = createAdmission({
      perSecond: 20,
      maxPerSecond: 5000,
      queue: 10_000,
      maxWaitMs: 30_000,
      shedLoopDelayMs: 0,
    });
    const t0 = performance.now();
    // At the start rate this many would take 50 s.
    const all = await Promise.all(Array.from({ length: 1000 }, () => a.enter()));
    expect(all.every(Boolean)).toBe(true);
    expect(performance.now() - t0).toBeLessThan(10_000);
    expect(a.rate).toBeGreaterThan(1000);
    // A loop running late: the rate drops within a few windows, to no less than the start rate.
    const late = setInterval(() => stall(60), 70);
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(late);
    expect(a.rate).toBeLessThan(100);
    expect(a.rate).toBeGreaterThanOrEqual(20);
    a.close();
  });

  it('keeps the rate given when no ceiling is above it', async () => {
    const a = createAdmission({ perSecond: 20, maxPerSecond: 20, queue: 100, maxWaitMs: 30_000, shedLoopDelayMs: 0 });
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 11 }, () => a.enter()));
    expect(performance.now() - t0).toBeGreaterThan(450);
    expect(a.rate).toBe(20);
    a.close();
  });
});

describe('charge point admission bounded by checks in flight', () => {
  it('lets no more in than may be checked at once, and the next in as soon as one is checked', async () => {
    const a = createAdmission({ perSecond: 1000, queue: 100, maxInFlight: 2, maxWaitMs: 30_000, shedLoopDelayMs: 0 });
    const admitted: number[] = [];
    const all = Array.from({ length: 4 }, (_, k) => a.enter().then((ok) => ok && admitted.push(k)));
    await new Promise((r) => setTimeout(r, 50));
    expect(admitted).toEqual([0, 1]);
    a.leave();
    await new Promise((r) => setTimeout(r, 20));
    expect(admitted).toEqual([0, 1, 2]);
    a.leave();
    a.leave();
    await Promise.all(all);
    expect(admitted).toEqual([0, 1, 2, 3]);
    a.close();
  });
});
