/**
 * A bound on the password hashings in flight. Each one takes tens of milliseconds of a CPU and
 * 16 MiB, so a flood of sign-ins would otherwise queue a real one behind all of them: at most
 * `running` run at once, at most `waiting` wait, and the rest are turned away to retry.
 * Sign-ins from a browser known to the account go ahead of the others.
 */
export class HashingLimit {
  private active = 0;
  private readonly queues: [Array<() => void>, Array<() => void>] = [[], []];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  get inFlight(): number {
    return this.active;
  }

  get queued(): number {
    return this.queues[0].length + this.queues[1].length;
  }

  /** Runs `fn` in its turn; undefined, without running it, when too many wait already. */
  async run<T>(priority: boolean, fn: () => Promise<T>): Promise<T | undefined> {
    if (this.active >= this.running) {
      if (!priority && this.queued >= this.waiting) return undefined;
      await new Promise<void>((resolve) => this.queues[priority ? 0 : 1].push(resolve));
    } else {
      this.active++;
    }
    try {
      return await fn();
    } finally {
      const next = this.queues[0].shift() ?? this.queues[1].shift();
      // The slot passes straight to the next in line, so the count stays as it is.
      if (next) next();
      else this.active--;
    }
  }
}
