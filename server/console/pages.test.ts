import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { ConsoleAgent } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';

// With the app's web build served at the root, its single page answers every unknown address;
// one under /console must still be the console's own "not found", not the phone app.
let t: TestServer;
let webDir: string;
before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'kavrin-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>o app</title>');
  t = await startTestServer({ webDir });
});
after(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

test('an unknown console address is the console page that says so', async () => {
  for (const path of ['/console/nada-aqui', '/console/itens/1/nada', '/console/x.css']) {
    const page = await new ConsoleAgent(t.server.url).get(path);
    assert.equal(page.status, 404, path);
    assert.match(page.text, /Página não encontrada/, path);
    assert.doesNotMatch(page.text, /o app/, path);
  }
  // The app's own addresses keep its page.
  assert.match(await (await fetch(`${t.server.url}/catalogos`)).text(), /o app/);
});
