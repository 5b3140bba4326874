import type { Page } from 'playwright-core';

import {
  createAccount,
  e2eServer,
  openApp,
  screenshot,
  skipOpening,
  visible,
} from '../test/browser';

// Small phones: the cards are 0.45 of the width, so their buttons get narrow. Every caption
// must still show whole, from the smallest common width up.

const WIDTHS = [320, 360, 412];
const HEIGHT = 740;

type CatalogList = { catalogo: { id: number }[] };

/** The reference server keeps a session by cookie: these calls carry the login's. */
let cookie = '';
async function api(method: string, path: string, body?: object): Promise<unknown> {
  const reply = await fetch(`${e2eServer().url}/api/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const set = reply.headers.getSetCookie().map((c) => c.split(';')[0]);
  if (set.length > 0) cookie = set.join('; ');
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).filter({ visible: true }).click();
  await visible(page, entry).click();
}

/**
 * The caption of each visible button named `name`, as the page draws it: its text and
 * whether the text is cut (wider than the box the label has).
 */
function captions(page: Page, name: string): Promise<{ text: string; clipped: boolean }[]> {
  return page
    .getByRole('button', { name, exact: true })
    .filter({ visible: true })
    .evaluateAll((buttons) =>
      buttons.map((button) => {
        const texts = Array.from(button.querySelectorAll('div[dir="auto"], span')).filter(
          (node) => node.childElementCount === 0 && (node.textContent ?? '') !== '',
        );
        const label = texts[0] as HTMLElement | undefined;
        return {
          text: label?.textContent ?? '',
          clipped: label === undefined || label.scrollWidth > label.clientWidth + 0.5,
        };
      }),
    );
}

async function captionsWhole(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await visible(page, name).waitFor();
    const found = await captions(page, name);
    expect(found.length).toBeGreaterThan(0);
    expect(found).toEqual(found.map(() => ({ text: name, clipped: false })));
  }
}

describe('card captions on small phones', () => {
  const account = {
    usuario: `estreito${Date.now().toString(36)}`,
    email: 'estreito@escola.com.br',
    senha: 'senha-estreita',
    curso: 'Mecânica',
    empresa: 'Escola',
  };

  beforeAll(async () => {
    await createAccount(account);
    const login = (await api('POST', 'loginM', {
      usuario: account.usuario,
      senha: account.senha,
    })) as {
      usuario: { id: number };
    };
    const user = String(login.usuario.id);
    // One favourite of each kind, so that both captions of the lists' second button show.
    const catalogs = (await api('GET', `selecionarcatalogoM?id_usuario=${user}`)) as CatalogList;
    const catalog = catalogs.catalogo[0];
    if (!catalog) throw new Error('the demo data has no catalogue');
    await api('POST', 'favoritarcatalogoM', { id_catalogo: catalog.id, id_usuario: user });
    const items = (await api('POST', 'selecionarpecasM', {
      id_catalogo: String(catalog.id),
      id_usuario: user,
    })) as CatalogList;
    const item = items.catalogo[0];
    if (!item) throw new Error('the first demo catalogue has no item');
    await api('POST', 'favoritaritemM', { id_peca: item.id, id_usuario: user });
  });

  it.each(WIDTHS)('show whole at W = %i', async (width) => {
    const app = await openApp({ width, height: HEIGHT });
    const { page } = app;
    try {
      await skipOpening(page);
      await page.getByRole('button', { name: 'Login', exact: true }).first().click();
      await page.getByLabel('Usuário', { exact: true }).fill(account.usuario);
      await page.getByLabel('Senha', { exact: true }).fill(account.senha);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();

      await visible(page, 'Cursos').waitFor();
      await captionsWhole(page, ['Ver Catálogo', 'Favoritar catálogo', 'Favoritado']);
      await screenshot(page, `estreito-${width}-catalogos`);

      await openMenu(page, 'Catálogos Favoritos');
      await captionsWhole(page, ['Ver Catálogo', 'Desfavoritar']);
      await openMenu(page, 'Itens Favoritos');
      await captionsWhole(page, ['Ver Item', 'Desfavoritar']);
      await screenshot(page, `estreito-${width}-itens-favoritos`);

      await page
        .getByRole('button', { name: 'Voltar', exact: true })
        .filter({ visible: true })
        .click();
      await visible(page, 'Cursos').waitFor();
      await page
        .getByRole('button', { name: 'Ver Catálogo', exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await visible(page, 'Itens').waitFor();
      await captionsWhole(page, ['Ver Item', 'Favoritar item', 'Favoritado']);
      await screenshot(page, `estreito-${width}-itens`);
    } finally {
      await app.close();
    }
  });
});
