// Runs a TypeScript entry of the server in a Node process of its own, as the tsx command does,
// with glibc's allocator settings in its environment (see server/jobs/allocator.ts): glibc reads
// them only when a process starts. Signals reach the server, and its exit is this process's.
import { spawn } from 'node:child_process';

import { withMallocSettings } from '../server/jobs/allocator';

const FORWARDED: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export function launch(args: string[]): void {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: 'inherit',
    env: withMallocSettings(process.env),
  });
  // A terminal's Ctrl+C reaches both processes; the server takes a second signal as the first.
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of FORWARDED) process.on(signal, forward);
  child.once('error', (error) => {
    console.error(error.message);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (signal) {
      // Ended by a signal: this process ends by the same one, as a shell would report it.
      for (const name of FORWARDED) process.off(name, forward);
      process.kill(process.pid, signal);
      return;
    }
    process.exit(code ?? 1);
  });
}

if (require.main === module) launch(process.argv.slice(2));
