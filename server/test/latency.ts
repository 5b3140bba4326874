// A real user's requests, one after another, each stream in a thread of its own, while a test
// makes the server work: the work this process does to send an upload never delays the user's
// requests and is never taken for the server's.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

/** What one stream of the user asks for again and again. */
export type Target = {
  url: string;
  init?: { method?: string; headers?: { [name: string]: string }; body?: string };
};

export type Measured = { p99: number; count: number; failed: number };

/**
 * The fewest requests a stream makes, however soon the work ends: on a loaded machine a refusal
 * that comes at once can be shorter than one of the user's requests, and the figures would then
 * be one request's. The further ones come right after the work, so none of those made during it
 * is left out of the figures.
 */
export const LEAST_REQUESTS = 3;

const USER = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
const latencies = [];
let failed = 0;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running || latencies.length < workerData.least) {
    const started = performance.now();
    try {
      const reply = await fetch(workerData.url, workerData.init);
      await reply.arrayBuffer();
      if (reply.status !== 200) failed++;
    } catch {
      failed++;
    }
    latencies.push(performance.now() - started);
  }
  parentPort.postMessage({ latencies, failed });
})();
`;

function p99Of(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

const kib = (pid: number) => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** The resident memory of a process and every process it started (a cluster's workers). */
export function treeRss(pid: number): number {
  let total = kib(pid) * 1024;
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  } catch {
    // Gone, or a kernel without the file: the process alone.
  }
  for (const child of children) if (child) total += treeRss(Number(child));
  return total;
}

/**
 * Runs `work` while each target is requested over and over; gives what the work gave, each
 * stream's figures, and the highest memory of the process tree `pid` seen meanwhile.
 */
export async function whileRequested<T>(
  targets: Target[],
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; measured: Measured[]; peakRss: number }> {
  let peakRss = treeRss(pid);
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, treeRss(pid));
  }, 20);
  const users = targets.map(
    (target) => new Worker(USER, { eval: true, workerData: { ...target, least: LEAST_REQUESTS } }),
  );
  const reports = users.map(
    (user) =>
      new Promise<{ latencies: number[]; failed: number }>((done) => user.once('message', done)),
  );
  // Let the user's requests run a moment before the work starts.
  await new Promise((resolve) => setTimeout(resolve, 100));
  try {
    const result = await work();
    for (const user of users) user.postMessage('stop');
    const measured = (await Promise.all(reports)).map(({ latencies, failed }) => ({
      p99: p99Of(latencies),
      count: latencies.length,
      failed,
    }));
    return { result, measured, peakRss };
  } finally {
    clearInterval(sampler);
    await Promise.all(users.map((user) => user.terminate()));
  }
}

/** A run of work judged against the quiet moment before it: the user's figures and the bound. */
export type Judged<T> = { result: T; measured: Measured; peakRss: number; bound: number };

/**
 * Runs `work` while `target` is requested, its p99 bound at 100 ms over what it is in a quiet
 * moment just before, so that other work on a shared machine is not taken for the server's.
 * Such a machine can stall any request now and then: a miss gets a second try (after `prepare`
 * again), and the better run is given; a server that stalls on the work misses both.
 */
export async function judgedTwice<T>(
  target: Target,
  pid: number,
  work: (attempt: number) => Promise<T>,
  prepare?: () => Promise<unknown>,
): Promise<Judged<T>> {
  let best: Judged<T> | undefined;
  for (let attempt = 0; attempt < 2; attempt++) {
    await prepare?.();
    const quiet = await whileRequested([target], pid, () => delay(300));
    const run = await whileRequested([target], pid, () => work(attempt));
    const measured = run.measured[0] ?? assert.fail();
    const bound = 100 + (quiet.measured[0]?.p99 ?? 0);
    if (!best || measured.p99 - bound < best.measured.p99 - best.bound) {
      best = { result: run.result, measured, peakRss: run.peakRss, bound };
    }
    if (measured.p99 < bound) break;
  }
  return best ?? assert.fail();
}

/**
 * Every request of the user answered, its p99 within the bound, the server still up and its
 * memory less than `rssOverIdle` over `idleRss`.
 */
export function assertUnhurt(
  run: Judged<unknown>,
  server: { exitCode: number | null },
  idleRss: number,
  rssOverIdle: number,
): void {
  const { measured, bound } = run;
  assert.equal(measured.failed, 0, 'no request of the user failed');
  assert.ok(measured.count >= LEAST_REQUESTS, `the user was served (${measured.count} requests)`);
  assert.ok(
    measured.p99 < bound,
    `the user's p99 was ${measured.p99.toFixed(1)} ms (bound ${bound.toFixed(1)} ms)`,
  );
  const over = run.peakRss - idleRss;
  assert.ok(over < rssOverIdle, `RSS rose ${Math.round(over / (1024 * 1024))} MB over idle`);
  assert.equal(server.exitCode, null, 'the server is still up');
}
