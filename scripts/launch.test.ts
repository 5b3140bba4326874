import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { MALLOC_SETTINGS, withMallocSettings } from '../server/jobs/allocator';

jest.setTimeout(60_000);

const root = join(__dirname, '..');

/** `npm start`'s first process, running `code` as the entry it launches. */
function launched(code: string, env: { [name: string]: string } = {}) {
  const outside: { [name: string]: string | undefined } = { ...process.env };
  for (const name of Object.keys(MALLOC_SETTINGS)) delete outside[name];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'launch.ts'), '-e', code],
    {
      cwd: root,
      env: { ...outside, ...env } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, output: () => output, exited };
}

const printEnv = `console.log(JSON.stringify({ arenas: process.env.MALLOC_ARENA_MAX, mmap: process.env.MALLOC_MMAP_THRESHOLD_ }))`;

describe('the allocator settings', () => {
  it.each([
    ['none set', {}, { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' }],
    [
      "an operator's own value",
      { MALLOC_ARENA_MAX: '8' },
      { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '131072' },
    ],
    [
      'one left empty on purpose',
      { MALLOC_MMAP_THRESHOLD_: '' },
      { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '' },
    ],
  ])('%s', (_, env, expected) => {
    const settled = withMallocSettings({ PATH: '/usr/bin', ...env });
    expect(settled).toEqual({ PATH: '/usr/bin', ...expected });
  });
});

describe('the launcher npm start runs', () => {
  it('starts the entry with the allocator settings, keeping those already set', async () => {
    const plain = launched(printEnv);
    const own = launched(printEnv, { MALLOC_ARENA_MAX: '4' });
    expect(await plain.exited).toEqual({ code: 0, signal: null });
    expect(await own.exited).toEqual({ code: 0, signal: null });
    expect(JSON.parse(plain.output())).toEqual({ arenas: '2', mmap: '131072' });
    expect(JSON.parse(own.output())).toEqual({ arenas: '4', mmap: '131072' });
  });

  it('ends with the exit code of what it started', async () => {
    const run = launched('process.exit(7)');
    expect(await run.exited).toEqual({ code: 7, signal: null });
  });

  it('passes SIGTERM on, so the server shuts down as it does when started directly', async () => {
    const run = launched(
      `process.on('SIGTERM', () => { console.log('encerrando'); process.exit(0); }); console.log('pronto'); setInterval(() => {}, 1000);`,
    );
    for (let i = 0; i < 300 && !run.output().includes('pronto'); i++) {
      await new Promise((done) => setTimeout(done, 100));
    }
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.output()).toContain('encerrando');
  });

  it('ends by the signal that ended what it started', async () => {
    const run = launched(`process.kill(process.pid, 'SIGKILL')`);
    expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
