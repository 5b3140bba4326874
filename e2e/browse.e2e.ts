import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { Page } from 'playwright-core';

import {
  acknowledgeAlert,
  button,
  e2eServer,
  launchBrowser,
  openApp,
  screenshot,
  skipOpening,
  VIEWPORT,
  visible,
} from '../test/browser';

// The heart of the app in a real browser, against the reference server: log in, browse the
// catalogues and their items, keep and drop favourites, log out.

const buttons = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function logIn(page: Page, userName: string, password: string): Promise<void> {
  await skipOpening(page);
  await button(page, 'Login').click();
  await page.getByLabel('Usuário', { exact: true }).fill(userName);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await button(page, 'Entrar').click();
}

async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).filter({ visible: true }).click();
  await visible(page, entry).click();
}

/** Pictures that the browser has drawn, inside what the user can see. */
function picturesLoaded(page: Page): Promise<number> {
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
function apiRequests(page: Page): string[] {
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
      const api = apiRequests(page);
      await logIn(page, demo.userName, demo.password);

      // The catalogue grid, with the pictures the server names.
      await visible(page, 'Cursos').waitFor();
      await button(page, 'Ver Catálogo').waitFor();
      await page.waitForFunction(() =>
        Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0),
      );
      expect(await picturesLoaded(page)).toBeGreaterThan(0);
      await screenshot(page, 'browse-catalogos');

      // Favourite the first catalogue that is not one yet: its card then reads "Favoritado".
      const favouritesBefore = await buttons(page, 'Favoritado').count();
      await button(page, 'Favoritar catálogo').click();
      await acknowledgeAlert(
        page,
        'Perfeito!',
        'O catálogo foi favoritado com sucesso',
        'browse-catalogo-favoritado',
      );
      await page.waitForFunction(
        (before) =>
          Array.from(document.querySelectorAll('[role="button"]')).filter(
            (b) => b.textContent === 'Favoritado',
          ).length > before,
        favouritesBefore,
      );

      // Open it, favourite an item, read the item, come back to the list as it was.
      await button(page, 'Ver Catálogo').click();
      await visible(page, 'Itens').waitFor();
      await button(page, 'Ver Item').waitFor();
      await screenshot(page, 'browse-itens');
      await button(page, 'Favoritar item').click();
      await acknowledgeAlert(page, 'Perfeito!', 'O item foi favoritado com sucesso.');
      await button(page, 'Favoritado').waitFor();

      await button(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).filter({ visible: true }).waitFor();
      await screenshot(page, 'browse-item-detalhe');
      const listLoads = api.filter((name) => name === 'selecionarpecasM').length;
      await button(page, 'Voltar').click();
      await visible(page, 'Itens').waitFor();
      await button(page, 'Favoritado').waitFor();
      expect(api.filter((name) => name === 'selecionarpecasM')).toHaveLength(listLoads);

      // Favourite catalogues: open one, then remove them until the list is empty.
      await button(page, 'Voltar').click();
      await visible(page, 'Cursos').waitFor();
      await openMenu(page, 'Catálogos Favoritos');
      await visible(page, 'Catálogos favoritados:').waitFor();
      await screenshot(page, 'browse-catalogos-favoritos');
      await button(page, 'Ver Catálogo').click();
      await visible(page, 'Itens').waitFor();
      await button(page, 'Ver Item').waitFor();
      await button(page, 'Voltar').click();
      await visible(page, 'Catálogos favoritados:').waitFor();
      while ((await buttons(page, 'Desfavoritar').count()) > 0) {
        const before = await buttons(page, 'Desfavoritar').count();
        await button(page, 'Desfavoritar').click();
        await acknowledgeAlert(page, 'Perfeito!', 'O catálogo foi desfavoritado com sucesso');
        await page.waitForFunction(
          (n) =>
            Array.from(document.querySelectorAll('[role="button"]')).filter(
              (b) => b.textContent === 'Desfavoritar' && (b as HTMLElement).offsetParent !== null,
            ).length < n,
          before,
        );
      }
      await visible(page, 'Nenhum catálogo favoritado.').waitFor();
      await screenshot(page, 'browse-catalogos-favoritos-vazio');

      // Favourite items: open one, remove it.
      await openMenu(page, 'Itens Favoritos');
      await visible(page, 'Itens favoritados:').waitFor();
      await screenshot(page, 'browse-itens-favoritos');
      await button(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).filter({ visible: true }).waitFor();
      await button(page, 'Voltar').click();
      await visible(page, 'Itens favoritados:').waitFor();
      while ((await buttons(page, 'Desfavoritar').count()) > 0) {
        await button(page, 'Desfavoritar').click();
        await acknowledgeAlert(page, 'Perfeito!', 'O item foi desfavoritado com sucesso');
        await page.waitForTimeout(300);
      }
      await visible(page, 'Nenhum item favoritado.').waitFor();

      // "Voltar" leads to the catalogue list by name; "Sair" logs out to Home.
      await button(page, 'Voltar').click();
      await visible(page, 'Cursos').waitFor();
      await button(page, 'Sair').click();
      await page.getByText('BEM-VINDO AO', { exact: false }).filter({ visible: true }).waitFor();
      const stored = await page.evaluate(() =>
        ['user', 'id_catalogo', 'id_peca'].map((key) => window.localStorage.getItem(key)),
      );
      expect(stored).toEqual([null, null, null]);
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
      // The reply is read on its way to the app: the browser's own copy of a body can be gone
      // by the time a test asks for it.
      let answered: (reply: { status: number; body: string }) => void = () => undefined;
      const refusal = new Promise<{ status: number; body: string }>((resolve) => {
        answered = resolve;
      });
      await app.page.route('**/api/loginM', async (route) => {
        const response = await route.fetch();
        answered({ status: response.status(), body: await response.text() });
        await route.fulfill({ response });
      });
      await logIn(app.page, demo.userName, `${demo.password}-errada`);
      const reply = await refusal;
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // The title is the server's own text when it sends one.
      const { mensagem } = JSON.parse(reply.body) as { mensagem?: string };
      await acknowledgeAlert(
        app.page,
        mensagem || 'Atenção!',
        'Usuário ou senha inválidos.',
        'browse-login-recusado',
      );
      await expect(app.page.getByLabel('Usuário', { exact: true }).inputValue()).resolves.toBe(
        demo.userName,
      );
      await visible(app.page, 'Entrar').waitFor();
    } finally {
      await app.close();
    }
  });

  it('a server that has stopped: the connection alert', async () => {
    const password = randomBytes(9).toString('base64url');
    const ownServer = await standaloneServer(password);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pt-BR' });
      const page = await context.newPage();
      await page.goto(ownServer.url);
      await logIn(page, ownServer.usuario, password);
      await button(page, 'Ver Catálogo').waitFor();
      await ownServer.stop();

      // The item list's loader finds no server.
      await button(page, 'Ver Catálogo').click();
      await acknowledgeAlert(
        page,
        'Erro encontrado:',
        'Erro de conexão com o servidor.',
        'browse-servidor-parado',
      );
    } finally {
      await browser.close();
      await ownServer.stop();
    }
  });
});

/** A server of its own, so that stopping it leaves the other journeys theirs. */
async function standaloneServer(
  password: string,
): Promise<{ url: string; usuario: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'standaloneServer.ts')],
    {
      env: { ...process.env, KAVRIN_DEMO_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  if (!child.stdout) throw new Error('the server has no output');
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { url, usuario } = JSON.parse(line) as { url: string; usuario: string };
  return {
    url,
    usuario,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
