import type { JobStorage } from '../storage/jobs';
import { Admission, type AdmissionLimits } from './admission';
import { HeavyPool, type PoolSize } from './pool';
import { JobRunner, type ResultLimits } from './runner';

/** The threads for heavy work, how much of it one process admits, and the jobs it runs. */
export type HeavyWork = {
  pool: HeavyPool;
  admission: Admission;
  runner: JobRunner;
  close(): Promise<void>;
};

export type HeavyOptions = { pool?: PoolSize; admission?: AdmissionLimits; results?: ResultLimits };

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
    async close() {
      runner.close();
      await pool.close();
    },
  };
}
