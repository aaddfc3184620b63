interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * Runs jobs a few at a time and lets at most `maxWaiting` wait, so a burst is turned away at once
 * (with the error `refuse` makes) instead of making every caller wait longer and longer. Jobs run
 * `first` go ahead of every other waiting job, and when the line is full one of the others that
 * waits gives up its place (the newest: it has waited least).
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly waitingFirst: Waiter[] = [];

  constructor(
    private concurrency: number,
    private maxWaiting: number,
    private readonly refuse: () => Error,
  ) {}

  resize(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length + this.waitingFirst.length };
  }

  /** Whether a job that does not go first would be refused now. */
  get full(): boolean {
    return this.running >= this.concurrency && this.load.waiting >= this.maxWaiting;
  }

  async run<T>(job: () => Promise<T>, opts: { first?: boolean } = {}): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.load.waiting >= this.maxWaiting) {
        const shed = opts.first ? this.waiting.pop() : undefined;
        if (!shed) throw this.refuse();
        shed.reject(this.refuse());
      }
      // The job that finishes hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve, reject) =>
        (opts.first ? this.waitingFirst : this.waiting).push({ resolve, reject }),
      );
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waitingFirst.shift() ?? this.waiting.shift();
      if (next) next.resolve();
      else this.running--;
    }
  }
}
