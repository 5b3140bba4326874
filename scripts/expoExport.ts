import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const root = resolve(__dirname, '..');

export type ExportPlatform = 'web' | 'android' | 'ios';

/**
 * How every export is made. An empty CI variable crashes the Expo CLI, so it is always 1 here;
 * tree shaking drops the unused parts of the libraries from the bundle.
 */
export const EXPORT_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** How long the export may take to end on its own once asked; the user waits no longer. */
const STOP_GRACE_MS = 1000;

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already gone
  }
}

/**
 * Runs `expo export` for one platform into `outDir`. With `quiet`, its long listing of files is
 * kept back and shown only when the export fails.
 *
 * The CLI ignores the Ctrl-C that the terminal sends it, and after a polite request it takes
 * many seconds to wind down its bundler's workers. So it runs in a process group of its own: an
 * interruption says at once that it is stopping, asks the group to end, and ends it for good
 * after STOP_GRACE_MS.
 */
export function expoExport(options: {
  platform: ExportPlatform;
  outDir: string;
  cwd?: string;
  quiet?: boolean;
  /** More of the CLI's options, e.g. `--source-maps`. */
  extra?: string[];
}): Promise<void> {
  const cwd = options.cwd ?? root;
  const cli = require.resolve('expo/bin/cli', { paths: [cwd] });
  const args = [
    cli,
    'export',
    '--platform',
    options.platform,
    '--output-dir',
    options.outDir,
    ...(options.extra ?? []),
  ];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: EXPORT_ENV,
      detached: true,
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    // Whatever ends this process ends the export's group with it.
    const endGroup = () => signalGroup(child.pid, 'SIGKILL');
    process.on('exit', endGroup);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

    let interrupted: NodeJS.Signals | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const interrupt = (signal: NodeJS.Signals) => {
      if (interrupted) return;
      interrupted = signal;
      console.error('Interrompendo a geração...');
      signalGroup(child.pid, 'SIGTERM');
      deadline = setTimeout(endGroup, STOP_GRACE_MS);
    };
    for (const signal of SIGNALS) process.on(signal, interrupt);
    const settle = () => {
      for (const signal of SIGNALS) process.off(signal, interrupt);
      clearTimeout(deadline);
      // The CLI's workers may outlive it; none of them is wanted now.
      endGroup();
      process.off('exit', endGroup);
    };

    child.on('error', (error) => {
      settle();
      fail(error);
    });
    child.on('exit', (code, signal) => {
      settle();
      if (interrupted) fail(new ExportInterrupted(interrupted));
      else if (code === 0) done();
      else {
        const tail = output.trim().split('\n').slice(-30).join('\n');
        fail(
          new Error(
            `expo export --platform ${options.platform} terminou com ${signal ?? code}${tail ? `:\n${tail}` : ''}`,
          ),
        );
      }
    });
  });
}

/** The user stopped an export: the caller ends the way that signal would have ended it. */
export class ExportInterrupted extends Error {
  constructor(readonly signal: NodeJS.Signals) {
    super('Geração interrompida.');
  }

  get exitCode(): number {
    return this.signal === 'SIGINT' ? 130 : 143;
  }
}
