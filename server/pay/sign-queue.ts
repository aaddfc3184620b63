import type { KeyObject } from 'node:crypto';
import { rsaSignAsync } from './rsa';

export class QueueFull extends Error {
  constructor() {
    super('signing queue is full');
  }
}

export type Signer = (text: string, key: KeyObject) => Promise<string>;

/**
 * RSA signatures made a few at a time off the event loop, so a burst of payment orders neither
 * blocks the server nor grows without bound: beyond `maxWaiting` waiting jobs a new one is refused.
 */
export class SignQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly signer: Signer = rsaSignAsync,
  ) {}

  /** Jobs running or waiting. */
  get size(): number {
    return this.running + this.waiting.length;
  }

  sign(text: string, key: KeyObject): Promise<string> {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting)
      return Promise.reject(new QueueFull());
    return new Promise<string>((resolve, reject) => {
      const run = () => {
        this.running++;
        this.signer(text, key)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.waiting.shift()?.();
          });
      };
      if (this.running < this.concurrency) run();
      else this.waiting.push(run);
    });
  }
}
