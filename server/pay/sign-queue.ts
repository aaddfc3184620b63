import type { KeyObject } from 'node:crypto';
import { BoundedQueue } from '../lib/bounded-queue';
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
  private readonly queue: BoundedQueue;

  constructor(
    concurrency: number,
    maxWaiting: number,
    private readonly signer: Signer = rsaSignAsync,
  ) {
    this.queue = new BoundedQueue(concurrency, maxWaiting, () => new QueueFull());
  }

  /** Jobs running or waiting. */
  get size(): number {
    const { running, waiting } = this.queue.load;
    return running + waiting;
  }

  sign(text: string, key: KeyObject): Promise<string> {
    return this.queue.run(() => this.signer(text, key));
  }
}
