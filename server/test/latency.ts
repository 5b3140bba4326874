// A real user's requests, one after another, each stream in a thread of its own, while a test
// makes the server work: the work this process does to send an upload never delays the user's
// requests and is never taken for the server's.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** What one stream of the user asks for again and again. */
export type Target = {
  url: string;
  init?: { method?: string; headers?: { [name: string]: string }; body?: string };
};

export type Measured = { p99: number; count: number; failed: number };

const USER = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
const latencies = [];
let failed = 0;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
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
  const users = targets.map((target) => new Worker(USER, { eval: true, workerData: target }));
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
