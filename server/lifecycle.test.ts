import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { UNAVAILABLE_TEXT } from './http/faults';
import { Agent, DEMO_PASSWORD, testData } from './test/helpers';
import { startProcess } from './test/process';
import { openSocket, requestHead } from './test/raw';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The replies that came back on one connection, in order, with their JSON bodies. */
function replies(received: string): { status: number; body: unknown }[] {
  const found: { status: number; body: unknown }[] = [];
  const pattern = /HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n(\{[^]*?\})(?=HTTP\/1\.1 |$)/g;
  for (const match of received.matchAll(pattern)) {
    found.push({ status: Number(match[1]), body: JSON.parse(match[2] ?? 'null') });
  }
  return found;
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal}: the request in flight is answered, one that arrives meanwhile gets 503 in Portuguese, then the process exits`, async () => {
    const data = await testData();
    const server = await startProcess(data);
    try {
      const socket = await openSocket(server.url);
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      const closed = new Promise((done) => socket.once('close', done));
      const body = JSON.stringify({ usuario: 'demo', senha: DEMO_PASSWORD });
      const half = Math.floor(body.length / 2);
      socket.write(
        requestHead('POST', '/api/loginM', {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        }) + body.slice(0, half),
      );
      await sleep(300);
      server.child.kill(signal);
      await sleep(300);
      // The rest of the login, and a second request behind it on the same connection.
      socket.write(
        body.slice(half) +
          requestHead('GET', '/api/selecionarcatalogoM?id_usuario=null', {
            'Content-Type': 'application/json',
          }),
      );
      await closed;
      const [login, late] = replies(received);
      assert.equal(login?.status, 200, received);
      assert.deepEqual(late, { status: 503, body: { mensagem: UNAVAILABLE_TEXT } }, received);
      assert.doesNotMatch(received, /Service Unavailable"/);
      assert.equal(await server.exited, 0);
    } finally {
      server.child.kill('SIGKILL');
      await data.remove();
    }
  });
}

test('a request that never finishes holds the stop only up to the grace', async () => {
  const data = await testData();
  const server = await startProcess(data, { KAVRIN_SHUTDOWN_GRACE_MS: '500' });
  try {
    const socket = await openSocket(server.url);
    socket.on('error', () => undefined);
    socket.write(
      requestHead('POST', '/api/loginM', {
        'Content-Type': 'application/json',
        'Content-Length': 100,
      }) + '{"usuario":',
    );
    await sleep(200);
    const started = Date.now();
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    const took = Date.now() - started;
    assert.ok(took < 4000, `stopped ${took} ms after the signal`);
  } finally {
    server.child.kill('SIGKILL');
    await data.remove();
  }
});

/** The open descriptors of a process. */
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
/** Sockets of a process stuck half-closed: the peer has gone, the process never closed. */
function closeWaitOf(pid: number): number {
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        const target = execFileSync('readlink', [`/proc/${pid}/fd/${fd}`]).toString();
        const inode = /socket:\[(\d+)\]/.exec(target)?.[1];
        return inode ? [inode] : [];
      } catch {
        return [];
      }
    }),
  );
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 08 is CLOSE_WAIT.
      if (fields[3] === '08' && inodes.has(fields[9] ?? '')) count++;
    }
  }
  return count;
}

/** The live workers of the primary: its children, without the ones dead but not yet reaped. */
function workersOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((child) => {
      try {
        return child !== '' && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${child}/stat`, 'utf8'));
      } catch {
        return false;
      }
    });
}

test('KAVRIN_INSTANCES=2 starts on a fresh folder; a killed worker costs only its own requests and leaks nothing in the primary', async () => {
  const data = await testData();
  // A folder that does not exist yet, as on a first start.
  const server = await startProcess(
    { ...data, dataDir: join(data.dataDir, 'nova', 'dados') },
    { KAVRIN_INSTANCES: '2' },
  );
  const primary = server.child.pid ?? 0;
  try {
    const baseline = descriptors(primary);
    for (let round = 0; round < 6; round++) {
      const [victim] = workersOf(primary);
      const requests = Array.from({ length: 40 }, async () => {
        const started = Date.now();
        const reply = await new Agent(server.url)
          .send('GET', '/saude', {
            headers: { Connection: 'close' },
            signal: AbortSignal.timeout(8000),
          })
          .catch((error: Error) => error);
        if (reply instanceof Error) {
          // A reset is what a client of the killed worker meets; a timeout would be a hang.
          assert.notEqual(reply.name, 'TimeoutError', 'no request hangs');
          assert.ok(Date.now() - started < 5000, 'the failure came at once');
        } else {
          assert.equal(reply.status, 200, 'a request that was answered was answered right');
        }
      });
      await sleep(15);
      process.kill(Number(victim), 'SIGKILL');
      await Promise.all(requests);
      // Replaced once the new worker serves: killing it while it starts would be another test.
      const replaced = () =>
        (server.output().match(/A instância nova atende/g) ?? []).length === round + 1;
      for (let wait = 0; wait < 300 && !replaced(); wait++) await sleep(50);
      assert.ok(
        replaced(),
        `the killed worker was replaced: ${workersOf(primary).join(' ')} ${server.output()}`,
      );
    }
    // Each round's replacement must be serving before the last check counts sockets.
    for (let n = 0; n < 10; n++) {
      const reply = await new Agent(server.url).send('GET', '/saude', {
        headers: { Connection: 'close' },
      });
      assert.equal(reply.status, 200);
    }
    assert.equal(closeWaitOf(primary), 0, 'no half-closed socket left in the primary');
    assert.ok(
      descriptors(primary) <= baseline + 2,
      `descriptors ${baseline} → ${descriptors(primary)}`,
    );
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  } finally {
    server.child.kill('SIGKILL');
    await data.remove();
  }
});

test('a killed primary takes its workers with it, so the port is free for the restart and the data is there', async () => {
  const data = await testData();
  const first = await startProcess(data, { KAVRIN_INSTANCES: '2' });
  const primary = first.child.pid ?? 0;
  const port = new URL(first.url).port;
  let second: Awaited<ReturnType<typeof startProcess>> | undefined;
  try {
    const agent = new Agent(first.url);
    assert.equal((await agent.login('demo', DEMO_PASSWORD)).status, 200);
    const workers = workersOf(primary);
    assert.equal(workers.length, 2);
    process.kill(primary, 'SIGKILL');
    await first.exited;
    // An orphaned worker would keep the port and serve on with no one to replace it.
    const alive = () => workers.filter((pid) => existsSync(`/proc/${pid}`));
    for (let wait = 0; wait < 200 && alive().length > 0; wait++) await sleep(50);
    assert.deepEqual(alive(), [], 'no worker outlives the primary');
    // What a service manager does next: start it again, on the same address.
    second = await startProcess(data, { KAVRIN_INSTANCES: '2', PORT: port });
    assert.equal(new URL(second.url).port, port);
    assert.equal((await new Agent(second.url).login('demo', DEMO_PASSWORD)).status, 200);
  } finally {
    first.child.kill('SIGKILL');
    second?.child.kill('SIGKILL');
    await data.remove();
  }
});

const canMount = process.getuid?.() === 0;

test('a data folder that cannot be used stops the start with a Portuguese reason and what to do', async () => {
  const data = await testData();
  const root = data.dataDir;
  writeFileSync(join(root, 'arquivo'), '');
  symlinkSync('/nao/existe/disco', join(root, 'atalho'));
  const readOnly = join(root, 'somente-leitura');
  mkdirSync(readOnly);
  const cases: [string, string, RegExp][] = [
    [
      'a path through a broken link',
      join(root, 'atalho', 'dados'),
      /uma das pastas do caminho não existe/,
    ],
    [
      'a path through a file',
      join(root, 'arquivo', 'dados'),
      /passa por um arquivo que não é uma pasta/,
    ],
  ];
  if (canMount) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', readOnly]);
    cases.push(
      ['a read-only disk, the folder missing', join(readOnly, 'dados'), /somente para leitura/],
      ['a read-only disk, the folder there', readOnly, /somente para leitura/],
    );
  }
  try {
    for (const [what, dataDir, reason] of cases) {
      for (const instances of ['1', '2']) {
        const failed = await startProcess({ dataDir }, { KAVRIN_INSTANCES: instances }).then(
          () => assert.fail(`${what}: the server started`),
          (error: Error) => error.message,
        );
        assert.match(failed, reason, what);
        assert.match(failed, /KAVRIN_DATA_DIR/, what);
        assert.match(failed, /server exited \(1\)/, `${what}: exits non-zero`);
        assert.doesNotMatch(failed, /E[A-Z]+: /, `${what}: no raw errno`);
      }
    }
  } finally {
    if (canMount) execFileSync('umount', ['-l', readOnly]);
    await data.remove();
  }
});
