// Work that would hold the event loop for long (reading a sheet, planning an import, rendering
// label sheets, writing an export) runs in worker threads, so that the app's requests are
// answered while it goes on. The queue is bounded: past it, the caller is told at once that the
// server is busy rather than waiting behind a growing line.
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';

import { Piscina } from 'piscina';

import type { Task, TaskResult } from './tasks';

export class PoolBusy extends Error {
  constructor() {
    super('the heavy-work queue is full');
  }
}

export type PoolSize = { threads: number; queue: number };

/** The most a thread's heap grows to: its old generation's limit and its young one's. */
export const THREAD_HEAP_MB = { old: 96, young: 4 };

/** `threads` threads, with a short line behind each. */
export const poolOf = (threads: number): PoolSize => ({ threads, queue: threads * 4 });

/**
 * Half the cores and at most two: the threads share the machine with the requests they are
 * meant to spare, and each holds its own copy of the templates and parsers, and a heap that
 * grows to its limit under long work.
 */
export const DEFAULT_POOL_SIZE: PoolSize = poolOf(
  Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))),
);

export class HeavyPool {
  private readonly pool: Piscina;

  constructor(size: PoolSize = DEFAULT_POOL_SIZE) {
    // The tasks module has the extension of this one: .ts under tsx, whose loader the threads
    // inherit through execArgv when the process was started with it (npm start, the tests). A
    // process that compiled this file some other way (the journeys' test runner) gives its
    // threads tsx itself.
    const extension = extname(__filename);
    const withLoader = extension !== '.ts' || process.execArgv.some((arg) => arg.includes('tsx'));
    this.pool = new Piscina({
      filename: join(__dirname, `tasks${extension}`),
      // Left unset, a thread takes the process's own flags, which may hold some a thread refuses.
      execArgv: withLoader ? undefined : ['--import', 'tsx'],
      minThreads: 1,
      maxThreads: size.threads,
      maxQueue: size.queue,
      idleTimeout: 60_000,
      // A thread's heap is bounded: a task past it fails alone, and the process's memory stays
      // near its idle size (an export of 50,000 rows fits, with room).
      resourceLimits: {
        maxOldGenerationSizeMb: THREAD_HEAP_MB.old,
        maxYoungGenerationSizeMb: THREAD_HEAP_MB.young,
      },
    });
  }

  /** Runs the task in a thread; rejects with PoolBusy when the queue is full. */
  async run<T extends Task>(task: T): Promise<TaskResult<T>> {
    if (this.pool.queueSize >= this.pool.options.maxQueue) throw new PoolBusy();
    try {
      return (await this.pool.run(task)) as TaskResult<T>;
    } catch (error) {
      // Piscina says so in words only; tasks filling the queue between check and run land here.
      if (error instanceof Error && error.message === 'Task queue is at limit')
        throw new PoolBusy();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
