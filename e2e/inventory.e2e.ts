import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, screenshot, type Shelf, shelfServer } from '../test/browser';

// The end-of-term stocktake on phones: two staff members scan the labels of one catalogue at
// once, each on a 360-px screen, while one tool is missing, one from another catalogue sits on
// the shelf and one is lent out; the inventory page then says which is which. Once per engine,
// since what two scans at once do is the engines' business.

const PHONE = { width: 360, height: 740 };

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR', isMobile: true });
  return { context, page: await context.newPage() };
}

async function logIn(page: Page, url: string, name: string, password: string) {
  await page.goto(`${url}/console`);
  await page.getByLabel('Nome', { exact: true }).fill(name);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Início' }).waitFor();
}

/** The address each printed label's QR code holds, decoded from what the page draws. */
async function labelAddresses(page: Page, url: string, ids: number[]): Promise<string[]> {
  await page.goto(`${url}/console/etiquetas?${ids.map((id) => `item=${id}`).join('&')}`);
  const codes = page.locator('.etiqueta svg.qr');
  const found: string[] = [];
  for (let i = 0; i < (await codes.count()); i++) {
    const shot = await codes.nth(i).screenshot();
    const { data, info } = await sharp(shot)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const text = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    if (!text) throw new Error(`label ${i} did not decode`);
    found.push(text);
  }
  return found;
}

/** Nothing on the page is wider than the phone's screen. */
const fitsTheScreen = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/** Opens a label's address and presses the scan, as staff at the shelf do. */
async function scan(page: Page, address: string): Promise<boolean> {
  await page.goto(address);
  const press = page.getByRole('button', { name: 'Encontrado neste inventário' });
  // The other phone may have scanned it a moment ago: then it shows as found already.
  if ((await press.count()) > 0) {
    await press.click();
    await page.getByRole('status').waitFor();
  }
  await page.getByRole('button', { name: 'Desfazer' }).waitFor();
  return fitsTheScreen(page);
}

/** A list of the inventory page: its heading's count and the names it shows. */
async function listOf(page: Page, title: string) {
  const section = page.locator('section').filter({
    has: page.getByRole('heading', { name: new RegExp(`^${title} \\(\\d+\\)$`) }),
  });
  const heading = await section.getByRole('heading').first().textContent();
  const names = await section.locator('li strong').allTextContents();
  return { count: Number(/\((\d+)\)/.exec(heading ?? '')?.[1]), names: names.sort(), section };
}

describe.each(['sqlite', 'postgres'] as const)('a stocktake on %s', (engine) => {
  let w: Shelf;
  let browser: Browser;

  beforeAll(async () => {
    w = await shelfServer(engine);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await w?.stop();
  });

  it('two staff scan one catalogue at once; found, not yet found and found elsewhere add up', async () => {
    const { url, ids, passwords } = w;
    const id = (name: string) => ids[name] ?? 0;
    const first = await phone(browser);
    const second = await phone(browser);
    try {
      await logIn(first.page, url, 'coordenadora', passwords.coordenadora);
      await logIn(second.page, url, 'tecnica', passwords.tecnica);

      await first.page.getByRole('link', { name: 'Inventário', exact: true }).click();
      await first.page
        .getByLabel('Catálogo', { exact: true })
        .selectOption({ label: 'Marcenaria' });
      await first.page.getByRole('button', { name: 'Começar o inventário do catálogo' }).click();
      await first.page.getByRole('status').filter({ hasText: 'Inventário aberto.' }).waitFor();
      const inventoryPage = first.page.url().replace(/\?.*$/, '');
      expect(await fitsTheScreen(first.page)).toBe(true);

      // Each prints the labels of their half of the shelf; both have the tape measure's, and the
      // pliers of the electrics' catalogue were left among the joinery.
      const one = await labelAddresses(first.page, url, ['Serrote', 'Trena', 'Alicate'].map(id));
      const two = await labelAddresses(second.page, url, ['Formão', 'Trena', 'Grosa'].map(id));
      expect(one).toEqual(['Serrote', 'Trena', 'Alicate'].map((name) => `${url}/item/${id(name)}`));

      const run = async (page: Page, addresses: string[]) => {
        const fits: boolean[] = [];
        for (const address of addresses) fits.push(await scan(page, address));
        return fits;
      };
      const [fitsOne, fitsTwo] = await Promise.all([run(first.page, one), run(second.page, two)]);
      expect([...fitsOne, ...fitsTwo].every(Boolean)).toBe(true);
      await second.page.getByRole('status').waitFor();
      await screenshot(second.page, `inventario-leitura-${engine}`);

      await first.page.goto(inventoryPage);
      const found = await listOf(first.page, 'Encontrados');
      const missing = await listOf(first.page, 'Ainda não encontrados');
      const elsewhere = await listOf(first.page, 'Encontrados em outro lugar');
      expect(found).toMatchObject({
        count: 5,
        names: ['Formão', 'Grosa', 'Martelo', 'Serrote', 'Trena'],
      });
      await found.section.getByText('Emprestado: com 3º A Mecânica').waitFor();
      expect(missing).toMatchObject({ count: 1, names: ['Plaina'] });
      expect(elsewhere).toMatchObject({ count: 1, names: ['Alicate'] });
      await first.page.getByText('5 encontrados (1 emprestado)').waitFor();
      expect(await fitsTheScreen(first.page)).toBe(true);
      await screenshot(first.page, `inventario-listas-${engine}`);

      await first.page.getByRole('button', { name: 'Encerrar o inventário' }).click();
      await first.page.getByRole('status').filter({ hasText: 'Inventário encerrado' }).waitFor();
      expect(await listOf(first.page, 'Não encontrados')).toMatchObject({
        count: 1,
        names: ['Plaina'],
      });
      await first.page
        .getByRole('link', { name: 'Marcar os não encontrados como perdidos…' })
        .click();
      await first.page.getByText('1 item').waitFor();
      await first.page.getByRole('button', { name: 'Sim, marcar como perdidos' }).click();
      await first.page
        .getByRole('status')
        .filter({ hasText: 'Os itens não encontrados foram marcados como perdidos.' })
        .waitFor();
      await first.page.goto(`${url}/item/${id('Plaina')}`);
      await first.page.getByText('Perdido', { exact: true }).waitFor();
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});
