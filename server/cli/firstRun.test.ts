/*
 * Starts the server and the admin command as child processes and judges them by what they print
 * and by the exit code. The first suite starts the server twice over one data folder and creates
 * an administrator in between, so the order of its steps is what makes the two announcements
 * differ. The second suite gives the admin command a name it must refuse and reads its stderr.
 * Each suite has its own test data, removed when it ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../test/console';
import { testData, type TestData } from '../test/helpers';
import { type Running, startProcess } from '../test/process';

// A school's first start on an empty data folder, as the person at the keyboard reads it: where
// the console is, how its first administrator is made, and, on later starts, how to get the
// demo account's password back.

const root = resolve(__dirname, '..', '..');

/**
 * Waits for the process to end, not just for the signal to be sent, so the next start does not
 * share the data folder with a server still closing.
 */
async function stop(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

/** What the start has printed once its announcement is complete. */
async function announcement(server: Running): Promise<string> {
  // Output arrives in pieces, so it is read again every 50 ms until the demo account's line shows
  // up, for at most 200 rounds, about 10 seconds. When time runs out nothing is thrown: the caller
  // gets the partial text and its assertions fail showing it.
  for (
    let waited = 0;
    waited < 10_000 && !/Conta de demonstração/.test(server.output());
    waited += 50
  ) {
    await new Promise((done) => setTimeout(done, 50));
  }
  return server.output();
}

describe('the first start and the ones after it', () => {
  let data: TestData;
  before(async () => {
    data = await testData();
  });
  after(() => data.remove());

  test('name the console, then how to make its first administrator, then the demo password', async () => {
    const first = await startProcess(data);
    try {
      const text = await announcement(first);
      assert.ok(text.includes(`Console da equipe: ${first.url}/console`), text);
      assert.match(text, /npm run admin -- criar <nome>/);

      // The login page itself says it, while no staff account exists.
      const page = await new ConsoleAgent(first.url).get('/console/entrar');
      assert.match(page.text, /Ainda não há ninguém da equipe/);
      // The page is HTML, so the angle brackets of <nome> arrive escaped, unlike in the terminal
      // text above.
      assert.match(page.text, /npm run admin -- criar &lt;nome&gt;/);
    } finally {
      await stop(first);
    }

    // Created while no server runs; this account is the only thing the test changes between the
    // two starts.
    await createAdmin(data, 'coordenadora');
    const later = await startProcess(data);
    try {
      const text = await announcement(later);
      assert.ok(text.includes(`Console da equipe: ${later.url}/console`), text);
      assert.match(text, /npm run demo:senha/);
      assert.doesNotMatch(text, /primeira partida/);
      assert.doesNotMatch(text, /npm run admin -- criar/);
      const page = await new ConsoleAgent(later.url).get('/console/entrar');
      assert.doesNotMatch(page.text, /npm run admin/);
    } finally {
      await stop(later);
    }
  });
});

describe('npm run admin -- criar with a name that is not a login name', () => {
  let data: TestData;
  before(async () => {
    data = await testData();
  });
  after(() => data.remove());

  test('says the rule in full, suggests a name that follows it, and ends its line', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin.ts', 'criar', 'Ana Lúcia'],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          KAVRIN_DATA_DIR: data.dataDir,
          ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
          KAVRIN_PASSWORD_COST: 'test',
        },
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    // The command must report the refusal through its exit code too, so that a script calling it
    // can tell.
    assert.equal(code, 1);
    for (const part of [
      /“Ana Lúcia”/,
      /sem acento/,
      /números/,
      /ponto/,
      /hífen/,
      /sublinhado/,
      /sem espaços/,
      /ana\.lucia/,
    ]) {
      // Each part of the rule is matched alone, so the message may be reworded or reordered. For
      // “Ana Lúcia” the suggestion is ana.lucia: small letters, no accent, a dot for the space.
      assert.match(errors, part);
    }
    assert.ok(errors.endsWith('\n'), JSON.stringify(errors));
  });
});
