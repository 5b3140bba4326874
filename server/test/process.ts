import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { DEMO_PASSWORD, type TestData } from './helpers';

const root = resolve(__dirname, '..', '..');

export type Running = {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** Everything the process has printed so far, both streams. */
  output(): string;
};

/** The server as it is deployed: its own process, started from its entry file (or `entry`). */
export async function startProcess(
  data: Pick<TestData, 'dataDir' | 'databaseUrl'>,
  env: { [name: string]: string } = {},
  entry = 'server/main.ts',
): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KAVRIN_DATA_DIR: data.dataDir,
      ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
      KAVRIN_PASSWORD_COST: 'test',
      KAVRIN_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    },
  });
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /no ar em (http:\/\/\S+)/.exec(output);
      if (found?.[1]) done(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then((code) =>
      fail(new Error(`server exited (${code}) before listening:\n${output}`)),
    );
  });
  return { child, url, exited, output: () => output };
}
