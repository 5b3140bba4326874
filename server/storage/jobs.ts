// Long console work (an import's commit, a large label sheet, an export) as rows that any
// instance reads: the page that waits for a job asks the database, not the process running it.

export type JobKind = 'importacao' | 'etiquetas' | 'planilha' | 'imagens';
export type JobState = 'running' | 'done' | 'failed';

/** Further work a job's page offers beside its file (the next part of a label sheet). */
export type JobLink = { href: string; text: string };

/** What a finished job left: a file in the jobs folder, or the outcome of an import. */
export type JobResult =
  | {
      kind: 'file';
      file: string;
      /** The name the download offers; an HTML file opens in the browser instead. */
      name: string;
      type: string;
      size: number;
      links?: JobLink[];
    }
  | { kind: 'import'; token: string };

export type Job = {
  id: number;
  kind: JobKind;
  staffId: number;
  /** What the status page calls the work. */
  title: string;
  state: JobState;
  /** Host and process id of the instance that runs it. */
  instance: string;
  createdAt: number;
  /** The last time its instance said it was still at it. */
  beatAt: number;
  finishedAt: number | null;
  result: JobResult | null;
  /** The Portuguese sentence the status page shows for a failed job. */
  error: string | null;
};

export type NewJob = { kind: JobKind; staffId: number; title: string; instance: string };

export type JobStorage = {
  /**
   * Records a running job unless `staffId` already runs `maxRunning` jobs that are still beating
   * after `aliveSince`; undefined when refused. Counted in one transaction so two instances
   * cannot both take the last place.
   */
  startJob(
    job: NewJob,
    now: number,
    maxRunning: number,
    aliveSince: number,
  ): Promise<Job | undefined>;
  job(id: number): Promise<Job | undefined>;
  beat(ids: number[], now: number): Promise<void>;
  /** Ends a running job; false when it had already ended (marked failed by a restart). */
  finishJob(
    id: number,
    now: number,
    outcome: { result: JobResult } | { error: string },
  ): Promise<boolean>;
  /**
   * Marks failed the running jobs of `instances` and those that stopped beating before
   * `aliveSince`: their process is gone, and with it the work.
   */
  failAbandoned(
    instances: string[],
    aliveSince: number,
    now: number,
    error: string,
  ): Promise<number>;
  /** Running jobs, for the sweep that checks whether their processes still live. */
  runningInstances(): Promise<string[]>;
  /** Removes the ended jobs that finished before `before`; gives the files they named. */
  removeEnded(before: number): Promise<string[]>;
  /** The files the ended jobs still name, with their sizes, oldest first. */
  resultFiles(): Promise<{ id: number; file: string; size: number }[]>;
  /** Forgets the file of a job whose result had to go to make room. */
  dropResult(id: number, error: string): Promise<void>;
};
