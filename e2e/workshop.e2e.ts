import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { zipOf } from '../server/test/helpers';
import {
  audit,
  createAdministrator,
  e2eServer,
  launchBrowser,
  screenshot,
  shelfServer,
} from '../test/browser';

// A school loads its workshop from a spreadsheet in the console and prints its labels: the
// sheet's preview, the import, the sheet of labels as the printer gets it, and the page a phone
// opens from a label's QR code.

const CATALOG = 'Laboratório de Física';
const DRILLS = [
  'Broca de aço rápido para metal HSS 3,5 mm',
  'Broca de aço rápido para metal HSS 4,5 mm',
];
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

  it('every label shows its own code and whole name, so no two print alike', async () => {
    const password = await createAdministrator('etiquetadora');
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'pt-BR',
      });
      const page = await context.newPage();
      const { url } = e2eServer();
      await page.goto(`${url}/console`);
      await page.getByLabel('Nome', { exact: true }).fill('etiquetadora');
      await page.getByLabel('Senha', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('heading', { name: 'Início' }).waitFor();

      // Two drills that differ only at the end of a long name.
      for (const name of DRILLS) {
        await page.goto(`${url}/console/itens/novo`);
        await page.getByLabel('Catálogo', { exact: true }).selectOption({ index: 1 });
        await page.getByLabel('Nome', { exact: true }).fill(name);
        await page.getByLabel('Apelido', { exact: true }).fill('Broca');
        await page.getByRole('button', { name: 'Criar item' }).click();
        await page.getByRole('status').waitFor();
      }

      // Every item there is, the demo's among them, chosen on the list's pages.
      const names = new Map<string, string>();
      for (let at = 1; ; at++) {
        await page.goto(`${url}/console/itens?pagina=${at}`);
        const boxes = await page.$$eval('input[name="item"]', (inputs) =>
          inputs.map((i) => [(i as HTMLInputElement).value, i.getAttribute('aria-label') ?? '']),
        );
        for (const [id = '', label = ''] of boxes)
          names.set(id, label.replace(/^Etiqueta de /, ''));
        if ((await page.getByRole('link', { name: 'Próxima →' }).count()) === 0) break;
      }
      expect(names.size).toBeGreaterThan(50);
      expect([...names.values()]).toEqual(expect.arrayContaining(DRILLS));
      const choice = [...names.keys()].map((id) => `item=${id}`).join('&');
      await page.goto(`${url}/console/etiquetas?${choice}`);
      await page.emulateMedia({ media: 'print' });

      // What each label shows: its texts, each checked to lie whole inside the label's box.
      const labels = await page.$$eval('article.etiqueta', (articles) =>
        articles.map((article) => {
          const box = article.getBoundingClientRect();
          const sheet = (article.closest('.folha') as HTMLElement).getBoundingClientRect();
          const hidden = Array.from(article.querySelectorAll('.texto p')).filter((p) => {
            const r = p.getBoundingClientRect();
            const inside =
              r.left >= box.left - 0.5 &&
              r.right <= box.right + 0.5 &&
              r.top >= box.top - 0.5 &&
              r.bottom <= box.bottom + 0.5 &&
              box.bottom <= sheet.bottom + 0.5;
            return (
              !inside || p.scrollWidth > p.clientWidth + 1 || p.scrollHeight > p.clientHeight + 1
            );
          });
          return {
            id: /\/item\/(\d+)$/.exec(article.querySelector('svg')?.dataset.url ?? '')?.[1] ?? '',
            text: (article.querySelector('.texto') as HTMLElement).innerText
              .replace(/\s+/g, ' ')
              .trim(),
            hidden: hidden.map((p) => p.textContent ?? ''),
          };
        }),
      );
      expect(labels).toHaveLength(names.size);
      expect(labels.flatMap((label) => label.hidden)).toEqual([]);
      expect(new Set(labels.map((label) => label.text)).size).toBe(labels.length);
      for (const label of labels) {
        expect([label.id, label.text]).toEqual([
          label.id,
          expect.stringContaining(`Nº ${label.id} ${names.get(label.id) ?? '?'}`),
        ]);
      }
      await page
        .locator('.folha')
        .first()
        .screenshot({ path: `${__dirname}/screenshots/etiquetas-folha.png` });

      // A sheet already used up to its fourth label: the first label prints in the fifth place,
      // and "Imprimir" opens the sheets alone.
      await page.emulateMedia({ media: 'screen' });
      await page.getByLabel('Começar na etiqueta').fill('5');
      await page.getByRole('button', { name: 'Aplicar' }).click();
      await page.getByText('a primeira na posição 5').waitFor();
      await page.getByRole('link', { name: 'Imprimir', exact: true }).click();
      await page.getByText('Folha pronta para imprimir').waitFor();
      await expect(page.getByRole('button', { name: 'Aplicar' }).count()).resolves.toBe(0);
      await page.emulateMedia({ media: 'print' });
      const places = await page.$$eval('.folha', (sheets) => {
        const first = sheets[0];
        if (!first) return [];
        const top = first.getBoundingClientRect();
        return Array.from(first.children).map((slot) => {
          const r = slot.getBoundingClientRect();
          // Which of the 3 × 7 places the slot is drawn at, counting from 1 as the form does.
          const column = Math.round((r.left - top.left - 7.2 * 3.78) / ((63.5 + 2.5) * 3.78));
          const row = Math.round((r.top - top.top - 15.15 * 3.78) / (38.1 * 3.78));
          return { place: row * 3 + column + 1, text: (slot as HTMLElement).innerText.trim() };
        });
      });
      expect(places.slice(0, 4).map((p) => p.text)).toEqual(['', '', '', '']);
      expect(places[4]?.place).toBe(5);
      expect(places[4]?.text).toMatch(/^Nº \d+/);
      await expect(page.locator('header.tela').isVisible()).resolves.toBe(false);
      await page
        .locator('.folha')
        .first()
        .screenshot({ path: `${__dirname}/screenshots/etiquetas-comecando-na-5.png` });
    } finally {
      await browser.close();
    }
  });

  it('an administrator sets the labels’ address, warned when it does not answer, and the sheet prints it with an asset number', async () => {
    // The address is every label's: a server of this journey's own, so no other journey's
    // labels move.
    const shelf = await shelfServer('sqlite');
    const browser = await launchBrowser();
    const problems: string[] = [];
    try {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        locale: 'pt-BR',
      });
      const page = await context.newPage();
      await page.goto(`${shelf.url}/console`);
      await page.getByLabel('Nome', { exact: true }).fill('coordenadora');
      await page.getByLabel('Senha', { exact: true }).fill(shelf.passwords.coordenadora);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('heading', { name: 'Início' }).waitFor();

      // The chisel is on the school's asset register.
      await page.goto(`${shelf.url}/console/itens/${shelf.ids.Formão}`);
      await page.getByLabel('Patrimônio', { exact: true }).fill('ETEC-0042');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.getByRole('status').filter({ hasText: 'Item salvo.' }).waitFor();

      await page.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await page.getByRole('link', { name: 'Endereço das etiquetas' }).click();
      await page.getByRole('heading', { name: 'Endereço das etiquetas' }).waitFor();
      await page.getByText(`Os códigos QR das etiquetas abrem ${shelf.url}`).waitFor();
      await audit(page, 'label address', problems);

      // A name nothing answers to: a warning, and nothing saved until confirmed.
      const unknown = 'http://oficina.invalid:8080';
      await page.getByLabel('Endereço das etiquetas').fill(unknown);
      await page.getByRole('button', { name: 'Conferir e salvar' }).click();
      await page.getByText('O endereço não foi salvo.').waitFor();
      await page
        .getByText(`Não foi possível conectar a ${unknown} a partir do servidor.`)
        .waitFor();
      await audit(page, 'label address warning', problems);
      await screenshot(page, 'console-endereco-das-etiquetas-aviso');
      await page.getByRole('button', { name: 'Salvar assim mesmo' }).click();
      await page.getByRole('status').filter({ hasText: 'salvo sem a conferência' }).waitFor();
      await page.getByText(`Os códigos QR das etiquetas abrem ${unknown}`).waitFor();

      // This server's own address answers as this server and is saved at once.
      await page.getByLabel('Endereço das etiquetas').fill(`${shelf.url}/`);
      await page.getByRole('button', { name: 'Conferir e salvar' }).click();
      await page.getByRole('status').filter({ hasText: 'respondeu como este servidor' }).waitFor();
      await page.getByText(`Os códigos QR das etiquetas abrem ${shelf.url}`).waitFor();
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(360);

      // The sheet of every item names the address, and the chisel's label its asset number.
      await page.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await page.getByRole('link', { name: 'Etiquetas de todos os itens' }).click();
      await page.getByRole('heading', { name: 'Etiquetas: todos os itens' }).waitFor();
      await page.getByText(`Os códigos abrem ${shelf.url}.`).waitFor();
      await audit(page, 'sheet of every item', problems);
      await page.emulateMedia({ media: 'print' });
      const texts = await page.$$eval('article.etiqueta .texto', (boxes) =>
        boxes.map((box) => (box as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      );
      expect(texts).toHaveLength(Object.keys(shelf.ids).length);
      expect(new Set(texts).size).toBe(texts.length);
      // By catalogue, then name: Elétrica's pliers, then the chisel first of Marcenaria.
      expect(texts[1]).toBe('ETEC-0042 Formão Marcenaria');
      expect(texts.filter((text) => text.startsWith('Nº '))).toHaveLength(texts.length - 1);
      const chisel = page.locator('article.etiqueta').nth(1);
      const shot = await chisel.locator('svg.qr').screenshot();
      const { data, info } = await sharp(shot)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(
        `${shelf.url}/item/${shelf.ids.Formão}`,
      );
      await chisel.screenshot({ path: `${__dirname}/screenshots/etiqueta-com-patrimonio.png` });
    } finally {
      await browser.close();
      await shelf.stop();
    }
    expect(problems).toEqual([]);
  });
});
