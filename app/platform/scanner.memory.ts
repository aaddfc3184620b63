import type { ScannerPort, ScanOptions, ScanOutcome } from './scanner';

/** Test double: answers the queued outcomes in order (then "closed") and records every scan's options. */
export function memoryScanner(outcomes: ScanOutcome[] = []) {
  const queue = [...outcomes];
  const scans: ScanOptions[] = [];
  const port: ScannerPort & { scans: ScanOptions[]; next(...o: ScanOutcome[]): void } = {
    scans,
    next: (...o) => void queue.push(...o),
    async scan(o) {
      scans.push(o);
      return queue.length ? queue.shift()! : { kind: 'closed' };
    },
  };
  return port;
}
