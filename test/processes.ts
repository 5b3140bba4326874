import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const root = join(__dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * Runs one of the project's scripts in a process group of its own, as a terminal runs a
 * command: a signal to the group reaches every process the script started.
 */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  cwd = root,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // As from a terminal: tools that see jest's variables behave as under test themselves.
  const terminal: Record<string, string | undefined> = { ...process.env };
  delete terminal.JEST_WORKER_ID;
  delete terminal.NODE_ENV;
  const child = spawn(tsx, [join(root, script), ...args], {
    cwd,
    env: { ...terminal, ...env } as NodeJS.ProcessEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

/** Whether any process of the group led by `pgid` is still running. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends what a test left running; a no-op once the group has gone. */
export function killGroup(pgid: number | undefined): void {
  if (pgid !== undefined && groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
}

/** Polls `check` until it holds or `ms` have passed; gives its last answer. */
export async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return check();
}

/** A port nothing listens on right now, for a server a script starts. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}
