// What the staff console's pages weigh on the wire, as Chromium records them from the reference
// server with the demo workshop: a browser that takes gzip only, and one that takes brotli. The
// figure is each page's body as sent (its headers, mostly the page policy, stand beside it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startServer } from '../server/app';
import { createStaffAccount } from '../server/console/accounts';
import { createPasswords } from '../server/auth/passwords';
import { launchBrowser } from '../test/browser';
import type { Row } from './report';
import { runAlone } from './report';
import { KB, kb, recordWire } from './wire';

const PAGES = ['/console', '/console/catalogos', '/console/itens', '/console/registro'];
const TARGET_KB = 3;

async function pageBodies(
  browser: Browser,
  url: string,
  login: { name: string; password: string },
  encodings: ('gzip' | 'br')[],
): Promise<Map<string, { body: number; head: number; encoding: string }>> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/console/entrar`);
    await page.fill('#nome', login.name);
    await page.fill('#senha', login.password);
    await Promise.all([page.waitForURL(`${url}/console`), page.click('button[type="submit"]')]);
    const wire = await recordWire(context, page, { encodings });
    for (const path of PAGES) await page.goto(`${url}${path}`, { waitUntil: 'load' });
    const sizes = new Map<string, { body: number; head: number; encoding: string }>();
    for (const response of wire.finish()) {
      const path = new URL(response.url).pathname;
      if (response.kind === 'document' && PAGES.includes(path) && response.status === 200) {
        sizes.set(path, {
          body: response.encoded - response.head,
          head: response.head,
          encoding: response.encoding,
        });
      }
    }
    return sizes;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-bench-console-wire-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    passwordCost: 'test',
    quiet: true,
  });
  const browser = await launchBrowser();
  try {
    const account = await createStaffAccount(
      server.storage.console,
      createPasswords('test'),
      null,
      'bancada',
      'administrador',
    );
    if (account.kind !== 'ok') throw new Error(account.reason);
    const login = { name: 'bancada', password: account.password };
    const gzip = await pageBodies(browser, server.url, login, ['gzip']);
    const brotli = await pageBodies(browser, server.url, login, ['gzip', 'br']);
    return PAGES.map((path): Row => {
      const sent = gzip.get(path);
      if (!sent) throw new Error(`${path} was not loaded`);
      const br = brotli.get(path);
      return {
        bench: 'console',
        figure: `page ${path} on the wire, gzip (brotli ${kb(br?.body ?? NaN)} KB; headers ${kb(sent.head)} KB)`,
        // Two decimals: the list sits within a tenth of its target, where one would hide the margin.
        value: Math.round((sent.body / KB) * 100) / 100,
        unit: 'KB',
        target: `≤ ${TARGET_KB}`,
        ok: sent.encoding === 'gzip' && sent.body <= TARGET_KB * KB,
      };
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(run);
