import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { Page } from 'playwright-core';

import {
  openApp,
  screenshot,
  launchBrowser,
  skipOpening,
  e2eServer,
  VIEWPORT,
} from '../test/browser';

// The heart of the app in a real browser, against the reference server: log in, browse the
// catalogues and their items, keep and drop favourites, log out.

const visivel = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const botoes = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const botao = (page: Page, name: string) => botoes(page, name).first();

async function entrar(page: Page, usuario: string, senha: string): Promise<void> {
  await skipOpening(page);
  await botao(page, 'Login').click();
  await page.getByLabel('Usuário', { exact: true }).fill(usuario);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  await botao(page, 'Entrar').click();
}

/** The alert showing, with its title and message; then "OK" closes it. */
async function alerta(page: Page, title: string, message: string, shot?: string): Promise<void> {
  await visivel(page, message).waitFor();
  await visivel(page, title).waitFor();
  if (shot) await screenshot(page, shot);
  const ok = botao(page, 'OK');
  await ok.click();
  await ok.waitFor({ state: 'hidden' });
}

async function abrirMenu(page: Page, entrada: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).filter({ visible: true }).click();
  await visivel(page, entrada).click();
}

/** Pictures that the browser has drawn, inside what the user can see. */
function figurasCarregadas(page: Page): Promise<number> {
  return page
    .locator('img')
    .filter({ visible: true })
    .evaluateAll(
      (images) =>
        images.filter(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ).length,
    );
}

/** The API operations the page asks for from now on. */
function pedidos(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) seen.push(path.slice('/api/'.length));
  });
  return seen;
}

describe('browsing with the demo account', () => {
  it('logs in, favourites, opens, unfavourites and logs out', async () => {
    const { demo } = e2eServer();
    const app = await openApp();
    const { page } = app;
    try {
      const api = pedidos(page);
      await entrar(page, demo.usuario, demo.senha);

      // The catalogue grid, with the pictures the server names.
      await visivel(page, 'Cursos').waitFor();
      await botao(page, 'Ver Catálogo').waitFor();
      await page.waitForFunction(() =>
        Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0),
      );
      expect(await figurasCarregadas(page)).toBeGreaterThan(0);
      await screenshot(page, 'browse-catalogos');

      // Favourite the first catalogue that is not one yet: its card then reads "Favoritado".
      const favoritosAntes = await botoes(page, 'Favoritado').count();
      await botao(page, 'Favoritar catálogo').click();
      await alerta(
        page,
        'Perfeito!',
        'O catálogo foi favoritado com sucesso',
        'browse-catalogo-favoritado',
      );
      await page.waitForFunction(
        (antes) =>
          Array.from(document.querySelectorAll('[role="button"]')).filter(
            (b) => b.textContent === 'Favoritado',
          ).length > antes,
        favoritosAntes,
      );

      // Open it, favourite an item, read the item, come back to the list as it was.
      await botao(page, 'Ver Catálogo').click();
      await visivel(page, 'Itens').waitFor();
      await botao(page, 'Ver Item').waitFor();
      await screenshot(page, 'browse-itens');
      await botao(page, 'Favoritar item').click();
      await alerta(page, 'Perfeito!', 'O item foi favoritado com sucesso.');
      await botao(page, 'Favoritado').waitFor();

      await botao(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).filter({ visible: true }).waitFor();
      await screenshot(page, 'browse-item-detalhe');
      const cargasDaLista = api.filter((name) => name === 'selecionarpecasM').length;
      await botao(page, 'Voltar').click();
      await visivel(page, 'Itens').waitFor();
      await botao(page, 'Favoritado').waitFor();
      expect(api.filter((name) => name === 'selecionarpecasM')).toHaveLength(cargasDaLista);

      // Favourite catalogues: open one, then remove them until the list is empty.
      await botao(page, 'Voltar').click();
      await visivel(page, 'Cursos').waitFor();
      await abrirMenu(page, 'Catálogos Favoritos');
      await visivel(page, 'Catálogos favoritados:').waitFor();
      await screenshot(page, 'browse-catalogos-favoritos');
      await botao(page, 'Ver Catálogo').click();
      await visivel(page, 'Itens').waitFor();
      await botao(page, 'Ver Item').waitFor();
      await botao(page, 'Voltar').click();
      await visivel(page, 'Catálogos favoritados:').waitFor();
      while ((await botoes(page, 'Desfavoritar').count()) > 0) {
        const antes = await botoes(page, 'Desfavoritar').count();
        await botao(page, 'Desfavoritar').click();
        await alerta(page, 'Perfeito!', 'O catálogo foi desfavoritado com sucesso');
        await page.waitForFunction(
          (n) =>
            Array.from(document.querySelectorAll('[role="button"]')).filter(
              (b) => b.textContent === 'Desfavoritar' && (b as HTMLElement).offsetParent !== null,
            ).length < n,
          antes,
        );
      }
      await visivel(page, 'Nenhum catálogo favoritado.').waitFor();
      await screenshot(page, 'browse-catalogos-favoritos-vazio');

      // Favourite items: open one, remove it.
      await abrirMenu(page, 'Itens Favoritos');
      await visivel(page, 'Itens favoritados:').waitFor();
      await screenshot(page, 'browse-itens-favoritos');
      await botao(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).filter({ visible: true }).waitFor();
      await botao(page, 'Voltar').click();
      await visivel(page, 'Itens favoritados:').waitFor();
      while ((await botoes(page, 'Desfavoritar').count()) > 0) {
        await botao(page, 'Desfavoritar').click();
        await alerta(page, 'Perfeito!', 'O item foi desfavoritado com sucesso');
        await page.waitForTimeout(300);
      }
      await visivel(page, 'Nenhum item favoritado.').waitFor();

      // "Voltar" leads to the catalogue list by name; "Sair" logs out to Home.
      await botao(page, 'Voltar').click();
      await visivel(page, 'Cursos').waitFor();
      await botao(page, 'Sair').click();
      await page.getByText('BEM-VINDO AO', { exact: false }).filter({ visible: true }).waitFor();
      const guardado = await page.evaluate(() =>
        ['user', 'id_catalogo', 'id_peca'].map((key) => window.localStorage.getItem(key)),
      );
      expect(guardado).toEqual([null, null, null]);
      await screenshot(page, 'browse-sair');
    } finally {
      await app.close();
    }
  });
});

describe('when the login cannot go through', () => {
  it('a wrong password: the server refuses, the fields stay', async () => {
    const { demo } = e2eServer();
    const app = await openApp();
    try {
      const recusa = app.page.waitForResponse((r) => r.url().endsWith('/api/loginM'));
      await entrar(app.page, demo.usuario, `${demo.senha}-errada`);
      const reply = await recusa;
      expect(reply.ok()).toBe(false);
      // The title is the server's own text when it sends one.
      const { mensagem } = (await reply.json()) as { mensagem?: string };
      await alerta(
        app.page,
        mensagem || 'Atenção!',
        'Usuário ou senha inválidos.',
        'browse-login-recusado',
      );
      await expect(app.page.getByLabel('Usuário', { exact: true }).inputValue()).resolves.toBe(
        demo.usuario,
      );
      await visivel(app.page, 'Entrar').waitFor();
    } finally {
      await app.close();
    }
  });

  it('a server that has stopped: the connection alert', async () => {
    const senha = randomBytes(9).toString('base64url');
    const proprio = await standaloneServer(senha);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pt-BR' });
      const page = await context.newPage();
      await page.goto(proprio.url);
      await entrar(page, proprio.usuario, senha);
      await botao(page, 'Ver Catálogo').waitFor();
      await proprio.parar();

      // The item list's loader finds no server.
      await botao(page, 'Ver Catálogo').click();
      await alerta(
        page,
        'Erro encontrado:',
        'Erro de conexão com o servidor.',
        'browse-servidor-parado',
      );
    } finally {
      await browser.close();
      await proprio.parar();
    }
  });
});

/** A server of its own, so that stopping it leaves the other journeys theirs. */
async function standaloneServer(
  senha: string,
): Promise<{ url: string; usuario: string; parar: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'standaloneServer.ts')],
    { env: { ...process.env, KAVRIN_DEMO_PASSWORD: senha }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (!child.stdout) throw new Error('the server has no output');
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { url, usuario } = JSON.parse(line) as { url: string; usuario: string };
  return {
    url,
    usuario,
    parar: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
