// Bounds how much slow work runs at once: password hashing (which would otherwise fill Node's
// thread pool) and the drawing of card documents (which runs on the one event loop).

/** Thrown by `run` when the queue is full; the caller answers "Server busy, try again". */
export class BusyError extends Error {
  constructor() {
    super('Server busy, try again');
  }
}

export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /**
   * @param concurrency jobs that run at once
   * @param maxWaiting jobs that may wait for their turn; more are refused at once
   */
  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting = Infinity,
  ) {}

  /** Runs `work` when its turn comes; rejects with BusyError at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next job, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
