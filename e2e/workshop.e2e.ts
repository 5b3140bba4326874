import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { zipOf } from '../server/test/helpers';
import { audit, createAdministrator, e2eServer, launchBrowser, screenshot } from '../test/browser';

// A school loads its workshop from a spreadsheet in the console and prints its labels: the
// sheet's preview, the import, the sheet of labels as the printer gets it, and the page a phone
// opens from a label's QR code.

const CATALOG = 'Laboratório de Física';
const ITEMS = [
  ['Osciloscópio digital', 'Osciloscópio', 'Dois canais, 100 MHz; ponta de prova x10.'],
  ['Gerador de funções', 'Gerador', 'Senoidal, quadrada e triangular até 2 MHz.'],
  ['Fonte de bancada', 'Fonte', '0–30 V, 0–5 A, com limite de corrente.'],
];

const photo = (background: string) =>
  sharp({ create: { width: 900, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** What the printer draws of the first label's QR code, decoded as a phone would. */
async function firstQrCode(page: Page): Promise<string | undefined> {
  const shot = await page.locator('.etiqueta svg.qr').first().screenshot();
  const { data, info } = await sharp(shot)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('the workshop in bulk', () => {
  it('a sheet and its pictures go in after a preview, and the printed labels open each item', async () => {
    const password = await createAdministrator('coordenadora');
    const browser = await launchBrowser();
    // The pages only a form reaches; the console's tour audits the ones its links reach.
    const problems: string[] = [];
    try {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        // A sharp print, as a laser printer gives.
        deviceScaleFactor: 2,
        locale: 'pt-BR',
      });
      const page = await context.newPage();
      await page.goto(`${e2eServer().url}/console`);
      await page.getByLabel('Nome', { exact: true }).fill('coordenadora');
      await page.getByLabel('Senha', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('heading', { name: 'Início' }).waitFor();

      await page.getByRole('link', { name: 'Importar', exact: true }).click();
      await page.getByRole('heading', { name: 'Importar planilha' }).waitFor();
      await audit(page, 'import form', problems);
      const lines = [
        'tipo;catalogo;nome;apelido;descricao;imagem',
        `catalogo;;${CATALOG};;;fisica.jpg`,
        ...ITEMS.map(([name, nickname, description], i) =>
          [
            `item`,
            CATALOG,
            name,
            nickname,
            `"${description}"`,
            i === 0 ? 'osciloscopio.jpg' : '',
          ].join(';'),
        ),
      ];
      await page.getByLabel(/^Planilha/).setInputFiles({
        name: 'fisica.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`),
      });
      await page.getByLabel(/^Imagens/).setInputFiles({
        name: 'fotos.zip',
        mimeType: 'application/zip',
        buffer: await zipOf([
          ['fisica.jpg', await photo('#0f766e')],
          ['osciloscopio.jpg', await photo('#b45309')],
        ]),
      });
      await page.getByRole('button', { name: 'Conferir a planilha' }).click();
      await page.getByRole('heading', { name: 'Conferir a importação' }).waitFor();
      await expect(page.getByText('A planilha está correta.').textContent()).resolves.toMatch(
        /1 catálogo novo e 3 itens/,
      );
      await audit(page, 'import preview', problems);
      await screenshot(page, 'console-importacao-previa');
      await page.getByRole('button', { name: 'Gravar a importação' }).click();
      await page.getByRole('status').filter({ hasText: 'Importação concluída' }).waitFor();
      await page.getByText('planilha com 1 catálogo e 3 itens').waitFor();

      // A sheet with a fault shows it by row, and offers nothing to write.
      await page.getByRole('link', { name: 'Importar', exact: true }).click();
      await page.getByLabel(/^Planilha/).setInputFiles({
        name: 'errada.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from('tipo;catalogo;nome\r\nitem;Astronomia;Telescópio\r\n'),
      });
      await page.getByRole('button', { name: 'Conferir a planilha' }).click();
      await page.getByRole('heading', { name: 'A planilha tem erros' }).waitFor();
      await page.getByRole('cell', { name: /Catálogo “Astronomia” desconhecido/ }).waitFor();
      await expect(page.getByRole('button', { name: 'Gravar a importação' }).count()).resolves.toBe(
        0,
      );
      await audit(page, 'import errors', problems);

      // The catalogue's labels, as printed: each QR code opens the item's public page.
      await page.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await page
        .getByRole('row', { name: new RegExp(CATALOG) })
        .getByRole('link', { name: 'Etiquetas' })
        .click();
      await page.getByRole('heading', { name: `Etiquetas: ${CATALOG}` }).waitFor();
      await audit(page, 'label sheet', problems);
      await page.emulateMedia({ media: 'print' });
      await expect(page.locator('.etiqueta').count()).resolves.toBe(3);
      await screenshot(page, 'console-etiquetas');
      const address = await firstQrCode(page);
      expect(address).toMatch(new RegExp(`^${e2eServer().url}/item/\\d+$`));

      const phone = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'pt-BR',
      });
      const publicUrl = await phone.newPage();
      await publicUrl.goto(address ?? '');
      // Labels go in name order: the first is the power supply.
      await publicUrl.getByRole('heading', { name: 'Fonte de bancada' }).waitFor();
      await publicUrl.getByText('0–30 V, 0–5 A, com limite de corrente.').waitFor();
      await publicUrl.getByText(CATALOG).waitFor();
      await audit(publicUrl, 'public item page', problems);
      await screenshot(publicUrl, 'pagina-publica-do-item');
      await phone.close();
    } finally {
      await browser.close();
    }
    expect(problems).toEqual([]);
  });
});
