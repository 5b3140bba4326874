import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  audit,
  createAccount,
  createAdministrator,
  e2eServer,
  launchBrowser,
} from '../test/browser';

// Every page of the staff console, as an administrator reaches it by its links, audited by
// axe-core, photographed at a laptop's size and checked to fit a 360-px phone; then the pages that only a form reaches: a
// refused login, a form sent with a mistake, a password shown once, a confirmation.

const LAPTOP = { width: 1366, height: 768 };

/** A page's address with its ids as `:id`, so one page of each kind is audited. */
const kindOf = (url: URL) =>
  url.pathname.replace(/\/[0-9]+(?=\/|$)/g, '/:id') +
  [...url.searchParams.keys()]
    .sort()
    .map((key) => `?${key}`)
    .join('');

const nameOf = (kind: string) =>
  `console-${
    kind
      .replace(/^\/console\/?/, '')
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '') || 'inicio'
  }`;

/** A user of the app marks a catalogue and an item, so that the start page draws its charts. */
async function markFavorites(url: string, userName: string, password: string): Promise<void> {
  const post = (operation: string, body: object, cookie?: string) =>
    fetch(`${url}/api/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
  const login = await post('loginM', { usuario: userName, senha: password });
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  const id = String(((await login.json()) as { usuario: { id: number } }).usuario.id);
  for (const [operation, body] of [
    ['favoritarcatalogoM', { id_catalogo: 1, id_usuario: id }],
    ['favoritaritemM', { id_peca: 1, id_usuario: id }],
    ['favoritaritemM', { id_peca: 2, id_usuario: id }],
  ] as const) {
    expect((await post(operation, body, cookie)).ok).toBe(true);
  }
}

/** A phone at the shelves: the narrowest screen the console is used on. */
const PHONE = { width: 360, height: 740 };

/**
 * How wide the page is drawn on a 360-px screen, when it needs more: staff carry phones to the
 * shelves, where sideways scrolling hides half a row.
 */
async function phoneOverflow(page: Page, where: string, wide: string[]): Promise<void> {
  await page.setViewportSize(PHONE);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  if (width > PHONE.width) wide.push(`${where}: ${width} px`);
  await page.screenshot({
    path: `${__dirname}/screenshots/${nameOf(where)}-360.png`,
    fullPage: true,
  });
  await page.setViewportSize(LAPTOP);
}

async function check(page: Page, where: string, problems: string[]): Promise<void> {
  await audit(page, where, problems);
  // A screen reader's outline starts from the one heading the layout gives each page.
  const headings = await page.locator('h1').count();
  if (headings !== 1) problems.push(`${where}: ${headings} <h1>`);
  await page.screenshot({ path: `${__dirname}/screenshots/${nameOf(where)}.png`, fullPage: true });
  await phoneOverflow(page, where, wide);
}

/** The pages wider than a phone's screen, as `where: width`. */
const wide: string[] = [];

describe('the staff console, page by page', () => {
  it('has no serious or critical accessibility violation on any page', async () => {
    const { url } = e2eServer();
    const password = await createAdministrator('coordenacao');
    const student = {
      usuario: 'aluno.tour',
      email: 'aluno.tour@escola.test',
      senha: 'segredo123',
      curso: 'Eletrotécnica',
      empresa: 'Escola',
    };
    await createAccount(student);
    await markFavorites(url, student.usuario, student.senha);
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: LAPTOP, locale: 'pt-BR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const problems: string[] = [];
    try {
      await page.goto(`${url}/console`);
      await check(page, '/console/entrar', problems);
      await page.getByLabel('Nome', { exact: true }).fill('coordenacao');
      await page.getByLabel('Senha', { exact: true }).fill('errada');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('alert').waitFor();
      await check(page, '/console/entrar?erro', problems);
      await page.getByLabel('Senha', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('heading', { name: 'Início' }).waitFor();

      // A catalogue with a picture and an item, so that lists, forms and thumbnails have rows.
      await page.goto(`${url}/console/catalogos/novo`);
      await page.getByRole('button', { name: 'Criar catálogo' }).click();
      await check(page, '/console/catalogos/novo?erro', problems);
      await page.getByLabel('Nome', { exact: true }).fill('Marcenaria fina');
      await page.locator('#imagem').setInputFiles({
        name: 'marcenaria.png',
        mimeType: 'image/png',
        buffer: await sharp({
          create: { width: 800, height: 600, channels: 3, background: '#8a5a1e' },
        })
          .png()
          .toBuffer(),
      });
      await page.getByRole('button', { name: 'Criar catálogo' }).click();
      await page.getByRole('status').waitFor();
      await page.getByRole('link', { name: 'Novo item aqui' }).first().click();
      await page.getByLabel('Nome', { exact: true }).fill('Plaina manual');
      await page.getByLabel('Apelido', { exact: true }).fill('A nº 4');
      await page.getByRole('button', { name: 'Criar item' }).click();
      await page.getByRole('status').waitFor();

      await page.goto(`${url}/console/equipe`);
      await page.getByLabel('Nome', { exact: true }).fill('monitor');
      await page.getByRole('button', { name: 'Criar conta' }).click();
      await page.locator('code.senha').waitFor();
      await check(page, '/console/equipe?senha', problems);

      // An import's two previews: a sheet with faults, and one ready to be written.
      for (const [kind, sheet] of [
        ['/console/importar?erros', 'tipo;catálogo;nome\nitem;Nenhum;Serra\n'],
        ['/console/importar?previa', 'tipo;catálogo;nome\ncatalogo;;Solda\nitem;Solda;Maçarico\n'],
      ] as const) {
        await page.goto(`${url}/console/importar`);
        await page.locator('#planilha').setInputFiles({
          name: 'oficina.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(sheet),
        });
        await page.getByRole('button', { name: 'Conferir a planilha' }).click();
        await page.getByRole('table').first().waitFor();
        await check(page, kind, problems);
      }

      // Every page a link leads to, once per kind.
      const seen = new Set<string>();
      const queue = [`${url}/console`];
      while (queue.length > 0) {
        const next = new URL(queue.shift() ?? '');
        const kind = kindOf(next);
        if (seen.has(kind)) continue;
        seen.add(kind);
        // Downloads (an export, a sheet) are files, not pages.
        const head = await page.request.get(next.href, { maxRedirects: 0 });
        expect([kind, head.status()]).toEqual([kind, 200]);
        if (!head.headers()['content-type']?.startsWith('text/html')) continue;
        await page.goto(next.href);
        await check(page, kind, problems);
        const links = await page.$$eval('a[href]', (anchors) =>
          anchors.map((a) => (a as HTMLAnchorElement).href),
        );
        for (const link of links) {
          const target = new URL(link);
          if (target.origin !== url || !target.pathname.startsWith('/console')) continue;
          if (!seen.has(kindOf(target))) queue.push(target.href);
        }
      }
      expect([...seen]).toEqual(
        expect.arrayContaining([
          '/console',
          '/console/catalogos',
          '/console/catalogos/:id',
          '/console/catalogos/:id/excluir',
          '/console/catalogos/novo',
          '/console/itens',
          '/console/itens/:id',
          '/console/itens/:id/excluir',
          '/console/itens/novo',
          '/console/registro',
          '/console/equipe',
          '/console/equipe/:id/excluir',
          '/console/usuarios',
          '/console/usuarios/:id/excluir',
        ]),
      );

      await page.goto(`${url}/console/nada-aqui`);
      await check(page, '/console/nao-encontrada', problems);
    } finally {
      await browser.close();
    }
    expect(errors).toEqual([]);
    expect(problems).toEqual([]);
    expect(wide).toEqual([]);
  });
});
