import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';

import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { audit, launchBrowser, screenshot } from '../test/browser';

// The counter at the shelf: staff on a phone open a tool's public page from its printed label,
// lend it to a student, and take it back; anyone else who scans the label sees only whether the
// tool is there. The server runs on a clock the journey moves, so "the next day" is a step, not
// a wait.

const PHONE = { width: 360, height: 740 };
const DAY = 24 * 60 * 60 * 1000;

type Counter = {
  url: string;
  passwords: { coordenadora: string; tecnica: string };
  catalogId: number;
  itemId: number;
  student: { name: string; id: number };
  /** Moves the server's clock forward. */
  advance(ms: number): Promise<void>;
  stop(): Promise<void>;
};

async function counterServer(): Promise<Counter> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'counterServer.ts')],
    { env: process.env, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  if (!child.stdout || !child.stdin) throw new Error('the server has no input or output');
  const lines: Interface = createInterface({ input: child.stdout });
  const [first] = (await once(lines, 'line')) as [string];
  const started = JSON.parse(first) as Omit<Counter, 'advance' | 'stop'>;
  const input = child.stdin;
  return {
    ...started,
    async advance(ms) {
      const answered = once(lines, 'line');
      input.write(`+${ms}\n`);
      const [line] = (await answered) as [string];
      if (line !== 'ok') throw new Error(`the clock did not move: ${line}`);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A page of another site (localhost is another site than 127.0.0.1) that links to these. */
async function otherSite(links: {
  [text: string]: string;
}): Promise<{ url: string; close(): Promise<void> }> {
  const html = `<!doctype html><meta charset="utf-8"><title>Outro site</title>${Object.entries(
    links,
  )
    .map(([text, href]) => `<p><a href="${href}">${text}</a></p>`)
    .join('')}`;
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What the printer draws of the first label's QR code, decoded as a phone's camera would. */
async function firstQrCode(page: Page): Promise<string | undefined> {
  const shot = await page.locator('.etiqueta svg.qr').first().screenshot();
  const { data, info } = await sharp(shot)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

async function logIn(page: Page, url: string, name: string, password: string): Promise<void> {
  await page.goto(`${url}/console/entrar`);
  await page.getByLabel('Nome', { exact: true }).fill(name);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Início' }).waitFor();
}

const phoneContext = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });

/** What a passer-by's phone shows of the item's page: a browser with no session at all. */
async function publicText(browser: Browser, address: string): Promise<string> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(address);
    return await page.locator('main').innerText();
  } finally {
    await context.close();
  }
}

/** Whether anything on the page is wider than the phone, or any control too small to tap. */
const LAYOUT_PROBLEMS = `(() => {
  const problems = [];
  if (document.documentElement.scrollWidth > window.innerWidth) {
    problems.push('the page scrolls sideways: ' + document.documentElement.scrollWidth);
  }
  for (const control of document.querySelectorAll('.balcao button, .balcao input:not([type=hidden]), .balcao textarea')) {
    const box = control.getBoundingClientRect();
    const tall = control.type === 'radio' || control.type === 'checkbox' ? box.height >= 20 : box.height >= 44;
    if (!tall || box.right > window.innerWidth) problems.push((control.name || control.type) + ': ' + box.width + 'x' + box.height);
  }
  return problems;
})()`;

describe('the counter at the shelf', () => {
  it('staff on a phone lend a tool from its label and take it back for maintenance; others see only whether it is there', async () => {
    const counter = await counterServer();
    const browser = await launchBrowser();
    let elsewhere: { url: string; close(): Promise<void> } | undefined;
    const problems: string[] = [];
    try {
      // The coordinator prints the catalogue's labels.
      const desk = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 2,
        locale: 'pt-BR',
      });
      const console = await desk.newPage();
      await logIn(console, counter.url, 'coordenadora', counter.passwords.coordenadora);
      await console.goto(`${counter.url}/console/etiquetas?catalogo=${counter.catalogId}`);
      const address = await firstQrCode(console);
      expect(address).toBe(`${counter.url}/item/${counter.itemId}`);
      if (!address) throw new Error('no QR code could be read');

      // The technician has logged into the console on her phone, and scans the label.
      const phone = await (await phoneContext(browser)).newPage();
      await logIn(phone, counter.url, 'tecnica', counter.passwords.tecnica);
      await phone.goto(address);
      await phone.getByText('Você entrou como').waitFor();
      expect(await phone.evaluate(LAYOUT_PROBLEMS)).toEqual([]);

      // Opened from another site, as a camera app or a chat may count it, the page still knows
      // her; the console's own cookie stays home, so the console asks for a login.
      elsewhere = await otherSite({
        'Ver a ferramenta': address,
        'Abrir o console': `${counter.url}/console`,
      });
      await phone.goto(elsewhere.url);
      await phone.getByRole('link', { name: 'Ver a ferramenta' }).click();
      await phone.getByRole('button', { name: 'Emprestar' }).waitFor();
      await phone.goto(elsewhere.url);
      await phone.getByRole('link', { name: 'Abrir o console' }).click();
      await phone.getByRole('heading', { name: 'Entrar no console' }).waitFor();

      // She lends it to a student with an account, due tomorrow at noon.
      await phone.goto(address);
      await phone.getByLabel('Buscar uma conta do app pelo nome').fill('lucas');
      await phone.getByRole('button', { name: 'Buscar' }).click();
      await phone.getByLabel(`${counter.student.name} (Mecatrônica)`).check();
      await phone.getByLabel('Devolução prevista').fill('2026-12-26T12:00');
      await audit(phone, 'the counter at the shelf', problems);
      await screenshot(phone, 'balcao-emprestar');
      await phone.getByRole('button', { name: 'Emprestar' }).click();
      await phone.getByRole('status').filter({ hasText: 'Empréstimo registrado.' }).waitFor();
      await phone.getByText(`${counter.student.name} (Mecatrônica): 1 de 1`).waitFor();
      expect(await phone.evaluate(LAYOUT_PROBLEMS)).toEqual([]);

      // Anyone else who scans it reads that it is out and until when, never with whom.
      const lent = await publicText(browser, address);
      expect(lent).toContain('Emprestado — devolução prevista 26/12');
      expect(lent).not.toContain('lucas');
      expect(lent).not.toContain('Devolver');

      // The next day it is late, and the console's start page says so.
      await counter.advance(2 * DAY);
      await console.goto(`${counter.url}/console`);
      await console.getByRole('link', { name: '1 empréstimo atrasado' }).waitFor();
      await screenshot(console, 'balcao-atrasado');

      // It comes back with play in the chuck: she sends it to maintenance.
      await phone.goto(address);
      await phone.getByText('Atrasado').waitFor();
      await phone.getByLabel('Estado na devolução (opcional)').fill('Mandril com folga');
      await phone.getByLabel('Mandar o item para manutenção').check();
      await phone.getByRole('button', { name: 'Devolver' }).click();
      await phone.getByRole('status').filter({ hasText: 'Devolução registrada.' }).waitFor();
      await phone
        .getByText('Este item não pode ser emprestado agora: está em manutenção.')
        .waitFor();
      await audit(phone, 'the counter after a return', problems);
      await screenshot(phone, 'balcao-devolvido');

      const back = await publicText(browser, address);
      expect(back).toContain('Em manutenção');
      expect(back).not.toContain('lucas');
      await console.goto(`${counter.url}/console`);
      await console.getByRole('link', { name: '0 empréstimos atrasados' }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
      await elsewhere?.close();
      await counter.stop();
    }
  });
});
