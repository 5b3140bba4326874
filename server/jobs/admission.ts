// How much heavy work one process takes at once, in all and per staff member. The work is
// refused past it: a school's one server must keep answering the app, and a staff member who
// clicks twice gets a clear answer rather than a second copy of the same work in the queue.

export const BUSY_TEXT = 'Há outra importação em andamento; tente em instantes.';

export type AdmissionLimits = { total: number; perOwner: number };

export const DEFAULT_ADMISSION: AdmissionLimits = { total: 4, perOwner: 2 };

export class Admission {
  private readonly byOwner = new Map<string, number>();
  private inAll = 0;

  constructor(readonly limits: AdmissionLimits = DEFAULT_ADMISSION) {}

  /** A place for `owner`'s work, released by the function given; undefined past the limits. */
  enter(owner: string): (() => void) | undefined {
    const mine = this.byOwner.get(owner) ?? 0;
    if (this.inAll >= this.limits.total || mine >= this.limits.perOwner) return undefined;
    this.inAll++;
    this.byOwner.set(owner, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inAll--;
      const left = (this.byOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.byOwner.set(owner, left);
      else this.byOwner.delete(owner);
    };
  }

  /** Runs `work` in a place of `owner`'s; undefined, without running it, past the limits. */
  async within<T>(owner: string, work: () => Promise<T>): Promise<{ value: T } | undefined> {
    const release = this.enter(owner);
    if (!release) return undefined;
    try {
      return { value: await work() };
    } finally {
      release();
    }
  }
}
