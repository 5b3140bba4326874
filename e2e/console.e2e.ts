import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  createAccount,
  createAdministrator,
  e2eServer,
  launchBrowser,
  openApp,
  screenshot,
  skipOpening,
} from '../test/browser';

// The school keeps its own catalogue: an administrator creates a staff account, the staff member
// enters a catalogue and an item with pictures in the console, and the phone app's web build
// shows them, shows an edit, and loses them with the catalogue.

const DESKTOP = { width: 1280, height: 800 };
const CATALOGO = 'Robótica 3D';
const ITEM = 'Impressora';
const DESCRICAO = 'Impressora 3D de filamento PLA.';
const NOVA_DESCRICAO = 'Impressora 3D de filamento PLA e PETG, bico de 0,4 mm.';

/** A picture as a phone takes it: a colour, at a size the console shrinks. */
const fotoDe = (background: string) =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function abrirConsole(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'pt-BR' });
  const page = await context.newPage();
  await page.goto(`${e2eServer().url}/console`);
  return page;
}

async function entrarNoConsole(page: Page, nome: string, senha: string): Promise<void> {
  await page.getByRole('heading', { name: 'Entrar no console' }).waitFor();
  await page.getByLabel('Nome', { exact: true }).fill(nome);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Início' }).waitFor();
}

const aviso = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();

// The app's own controls, as a user finds them.
const visivel = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const botao = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function entrarNoApp(page: Page, usuario: string, senha: string): Promise<void> {
  await skipOpening(page);
  await botao(page, 'Login').click();
  await page.getByLabel('Usuário', { exact: true }).fill(usuario);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  await botao(page, 'Entrar').click();
  await visivel(page, 'Cursos').waitFor();
}

async function alertaOk(page: Page, message: string): Promise<void> {
  await visivel(page, message).waitFor();
  await botao(page, 'OK').click();
  await botao(page, 'OK').waitFor({ state: 'hidden' });
}

/** The card, on an app grid, whose title is the record's name as the app cuts it. */
const cartao = (page: Page, nome: string) =>
  page
    .locator('div')
    .filter({ has: page.getByText(`${nome.slice(0, 11)}...`, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();

/** Whether the picture named for a record has been drawn from one of the console's uploads. */
const figuraDesenhada = (page: Page, nome: string) =>
  page.waitForFunction(
    (alt) =>
      Array.from(document.images).some(
        (i) =>
          i.alt === alt && i.src.includes('/imagens/acervo/') && i.complete && i.naturalWidth > 0,
      ),
    `Imagem de ${nome}`,
  );

async function abrirMenu(page: Page, entrada: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).filter({ visible: true }).click();
  await visivel(page, entrada).click();
}

describe('the staff console', () => {
  it('an administrator adds staff, who enter a catalogue that the app shows, edits and loses', async () => {
    const senhaDaDiretora = await createAdministrator('diretora');
    const browser = await launchBrowser();
    const app = await openApp();
    try {
      // The administrator logs in and creates a staff account; its password shows once.
      const diretora = await abrirConsole(browser);
      await entrarNoConsole(diretora, 'diretora', senhaDaDiretora);
      await diretora.getByRole('link', { name: 'Equipe' }).click();
      await diretora.getByLabel('Nome', { exact: true }).fill('tecnica');
      await diretora.getByLabel('Papel', { exact: true }).selectOption('equipe');
      await diretora.getByRole('button', { name: 'Criar conta' }).click();
      const senhaDaTecnica = await diretora.locator('code.senha').textContent();
      expect(senhaDaTecnica).toMatch(/\S{8,}/);
      await screenshot(diretora, 'console-equipe-criada');

      // The staff member logs in, sees no administrator page, and enters the catalogue.
      const tecnica = await abrirConsole(browser);
      await entrarNoConsole(tecnica, 'tecnica', senhaDaTecnica ?? '');
      await expect(tecnica.getByRole('link', { name: 'Equipe' }).count()).resolves.toBe(0);
      await tecnica.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await tecnica.getByRole('link', { name: 'Novo catálogo' }).click();
      await tecnica.getByLabel('Nome', { exact: true }).fill(CATALOGO);
      await tecnica.locator('#imagem').setInputFiles({
        name: 'robotica.jpg',
        mimeType: 'image/jpeg',
        buffer: await fotoDe('#1e3a8a'),
      });
      await tecnica.getByRole('button', { name: 'Criar catálogo' }).click();
      await aviso(tecnica, 'Catálogo criado.');
      await tecnica.getByRole('link', { name: `Novo item aqui` }).last().waitFor();

      await tecnica.getByRole('link', { name: 'Itens', exact: true }).click();
      await tecnica.getByRole('link', { name: 'Novo item' }).click();
      await tecnica.getByLabel('Catálogo', { exact: true }).selectOption({ label: CATALOGO });
      await tecnica.getByLabel('Nome', { exact: true }).fill(ITEM);
      await tecnica.getByLabel('Apelido', { exact: true }).fill('A Prusa');
      await tecnica.getByLabel('Descrição', { exact: true }).fill(DESCRICAO);
      await tecnica.locator('#imagem').setInputFiles({
        name: 'impressora.jpg',
        mimeType: 'image/jpeg',
        buffer: await fotoDe('#c41212'),
      });
      await tecnica.getByRole('button', { name: 'Criar item' }).click();
      await aviso(tecnica, 'Item criado.');
      await tecnica.getByRole('link', { name: ITEM, exact: true }).waitFor();
      await screenshot(tecnica, 'console-item-criado');

      // A user of the app sees both, with their pictures, and marks both as favourites.
      const conta = {
        usuario: 'aluna.console',
        email: 'aluna.console@escola.test',
        senha: 'segredo123',
        curso: 'Mecatrônica',
        empresa: 'Escola',
      };
      await createAccount(conta);
      const { page } = app;
      await entrarNoApp(page, conta.usuario, conta.senha);
      const cartaoDoCatalogo = cartao(page, CATALOGO);
      await cartaoDoCatalogo.scrollIntoViewIfNeeded();
      await figuraDesenhada(page, CATALOGO);
      await screenshot(page, 'console-app-catalogos');
      await cartaoDoCatalogo.getByRole('button', { name: 'Favoritar catálogo' }).click();
      await alertaOk(page, 'O catálogo foi favoritado com sucesso');
      await cartaoDoCatalogo.getByRole('button', { name: 'Ver Catálogo' }).click();
      await visivel(page, 'Itens').waitFor();
      await figuraDesenhada(page, ITEM);
      await visivel(page, '(A Prusa)').waitFor();
      await botao(page, 'Favoritar item').click();
      await alertaOk(page, 'O item foi favoritado com sucesso.');
      await botao(page, 'Ver Item').click();
      await visivel(page, `Descrição: ${DESCRICAO}`).waitFor();
      await figuraDesenhada(page, ITEM);
      await screenshot(page, 'console-app-detalhe');
      await botao(page, 'Voltar').click();

      // The staff member edits the item; the app's detail shows the edit when it next opens.
      await tecnica.getByRole('link', { name: ITEM, exact: true }).click();
      await tecnica.getByLabel('Descrição', { exact: true }).fill(NOVA_DESCRICAO);
      await tecnica.getByRole('button', { name: 'Salvar' }).click();
      await aviso(tecnica, 'Item salvo.');
      await botao(page, 'Ver Item').click();
      await visivel(page, `Descrição: ${NOVA_DESCRICAO}`).waitFor();
      await botao(page, 'Voltar').click();
      await botao(page, 'Voltar').click();
      await visivel(page, 'Cursos').waitFor();

      // Removing the catalogue asks first, saying what goes with it.
      await tecnica.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await tecnica.getByRole('link', { name: CATALOGO, exact: true }).click();
      await tecnica.getByRole('link', { name: 'Remover este catálogo…' }).click();
      const confirmacao = tecnica.getByText('Vão junto', { exact: false });
      await expect(confirmacao.textContent()).resolves.toMatch(/1 item e 2 favoritos/);
      await screenshot(tecnica, 'console-confirmar-remocao');
      await tecnica.getByRole('button', { name: 'Sim, remover' }).click();
      await aviso(tecnica, 'Catálogo removido.');

      // The app's next loads: the favourite lists and the grid no longer hold it.
      await abrirMenu(page, 'Catálogos Favoritos');
      await visivel(page, 'Nenhum catálogo favoritado.').waitFor();
      await abrirMenu(page, 'Itens Favoritos');
      await visivel(page, 'Nenhum item favoritado.').waitFor();
      await page.reload();
      await entrarNoApp(page, conta.usuario, conta.senha);
      await botao(page, 'Ver Catálogo').waitFor();
      await expect(
        page.getByText(`${CATALOGO.slice(0, 11)}...`, { exact: true }).count(),
      ).resolves.toBe(0);
      await screenshot(page, 'console-app-sem-catalogo');
    } finally {
      await browser.close();
      await app.close();
    }
  });
});
