import type { Page } from 'playwright-core';

import { button, e2eServer, openApp, screenshot, skipOpening, visible } from '../test/browser';

// The browser's own history: the address bar follows the screens, Back and Forward move through
// the stack as "Voltar" does, an open menu is closed by Back, and an address opens nothing.

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function at(page: Page, path: string, text: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
  await visible(page, text).waitFor();
}

describe('the browser history', () => {
  it('follows the stack: Back, Forward, the side menu, and "Sair"', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await skipOpening(page);
      await at(page, '/inicio', 'Cadastrar');

      await button(page, 'Login').click();
      await at(page, '/login', 'Entrar');
      await page.goBack();
      await at(page, '/inicio', 'Cadastrar');
      await page.goForward();
      await at(page, '/login', 'Entrar');

      // An open menu is one Back away, and Back then does nothing else.
      await page.getByLabel('Usuário', { exact: true }).fill('demo');
      await button(page, 'Abrir menu').click();
      await visible(page, 'Sobre Nós').waitFor();
      await page.goBack();
      await visible(page, 'Sobre Nós').waitFor({ state: 'hidden' });
      expect(pathOf(page)).toBe('/login');
      await expect(page.getByLabel('Usuário', { exact: true }).inputValue()).resolves.toBe('demo');
      // Closed by its own control, the menu's entry goes too: Back leaves the screen.
      await button(page, 'Abrir menu').click();
      await page.getByRole('button', { name: 'Fechar menu' }).click();
      await visible(page, 'Sobre Nós').waitFor({ state: 'hidden' });
      await page.goBack();
      await at(page, '/inicio', 'Cadastrar');

      // A menu entry replaces the menu's own history entry with the screen it opens.
      await page.goForward();
      await at(page, '/login', 'Entrar');
      await button(page, 'Abrir menu').click();
      await visible(page, 'Sobre Nós').click();
      await at(page, '/sobre-nos', 'Sobre Nós');
      await page.goBack();
      await at(page, '/login', 'Entrar');

      const { demo } = e2eServer();
      await page.getByLabel('Usuário', { exact: true }).fill(demo.userName);
      await page.getByLabel('Senha', { exact: true }).fill(demo.password);
      await button(page, 'Entrar').click();
      await at(page, '/catalogos', 'Sair');
      await screenshot(page, 'history-catalogos');

      // "Sair" returns to Home, the screens above it close, and Back leads away from them.
      await button(page, 'Sair').click();
      await at(page, '/inicio', 'Cadastrar');
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/');
      await expect(visible(page, 'Sair').isVisible()).resolves.toBe(false);
      expect(pathOf(page)).not.toBe('/catalogos');
      // Forward leads no further than Home: the screens "Sair" closed stay closed, one or two
      // entries ahead, and no dead entry is left for Back.
      await page.goForward();
      await at(page, '/inicio', 'Cadastrar');
      for (const steps of [1, 2]) {
        await page.evaluate(
          (n) =>
            new Promise<void>((resolve) => {
              // Resolved once the browser has moved, or after a second if it cannot.
              window.addEventListener('popstate', () => resolve(), { once: true });
              setTimeout(resolve, 1000);
              window.history.go(n);
            }),
          steps,
        );
        await at(page, '/inicio', 'Cadastrar');
        await expect(visible(page, 'Sair').isVisible()).resolves.toBe(false);
      }
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/');
    } finally {
      await app.close();
    }
  });

  it.each(['/login', '/catalogos', '/ferramentas'])(
    'opens nothing from the address %s: the animation, then Home',
    async (path) => {
      const app = await openApp();
      const { page } = app;
      try {
        await skipOpening(page);
        await page.goto(new URL(path, e2eServer().url).href);
        await page.getByTestId('splash-player').waitFor({ timeout: 10000 });
        await page.waitForURL((url) => url.pathname === '/');
        await skipOpening(page);
        await at(page, '/inicio', 'Cadastrar');
      } finally {
        await app.close();
      }
    },
  );

  it('starts at the animation again after a reload', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await skipOpening(page);
      await button(page, 'Login').click();
      await at(page, '/login', 'Entrar');
      await page.reload();
      await page.getByTestId('splash-player').waitFor({ timeout: 10000 });
      await skipOpening(page);
      await at(page, '/inicio', 'Cadastrar');
    } finally {
      await app.close();
    }
  });
});
