interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

/** A place in line held for a job whose inputs are still being read; given up once used or released. */
export interface Place {
  release(): void;
}

interface HeldPlace extends Place {
  revoked: boolean;
}

/**
 * Runs jobs a few at a time and lets at most `maxWaiting` wait, so a burst is turned away at once
 * (with the error `refuse` makes) instead of making every caller wait longer and longer. A caller may
 * hold a place before its job is ready (`reserve`), so that what it reads first is not spent on a job
 * the line would refuse anyway. Jobs run `first` go ahead of every other waiting job, and when the
 * line is full one of the others gives up its place (the newest: it has waited least).
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly waitingFirst: Waiter[] = [];
  private readonly held: HeldPlace[] = [];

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
    return { running: this.running, waiting: this.waiting.length + this.waitingFirst.length + this.held.length };
  }

  /** Whether a job that does not go first would be refused now. */
  get full(): boolean {
    return this.running + this.load.waiting >= this.concurrency + this.maxWaiting;
  }

  /** Holds a place for a job to come; refused like a job when the line is full. */
  reserve(): Place {
    if (this.full) throw this.refuse();
    const place: HeldPlace = {
      revoked: false,
      release: () => {
        const i = this.held.indexOf(place);
        if (i >= 0) this.held.splice(i, 1);
      },
    };
    this.held.push(place);
    return place;
  }

  async run<T>(job: () => Promise<T>, opts: { first?: boolean; place?: Place } = {}): Promise<T> {
    const place = opts.place as HeldPlace | undefined;
    if (place) {
      place.release();
      if (place.revoked) throw this.refuse();
    } else if (this.full) {
      if (!opts.first || !this.giveUpPlace()) throw this.refuse();
    }
    if (this.running >= this.concurrency) {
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

  /** A job that does not go first gives its place up: the newest waiting one, else the newest place held. */
  private giveUpPlace(): boolean {
    const waiter = this.waiting.pop();
    if (waiter) {
      waiter.reject(this.refuse());
      return true;
    }
    const place = this.held.pop();
    if (!place) return false;
    place.revoked = true;
    return true;
  }
}
