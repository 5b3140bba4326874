import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  button,
  e2eServer,
  launchBrowser,
  openApp,
  skipOpening,
  watchPolicy,
} from '../test/browser';

// The page's security headers as a browser gets them, with the whole app working under them.

describe('the security headers', () => {
  it('hold on the page and the API while the app logs in and shows its pictures', async () => {
    const { url, demo } = e2eServer();
    const app = await openApp();
    const { page } = app;
    try {
      const api: { path: string; cache: string | undefined }[] = [];
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.startsWith('/api/'))
          api.push({ path, cache: response.headers()['cache-control'] });
      });
      const pageReply = await page.goto(url);
      const headers = pageReply?.headers() ?? {};
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-content-type-options']).toBe('nosniff');

      await skipOpening(page);
      await button(page, 'Login').click();
      await page.getByLabel('Usuário', { exact: true }).fill(demo.userName);
      await page.getByLabel('Senha', { exact: true }).fill(demo.password);
      await button(page, 'Entrar').click();
      await button(page, 'Ver Catálogo').waitFor();
      await page.waitForFunction(() =>
        Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0),
      );
      expect(api.map((reply) => reply.path)).toEqual(
        expect.arrayContaining(['/api/loginM', '/api/selecionarcatalogoM']),
      );
      for (const reply of api) expect(reply).toEqual({ path: reply.path, cache: 'no-store' });
    } finally {
      // Fails the test if the policy blocked anything the app needed.
      await app.close();
    }
  });

  it('keep the app out of another site’s frame', async () => {
    const { url } = e2eServer();
    const other = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><iframe src="${url}/Login" width="400" height="600"></iframe>`);
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const blocked = await watchPolicy(page);
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await page.waitForTimeout(1500);
      expect(blocked.join(' ')).toMatch(/frame-ancestors/);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      const framed = await frame?.evaluate(() => document.getElementById('root') !== null);
      expect(framed ?? false).toBe(false);
    } finally {
      await browser.close();
      await new Promise((done) => other.close(done));
    }
  });
});
