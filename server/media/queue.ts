/** Thrown by a queue already holding as many waiting jobs as it takes. */
export class QueueFull extends Error {}

/**
 * Runs at most `concurrency` jobs at once and keeps at most `maxWaiting` more in line. Past
 * that a job is refused at once: under a flood the wait stays short for those let in, and the
 * rest hear to come back, instead of a line that grows with the flood.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFull('the queue is full');
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The turn passes straight to the next in line, so `running` never drops below the work.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
