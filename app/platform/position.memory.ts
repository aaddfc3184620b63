import type { FixOptions, FixResult, PositionPort } from './position';

/**
 * Test double: answers each fix with the next of `results` (the last repeats), by default a fix at
 * the app's built-in default position. With `hold`, fixes wait for `release()`.
 */
export function memoryPosition(results: FixResult[] = [{ ok: true, lon: 118.790156, lat: 32.048516, accuracy: 20 }]) {
  const queue = [...results];
  const held: (() => void)[] = [];
  const port: PositionPort & {
    requests: FixOptions[];
    hold: boolean;
    release(): void;
    /** Replaces the answers still to give. */
    answer(...next: FixResult[]): void;
  } = {
    requests: [],
    hold: false,
    release: () => held.splice(0).forEach((f) => f()),
    answer(...next) {
      queue.splice(0, queue.length, ...next);
    },
    fix(opts) {
      port.requests.push({ ...opts });
      const r = (queue.length > 1 ? queue.shift() : queue[0]) ?? { ok: false, message: 'no fix' };
      if (port.hold) return new Promise((res) => held.push(() => res(r)));
      return Promise.resolve(r);
    },
  };
  return port;
}
