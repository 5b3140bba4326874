import type { JobStorage } from '../storage/jobs';
import { Admission, type AdmissionLimits } from './admission';
import { HeavyPool, type PoolSize } from './pool';
import { JobRunner, type ResultLimits } from './runner';

/** The threads for heavy work, how much of it one process admits, and the jobs it runs. */
export type HeavyWork = {
  pool: HeavyPool;
  admission: Admission;
  runner: JobRunner;
  /** How long a form that started a job waits to answer with its result instead of its page. */
  answerWithinMs: number;
  close(): Promise<void>;
};

export type HeavyOptions = {
  pool?: PoolSize;
  admission?: AdmissionLimits;
  results?: ResultLimits;
  answerWithinMs?: number;
};

/** Long enough for a label sheet of a few hundred labels on a quiet server. */
const ANSWER_WITHIN_MS = 2_000;

export function heavyWork(
  jobs: JobStorage,
  folder: string,
  log: (error: unknown) => void,
  options: HeavyOptions = {},
): HeavyWork {
  const pool = new HeavyPool(options.pool);
  const admission = new Admission(options.admission);
  const runner = new JobRunner(jobs, folder, admission, log, options.results);
  return {
    pool,
    admission,
    runner,
    answerWithinMs: options.answerWithinMs ?? ANSWER_WITHIN_MS,
    async close() {
      runner.close();
      await pool.close();
    },
  };
}
