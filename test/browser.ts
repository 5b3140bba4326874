import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { type Browser, chromium, type Page } from 'playwright-core';

export const VIEWPORT = { width: 412, height: 915 };
const SCREENSHOTS = join(__dirname, '..', 'e2e', 'screenshots');

/** The reference server the journeys run against, started once for the whole run. */
export function e2eServer(): { url: string; demo: { userName: string; password: string } } {
  const url = process.env.KAVRIN_E2E_URL;
  const userName = process.env.KAVRIN_E2E_DEMO_USER;
  const password = process.env.KAVRIN_E2E_DEMO_PASSWORD;
  if (!url || !userName || !password)
    throw new Error('the e2e global setup did not start the server');
  return { url, demo: { userName: userName, password: password } };
}

/** A Chromium from the setting KAVRIN_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.KAVRIN_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found: install one or set KAVRIN_CHROMIUM to its path');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine's network is closed: Chromium's own background traffic only fails.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * What the page's Content-Security-Policy blocks from now on, as Chromium reports it: a
 * `securitypolicyviolation` event for scripts, styles, pictures and connections, a console line
 * for what no script sees (a refused frame).
 */
export async function watchPolicy(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    const text = message.text();
    if (/^CSP: |Content Security Policy/.test(text) && !blocked.includes(text)) blocked.push(text);
  });
  return blocked;
}

/** A fresh browser with the app loaded at the server's address. */
export async function openApp(
  viewport = VIEWPORT,
): Promise<{ page: Page; browser: Browser; close: () => Promise<void> }> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport, locale: 'pt-BR' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The server's Content-Security-Policy holds in every journey: anything it blocks fails it.
  const blocked = await watchPolicy(page);
  await page.goto(e2eServer().url);
  return {
    page,
    browser,
    close: async () => {
      await browser.close();
      if (errors.length > 0) throw new Error(`the page threw: ${errors.join(' | ')}`);
      if (blocked.length > 0) throw new Error(`the page's policy blocked: ${blocked.join(' | ')}`);
    },
  };
}

/** Waits through the start-up animation until the landing screen shows. */
export async function skipOpening(page: Page): Promise<void> {
  await page.getByText('BEM-VINDO AO', { exact: false }).first().waitFor({ timeout: 15000 });
}

/** Saves what the user sees; alerts fade in, so give them a moment first. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export type NewAccount = {
  usuario: string;
  email: string;
  senha: string;
  curso: string;
  empresa: string;
};

/** Registers an account straight through the API, for journeys that need one ready. */
export async function createAccount(account: NewAccount): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries(account)) form.append(name, value);
  const reply = await fetch(`${e2eServer().url}/api/cadastrarusuarioM`, {
    method: 'POST',
    body: form,
  });
  if (!reply.ok) throw new Error(`registration failed: ${reply.status} ${await reply.text()}`);
}

/**
 * Creates a console administrator as a school does, with `npm run admin -- criar`, in the
 * storage of the server the journeys share; gives the password the command printed once.
 */
export async function createAdministrator(name: string): Promise<string> {
  const dataDir = process.env.KAVRIN_E2E_DATA_DIR;
  if (!dataDir) throw new Error('the e2e global setup did not start the server');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'server', 'cli', 'admin.ts'), 'criar', name],
    {
      env: {
        ...process.env,
        KAVRIN_DATA_DIR: dataDir,
        DATABASE_URL: process.env.KAVRIN_E2E_DATABASE_URL ?? '',
        KAVRIN_PASSWORD_COST: 'test',
      },
    },
  );
  const password = /Senha: (\S+)/.exec(stdout)?.[1];
  if (!password) throw new Error(`the admin command printed no password: ${stdout}`);
  return password;
}

type Finding = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

const AXE = join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

/**
 * Audits what the page shows with axe-core, in the real browser; adds each serious or critical
 * violation to `problems`, named by `where`.
 */
export async function audit(page: Page, where: string, problems: string[]): Promise<void> {
  await page.waitForTimeout(700); // let fades and slides settle
  // Evaluated by the browser's tooling, which the page's Content-Security-Policy does not
  // govern; a script tag would be an inline script that the policy rightly refuses.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.evaluate(readFileSync(AXE, 'utf8'));
  }
  const found = (await page.evaluate(
    `axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'best-practice'] }).then((r) => r.violations)`,
  )) as Finding[];
  for (const v of found) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      problems.push(
        `${where}: ${v.id} (${v.impact}) ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    }
  }
}

/** The one visible element showing exactly this text. */
export const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The one visible button of exactly this name. */
export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** The alert showing, with its title and message; then "OK" closes it. */
export async function acknowledgeAlert(
  page: Page,
  title: string,
  message: string,
  shot?: string,
): Promise<void> {
  await visible(page, message).waitFor();
  await visible(page, title).waitFor();
  if (shot) await screenshot(page, shot);
  const ok = button(page, 'OK');
  await ok.click();
  await ok.waitFor({ state: 'hidden' });
}

/** A journey's own server with one shelf of tools; see e2e/shelfServer.ts. */
export type Shelf = {
  url: string;
  passwords: { coordenadora: string; tecnica: string };
  ids: { [name: string]: number };
  stop(): Promise<void>;
};

/**
 * Starts e2e/shelfServer.ts on `engine`: a journey that changes what others would see, or that
 * runs on both engines, gets a server to itself.
 */
export async function shelfServer(engine: 'sqlite' | 'postgres'): Promise<Shelf> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'e2e', 'shelfServer.ts'), engine],
    { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (!child.stdout) throw new Error('the server has no output');
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const started = JSON.parse(line) as Omit<Shelf, 'stop'>;
  return {
    ...started,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
