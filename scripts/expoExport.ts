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

/**
 * Runs `expo export` for one platform into `outDir`. With `quiet`, its long listing of files is
 * kept back and shown only when the export fails.
 *
 * The CLI ignores the Ctrl-C that the terminal sends it, and would go on exporting after this
 * process has gone; so an interruption here stops it explicitly and waits for it to end.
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
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

    let interrupted: NodeJS.Signals | undefined;
    const interrupt = (signal: NodeJS.Signals) => {
      interrupted = signal;
      child.kill('SIGTERM');
    };
    for (const signal of SIGNALS) process.on(signal, interrupt);
    const settle = () => {
      for (const signal of SIGNALS) process.off(signal, interrupt);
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
