// Long console work as jobs: each is a row in the database that any instance reads, and its
// result a file in the data folder, bounded in size and kept for a while. A job goes on when the
// browser that asked for it leaves, and dies with its process: its row says so, either when
// the server starts again or when a page finds that the process behind it is gone.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { type Readable, pipeline } from 'node:stream';
import { promisify } from 'node:util';

import type { Job, JobKind, JobResult, JobStorage } from '../storage/jobs';
import { Admission } from './admission';

const pump = promisify(pipeline);

/** How often a running job tells the database it is still at it. */
export const BEAT_MS = 5_000;
/** A job whose instance has not beaten for this long is taken as dead. */
export const DEAD_AFTER_MS = 6 * BEAT_MS;

export const INTERRUPTED_TEXT =
  'A tarefa foi interrompida porque o servidor parou. Nada dela ficou gravado; faça o pedido de novo.';
export const FAILED_TEXT = 'A tarefa falhou por um erro do servidor. Tente de novo.';
export const EVICTED_TEXT =
  'O arquivo desta tarefa foi apagado para dar lugar a outros mais novos. Faça o pedido de novo.';

/** The files results are written as: a random name, and the kind of file. */
export const RESULT_FILE = /^[0-9a-f]{32}\.(csv|zip|html)$/;

export type ResultLimits = {
  /** All the result files together stay under this. */
  maxBytes: number;
  /** A job and its file are removed this long after it ended. */
  lifetimeMs: number;
};

export const DEFAULT_RESULT_LIMITS: ResultLimits = {
  maxBytes: 2 * 1024 * 1024 * 1024,
  lifetimeMs: 60 * 60 * 1000,
};

/** This process, as the rows of the jobs it runs name it. */
export const thisInstance = `${hostname()}:${process.pid}`;

/** Whether the process an instance name stands for is gone; unknown on other machines. */
function isGone(instance: string): boolean {
  const at = instance.lastIndexOf(':');
  if (instance.slice(0, at) !== hostname()) return false;
  const pid = Number(instance.slice(at + 1));
  if (!Number.isInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return instance !== thisInstance;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code !== 'EPERM';
  }
}

/**
 * Marks failed the running jobs whose process is gone, on this machine or (by their beat)
 * anywhere; run when a server starts, before it serves.
 */
export async function failAbandonedJobs(jobs: JobStorage, now = Date.now()): Promise<number> {
  const gone = (await jobs.runningInstances()).filter(isGone);
  return jobs.failAbandoned(gone, now - DEAD_AFTER_MS, now, INTERRUPTED_TEXT);
}

/** A file a job is to write (a thread may write it), kept as its result once written. */
export type ReservedFile = { path: string; keep(): Promise<JobResult & { kind: 'file' }> };

/** Where a job writes its file, under a name of its own. */
export type ResultFiles = {
  reserve(name: string, type: string): ReservedFile;
  write(name: string, type: string, body: Buffer | Readable): Promise<JobResult & { kind: 'file' }>;
};

export type JobWork = (files: ResultFiles) => Promise<{ result: JobResult } | { error: string }>;

export type Started = { kind: 'started'; job: Job } | { kind: 'busy' };

export class JobRunner {
  private readonly local = new Set<number>();
  private readonly beating: NodeJS.Timeout;
  private readonly settled = new Set<Promise<void>>();

  constructor(
    private readonly jobs: JobStorage,
    readonly folder: string,
    private readonly admission: Admission,
    private readonly log: (error: unknown) => void,
    private readonly limits: ResultLimits = DEFAULT_RESULT_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {
    mkdirSync(folder, { recursive: true });
    // The app's React Native globals give timers a number type; on Node they are Timeout objects.
    this.beating = setInterval(() => void this.beat(), BEAT_MS) as unknown as NodeJS.Timeout;
    this.beating.unref();
  }

  private async beat(): Promise<void> {
    try {
      await this.jobs.beat([...this.local], this.clock());
      await this.sweep();
    } catch (error) {
      this.log(error);
    }
  }

  /**
   * The job as a page reports it: a running job whose process is gone is failed, and is
   * marked so for every instance.
   */
  async report(id: number): Promise<Job | undefined> {
    const job = await this.jobs.job(id);
    if (!job || job.state !== 'running' || this.local.has(id)) return job;
    const now = this.clock();
    if (isGone(job.instance) || job.beatAt < now - DEAD_AFTER_MS) {
      await this.jobs.finishJob(id, now, { error: INTERRUPTED_TEXT });
      return this.jobs.job(id);
    }
    return job;
  }

  /**
   * Starts `work` as a job of `staffId`'s, answering at once; busy when this process or the
   * staff member (on any instance) already runs as much as they may.
   */
  async start(staffId: number, kind: JobKind, title: string, work: JobWork): Promise<Started> {
    const release = this.admission.enter(String(staffId));
    if (!release) return { kind: 'busy' };
    let job: Job | undefined;
    try {
      const now = this.clock();
      job = await this.jobs.startJob(
        { kind, staffId, title, instance: thisInstance },
        now,
        this.admission.limits.perOwner,
        now - DEAD_AFTER_MS,
      );
    } finally {
      if (!job) release();
    }
    if (!job) return { kind: 'busy' };
    const id = job.id;
    this.local.add(id);
    const done = this.run(id, work).finally(() => {
      this.local.delete(id);
      release();
      this.settled.delete(done);
    });
    this.settled.add(done);
    return { kind: 'started', job };
  }

  private async run(id: number, work: JobWork): Promise<void> {
    let outcome: { result: JobResult } | { error: string };
    const reserved: string[] = [];
    const reserve = (name: string, type: string): ReservedFile => {
      const extension = /\.(csv|zip|html)$/.exec(name)?.[1] ?? 'html';
      const file = `${randomBytes(16).toString('hex')}.${extension}`;
      const path = join(this.folder, `${file}.parte`);
      reserved.push(path);
      return {
        path,
        keep: async () => {
          const { size } = await stat(path);
          if (size > this.limits.maxBytes) throw new Error(`a job's result of ${size} bytes`);
          await this.makeRoom(size);
          await rename(path, join(this.folder, file));
          return { kind: 'file', file, name, type, size };
        },
      };
    };
    const files: ResultFiles = {
      reserve,
      async write(name, type, body) {
        const place = reserve(name, type);
        if (Buffer.isBuffer(body)) await writeFile(place.path, body);
        else await pump(body, createWriteStream(place.path));
        return place.keep();
      },
    };
    try {
      outcome = await work(files);
    } catch (error) {
      this.log(error);
      outcome = { error: FAILED_TEXT };
    } finally {
      // What a failed job had begun to write goes with it.
      await Promise.all(reserved.map((path) => rm(path, { force: true })));
    }
    try {
      const ended = await this.jobs.finishJob(id, this.clock(), outcome);
      // A job marked failed meanwhile (its instance taken for dead) keeps no file.
      if (!ended && 'result' in outcome && outcome.result.kind === 'file') {
        await rm(join(this.folder, outcome.result.file), { force: true });
      }
    } catch (error) {
      this.log(error);
    }
  }

  /** Drops the oldest results until `incoming` more bytes fit under the bound. */
  private async makeRoom(incoming: number): Promise<void> {
    const files = await this.jobs.resultFiles();
    let total = files.reduce((sum, f) => sum + f.size, 0) + incoming;
    for (const { id, file, size } of files) {
      if (total <= this.limits.maxBytes) break;
      await this.jobs.dropResult(id, EVICTED_TEXT);
      await rm(join(this.folder, file), { force: true });
      total -= size;
    }
  }

  /** Removes expired jobs with their files, and files no job names (a stop mid-write). */
  async sweep(): Promise<void> {
    const now = this.clock();
    for (const file of await this.jobs.removeEnded(now - this.limits.lifetimeMs)) {
      if (RESULT_FILE.test(file)) await rm(join(this.folder, file), { force: true });
    }
    const named = new Set((await this.jobs.resultFiles()).map((f) => f.file));
    for (const name of await readdir(this.folder)) {
      if (named.has(name)) continue;
      const path = join(this.folder, name);
      const age = now - (await stat(path).catch(() => ({ mtimeMs: now }))).mtimeMs;
      // A file being written by a job of this or another instance is young.
      if (age > DEAD_AFTER_MS) await rm(path, { force: true, recursive: true });
    }
  }

  /** The path of a finished job's file, once its name is checked. */
  resultPath(result: JobResult): string | undefined {
    return result.kind === 'file' && RESULT_FILE.test(result.file)
      ? join(this.folder, result.file)
      : undefined;
  }

  /** Waits for this process's jobs; for tests and an orderly stop. */
  async idle(): Promise<void> {
    while (this.settled.size > 0) await Promise.all([...this.settled]);
  }

  close(): void {
    clearInterval(this.beating);
  }
}
