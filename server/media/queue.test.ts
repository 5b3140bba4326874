/*
 * Drives WorkQueue directly with jobs that finish only when the test says so, which makes its
 * limit, its order and its refusals observable without timing. Both tests end by checking that the
 * counts return to zero.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { QueueFull, WorkQueue } from './queue';

test('runs at most its limit at once, in order, and refuses past its line', async () => {
  const queue = new WorkQueue(2, 3);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const releases: (() => void)[] = [];
  const job = (n: number) => () => {
    started.push(n);
    running++;
    most = Math.max(most, running);
    return new Promise<number>((done) =>
      releases.push(() => {
        running--;
        done(n);
      }),
    );
  };
  const taken = [0, 1, 2, 3, 4].map((n) => queue.run(job(n)));
  // Jobs 0 and 1 run and 2 to 4 wait, so the sixth finds the line full.
  await assert.rejects(queue.run(job(5)), QueueFull);
  assert.deepEqual(queue.size, { running: 2, waiting: 3 });
  // Each release lets exactly one more in, first come first served.
  while (releases.length > 0) {
    releases.shift()?.();
    // A freed turn reaches the next job through promise callbacks. Without this pause `releases`
    // could look empty while jobs still wait.
    await new Promise((r) => setImmediate(r));
  }
  assert.deepEqual(await Promise.all(taken), [0, 1, 2, 3, 4]);
  assert.deepEqual(started, [0, 1, 2, 3, 4]);
  assert.equal(most, 2);
  assert.deepEqual(queue.size, { running: 0, waiting: 0 });
});

test('a job that fails hands its turn on like one that succeeds', async () => {
  const queue = new WorkQueue(1, 1);
  const failing = queue.run(() => Promise.reject(new Error('falhou')));
  const next = queue.run(() => Promise.resolve('seguiu'));
  await assert.rejects(failing, /falhou/);
  assert.equal(await next, 'seguiu');
  assert.deepEqual(queue.size, { running: 0, waiting: 0 });
});
