import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * How many charge points may log in, and when: a steady rate with a waiting line, and none while
 * the event loop is already late. A burst of connections (a site back after a power cut, every
 * pole after a restart) is then taken at the rate given while drivers' requests keep their pace;
 * a pole turned away retries, as charge points do.
 */
export interface Admission {
  /** Waits for a turn; false when the line is full, the wait too long, the loop too late or the caller gave up. */
  enter(signal?: AbortSignal): Promise<boolean>;
  /** Why the last refusal happened, for the log. */
  readonly lastRefusal: 'queue' | 'wait' | 'loop' | null;
  close(): void;
}

export interface AdmissionOptions {
  /** Logins per second (0: no limit). */
  perSecond: number;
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

export function createAdmission(o: AdmissionOptions, now: () => number = () => performance.now()): Admission {
  const waiting: { resolve: (ok: boolean) => void; deadline: number; signal?: AbortSignal }[] = [];
  const gapMs = o.perSecond > 0 ? 1000 / o.perSecond : 0;
  let nextSlot = 0;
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
      if (t < nextSlot) {
        timer = setTimeout(pump, Math.ceil(nextSlot - t));
        return;
      }
      nextSlot = Math.max(nextSlot, t - gapMs) + gapMs;
      waiting.shift();
      w.resolve(true);
    }
  };

  return {
    get lastRefusal() {
      return lastRefusal;
    },
    enter(signal) {
      if (isLate()) {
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
      ownLoop?.close();
      for (const w of waiting.splice(0)) w.resolve(false);
    },
  };
}
