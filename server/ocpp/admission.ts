import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * How many charge points may log in, and when: a rate with a waiting line, and none while the
 * event loop is already late. With a ceiling above the rate given, the rate follows the measured
 * capacity: it grows while the event loop keeps time and falls back as soon as it runs late, so a
 * burst of connections (a site back after a power cut, every pole after a restart) is taken as
 * fast as the server can while drivers' requests keep their pace; a pole turned away retries, as
 * charge points do.
 */
export interface Admission {
  /** Waits for a turn; false when the line is full, the wait too long, the loop too late or the caller gave up. */
  enter(signal?: AbortSignal): Promise<boolean>;
  /** A login let in has been checked (either way): the next may take its place. */
  leave(): void;
  /** Why the last refusal happened, for the log. */
  readonly lastRefusal: 'queue' | 'wait' | 'loop' | null;
  /** Logins per second taken now. */
  readonly rate: number;
  close(): void;
}

export interface AdmissionOptions {
  /** Logins per second (0: no limit); with `maxPerSecond` the rate to start from and the least it falls to. */
  perSecond: number;
  /** Highest rate the measured capacity may take it to (unset or not above `perSecond`: a fixed rate). */
  maxPerSecond?: number;
  /** The event loop's delay the rate aims to stay below, ms (default 20). */
  loopTargetMs?: number;
  /**
   * Logins let in and not yet checked, at most (0 or unset: no bound): their password checks wait
   * in the hasher's own bounded line, which must not overflow.
   */
  maxInFlight?: number;
  /** Logins that may wait for a turn. */
  queue: number;
  /** Longest wait for a turn, ms. */
  maxWaitMs: number;
  /** New logins are refused for a second after the event loop ran later than this, ms (0: never). */
  shedLoopDelayMs: number;
  /** Where the loop's delay is read; by default a watch of its own while shedLoopDelayMs is set. */
  loop?: LoopWatch;
}

/** How late the event loop ran at worst over the last full second. */
export interface LoopWatch {
  readonly delayMs: number;
  close(): void;
}

/** Watches the event loop's delay, sampled every 10 ms and taken per second. */
export function watchLoop(): LoopWatch {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  let delayMs = 0;
  const timer = setInterval(() => {
    delayMs = Math.max(0, h.max / 1e6 - 10);
    h.reset();
  }, 1000);
  timer.unref();
  return {
    get delayMs() {
      return delayMs;
    },
    close() {
      clearInterval(timer);
      h.disable();
    },
  };
}

/**
 * How late the loop ran on average in each short window, for a rate that must react within a
 * fraction of a second; the average, not the worst, so one slow turn does not halve the rate.
 */
function fastLoopWatch(windowMs: number, onWindow: (delayMs: number) => void): () => void {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const timer = setInterval(() => {
    onWindow(h.count ? Math.max(0, h.mean / 1e6 - 10) : windowMs);
    h.reset();
  }, windowMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    h.disable();
  };
}

// How often, and by how much, the rate follows the loop.
const WINDOW_MS = 100;
const GROW = 1.5;
const SHRINK = 0.5;

export function createAdmission(o: AdmissionOptions, now: () => number = () => performance.now()): Admission {
  const waiting: { resolve: (ok: boolean) => void; deadline: number; signal?: AbortSignal }[] = [];
  let gapMs = o.perSecond > 0 ? 1000 / o.perSecond : 0;
  const adaptive = o.perSecond > 0 && (o.maxPerSecond ?? 0) > o.perSecond;
  let rate = o.perSecond;
  // Grows only while logins are waiting: an idle line says nothing of what the server can take.
  const stopWatch = adaptive
    ? fastLoopWatch(WINDOW_MS, (delayMs) => {
        if (delayMs > (o.loopTargetMs ?? 20)) rate = Math.max(o.perSecond, rate * SHRINK);
        else if (waiting.length) rate = Math.min(o.maxPerSecond!, rate * GROW);
        gapMs = 1000 / rate;
      })
    : null;
  let nextSlot = 0;
  let inFlight = 0;
  const full = () => !!o.maxInFlight && inFlight >= o.maxInFlight;
  let timer: NodeJS.Timeout | null = null;
  let lastRefusal: Admission['lastRefusal'] = null;

  const ownLoop = !o.loop && o.shedLoopDelayMs > 0 ? watchLoop() : null;
  const loop = o.loop ?? ownLoop;
  const isLate = () => o.shedLoopDelayMs > 0 && !!loop && loop.delayMs > o.shedLoopDelayMs;

  const pump = () => {
    timer = null;
    while (waiting.length) {
      const t = now();
      const w = waiting[0];
      if (w.signal?.aborted || t > w.deadline) {
        waiting.shift();
        lastRefusal = 'wait';
        w.resolve(false);
        continue;
      }
      // Every place taken: the next leave() pumps again (the timer only looks at the deadlines).
      if (full()) {
        timer = setTimeout(pump, 100);
        return;
      }
      if (t < nextSlot) {
        timer = setTimeout(pump, Math.ceil(nextSlot - t));
        return;
      }
      nextSlot = Math.max(nextSlot, t - gapMs) + gapMs;
      waiting.shift();
      inFlight++;
      w.resolve(true);
    }
  };

  return {
    get lastRefusal() {
      return lastRefusal;
    },
    get rate() {
      return rate;
    },
    leave() {
      inFlight = Math.max(0, inFlight - 1);
      if (waiting.length && timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (waiting.length && !timer) pump();
    },
    enter(signal) {
      // Following the capacity, a late loop slows the line instead: a pole turned away comes back
      // only after its own back-off, seconds later, while one that waits goes in as soon as it can.
      if (!adaptive && isLate()) {
        lastRefusal = 'loop';
        return Promise.resolve(false);
      }
      if (!gapMs) return Promise.resolve(true);
      if (waiting.length >= o.queue) {
        lastRefusal = 'queue';
        return Promise.resolve(false);
      }
      return new Promise<boolean>((resolve) => {
        waiting.push({ resolve, deadline: now() + o.maxWaitMs, signal });
        if (!timer) pump();
      });
    },
    close() {
      if (timer) clearTimeout(timer);
      stopWatch?.();
      ownLoop?.close();
      for (const w of waiting.splice(0)) w.resolve(false);
    },
  };
}
