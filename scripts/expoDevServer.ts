import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { root } from './expoExport';

/**
 * Runs `expo start` in this terminal, so its keys (r to reload, ...) and messages reach the
 * user. CI mode would turn reloading off, and an empty CI variable crashes the CLI: it is unset.
 * The CLI's own QR code stays out (the script prints the one that opens the app), and so do the
 * lines `hide` matches.
 */
export function startExpoDevServer(
  args: string[],
  env: Record<string, string>,
  hide?: RegExp,
): ChildProcess {
  const terminal: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_QR_CODE: '1',
    ...env,
  };
  delete terminal.CI;
  if (hide) terminal.HIDE_EXPO_LINES = hide.source;
  return spawn(
    process.execPath,
    [
      '--require',
      join(__dirname, 'expoOutputFilter.js'),
      require.resolve('expo/bin/cli', { paths: [root] }),
      'start',
      ...args,
    ],
    { cwd: root, stdio: 'inherit', env: terminal },
  );
}

/**
 * Ctrl-C, SIGTERM or the dev server's own end stops the dev server and `close`s the rest, once,
 * then exits as the signal or the dev server would have.
 */
export function endTogether(devServer: ChildProcess, close: () => Promise<unknown>): void {
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    devServer.kill('SIGTERM');
    close().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => end(130));
  process.once('SIGTERM', () => end(143));
  devServer.on('exit', (code) => end(code ?? 0));
}
