import type { Browser, Page } from 'playwright-core';

import { launchBrowser, screenshot, type Shelf, shelfServer } from '../test/browser';

// A student finds a broken tool, scans its label and reports it without any login; staff see the
// report in the console's queue and send the tool to maintenance; the label's page then tells the
// next student so. On a server of its own: the tool's condition would change other journeys'.

const PHONE = { width: 360, height: 740 };

const fitsTheScreen = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe('a problem reported from the label', () => {
  let shelf: Shelf;
  let browser: Browser;

  beforeAll(async () => {
    shelf = await shelfServer('sqlite');
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await shelf?.stop();
  });

  it('reaches the console queue, puts the item in maintenance, and the public page says so', async () => {
    const { url } = shelf;
    const itemUrl = `${url}/item/${shelf.ids.Grosa ?? 0}`;
    const student = await browser.newContext({ viewport: PHONE, locale: 'pt-BR', isMobile: true });
    const staff = await browser.newContext({ viewport: PHONE, locale: 'pt-BR', isMobile: true });
    try {
      const page = await student.newPage();
      await page.goto(itemUrl);
      await page.getByRole('heading', { name: 'Grosa' }).waitFor();
      await page.getByText('Disponível', { exact: true }).waitFor();
      await page.getByRole('link', { name: 'Relatar um problema' }).click();
      await page.getByRole('radio', { name: 'faltando peça' }).check();
      await page
        .getByLabel('Conte o que aconteceu (até 500 caracteres)')
        .fill('O cabo soltou e sumiu.');
      await page.getByLabel('Seu nome (opcional)').fill('Rafa, 1º B');
      expect(await fitsTheScreen(page)).toBe(true);
      await page.getByRole('button', { name: 'Enviar relato' }).click();
      await page.getByRole('heading', { name: 'Relato enviado' }).waitFor();
      await screenshot(page, 'relato-enviado');

      const queue = await staff.newPage();
      await queue.goto(`${url}/console`);
      await queue.getByLabel('Nome', { exact: true }).fill('tecnica');
      await queue.getByLabel('Senha', { exact: true }).fill(shelf.passwords.tecnica);
      await queue.getByRole('button', { name: 'Entrar' }).click();
      await queue.getByText('1 problema relatado em aberto').waitFor();
      await queue.getByRole('link', { name: 'Relatos', exact: true }).click();
      const report = queue.locator('li.relato').filter({ hasText: 'O cabo soltou e sumiu.' });
      await report.getByRole('link', { name: 'Grosa' }).waitFor();
      await report.getByText(/faltando peça · .* · Rafa, 1º B/).waitFor();
      expect(await fitsTheScreen(queue)).toBe(true);
      await report.getByRole('button', { name: 'Marcar item em manutenção' }).click();
      await queue
        .getByRole('status')
        .filter({ hasText: 'O item foi marcado como em manutenção.' })
        .waitFor();
      await screenshot(queue, 'relatos-fila');

      await page.goto(itemUrl);
      await page.getByText('Em manutenção', { exact: true }).waitFor();
      await screenshot(page, 'relato-item-em-manutencao');
    } finally {
      await student.close();
      await staff.close();
    }
  });
});
