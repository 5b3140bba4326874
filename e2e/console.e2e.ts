/*
 * Runs two journeys through the staff console with Playwright, the first of them also through the
 * app. In the first, an administrator's page, a staff page and the app's page stay open together,
 * and steps on one wait for what was saved on another, so their order matters. In the second, two
 * console sessions open the same item and save it in turn. The login and message helpers finish by
 * waiting for something the page shows, which tells the next step that it may begin.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  button,
  createAccount,
  createAdministrator,
  e2eServer,
  launchBrowser,
  openApp,
  screenshot,
  skipOpening,
  visible,
} from '../test/browser';

// The school keeps its own catalogue: an administrator creates a staff account, the staff member
// enters a catalogue and an item with pictures in the console, and the phone app's web build
// shows them, shows an edit, and loses them with the catalogue.

const DESKTOP = { width: 1280, height: 800 };
/**
 * Exactly 11 characters, so the `slice(0, 11)` in `card` keeps it whole and looks for "Robótica
 * 3D..."; a longer name would be cut before the dots.
 */
const CATALOG = 'Robótica 3D';
const ITEM = 'Impressora';
const DESCRIPTION = 'Impressora 3D de filamento PLA.';
/**
 * The old text ends in "PLA." where this one goes on with "PLA e PETG", so neither contains the
 * other and a wait for one cannot be met by the other.
 */
const NEW_DESCRIPTION = 'Impressora 3D de filamento PLA e PETG, bico de 0,4 mm.';

/** A picture as a phone takes it: a colour, at a size the console shrinks. */
const photoOf = (background: string) =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function openConsole(browser: Browser): Promise<Page> {
  // A context has its own cookies, so two people can be logged into the console at once in one
  // browser.
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'pt-BR' });
  const page = await context.newPage();
  await page.goto(`${e2eServer().url}/console`);
  return page;
}

async function logIntoConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Entrar no console' }).waitFor();
  // Without `exact`, Playwright matches part of a label and ignores case, so another label
  // containing "nome" could match too.
  await page.getByLabel('Nome', { exact: true }).fill(name);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Reaching this heading proves the login was accepted; callers may then click links or count
  // them without racing the form.
  await page.getByRole('heading', { name: 'Início' }).waitFor();
}

/**
 * Rejects when no such status appears in time, so a save that fails stops the journey at that step
 * and not at a later, less clear one.
 */
const aviso = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();

// The app's own controls, as a user finds them.

async function logIntoApp(page: Page, userName: string, password: string): Promise<void> {
  // Expects a freshly loaded app: the journey calls this once after `openApp` and again after a
  // reload.
  await skipOpening(page);
  await button(page, 'Login').click();
  await page.getByLabel('Usuário', { exact: true }).fill(userName);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await button(page, 'Entrar').click();
  await visible(page, 'Cursos').waitFor();
}

async function acknowledgeMessage(page: Page, message: string): Promise<void> {
  await visible(page, message).waitFor();
  await button(page, 'OK').click();
  // Waiting for the button to go keeps the next step from running while this message is open, and
  // a later call from pressing this message's OK.
  await button(page, 'OK').waitFor({ state: 'hidden' });
}

/** The card, on an app grid, whose title is the record's name as the app cuts it. */
const card = (page: Page, name: string) =>
  page
    .locator('div')
    .filter({ has: page.getByText(`${name.slice(0, 11)}...`, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();

/** Whether the picture named for a record has been drawn from one of the console's uploads. */
const pictureDrawn = (page: Page, name: string) =>
  page.waitForFunction(
    (alt) =>
      Array.from(document.images).some(
        (i) =>
          i.alt === alt && i.src.includes('/imagens/acervo/') && i.complete && i.naturalWidth > 0,
      ),
    `Imagem de ${name}`,
  );

async function openMenu(page: Page, entry: string): Promise<void> {
  // A click needs a single match, so a hidden copy of the menu button would make it fail without
  // the visibility filter.
  await page.getByRole('button', { name: 'Abrir menu' }).filter({ visible: true }).click();
  await visible(page, entry).click();
}

describe('the staff console', () => {
  it('an administrator adds staff, who enter a catalogue that the app shows, edits and loses', async () => {
    const principalPassword = await createAdministrator('diretora');
    const browser = await launchBrowser();
    const app = await openApp();
    try {
      // The administrator logs in and creates a staff account; its password shows once.
      const principal = await openConsole(browser);
      await logIntoConsole(principal, 'diretora', principalPassword);
      await principal.getByRole('link', { name: 'Equipe' }).click();
      await principal.getByLabel('Nome', { exact: true }).fill('tecnica');
      await principal.getByLabel('Papel', { exact: true }).selectOption('equipe');
      await principal.getByRole('button', { name: 'Criar conta' }).click();
      // `textContent` waits for the element, and so for the account to be created. The password
      // must be read before this page goes elsewhere.
      const technicianPassword = await principal.locator('code.senha').textContent();
      expect(technicianPassword).toMatch(/\S{8,}/);
      await screenshot(principal, 'console-equipe-criada');

      // The staff member logs in, sees no administrator page, and enters the catalogue.
      const technician = await openConsole(browser);
      // The check above has already failed on null; the fallback is there for the type.
      await logIntoConsole(technician, 'tecnica', technicianPassword ?? '');
      // `count` reads the page at once without waiting, so zero means something here because the
      // login helper has already seen the start page.
      await expect(technician.getByRole('link', { name: 'Equipe' }).count()).resolves.toBe(0);
      await technician.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await technician.getByRole('link', { name: 'Novo catálogo' }).click();
      await technician.getByLabel('Nome', { exact: true }).fill(CATALOG);
      // The picture is built in memory and handed over as a buffer, so the test needs no image
      // file on disk.
      await technician.locator('#imagem').setInputFiles({
        name: 'robotica.jpg',
        mimeType: 'image/jpeg',
        buffer: await photoOf('#1e3a8a'),
      });
      await technician.getByRole('button', { name: 'Criar catálogo' }).click();
      await aviso(technician, 'Catálogo criado.');
      await technician.getByRole('link', { name: `Novo item aqui` }).last().waitFor();

      await technician.getByRole('link', { name: 'Itens', exact: true }).click();
      await technician.getByRole('link', { name: 'Novo item' }).click();
      // Picked by its label because the test never learns the id the new catalogue was given.
      await technician.getByLabel('Catálogo', { exact: true }).selectOption({ label: CATALOG });
      await technician.getByLabel('Nome', { exact: true }).fill(ITEM);
      await technician.getByLabel('Apelido', { exact: true }).fill('A Prusa');
      await technician.getByLabel('Descrição', { exact: true }).fill(DESCRIPTION);
      await technician.locator('#imagem').setInputFiles({
        name: 'impressora.jpg',
        mimeType: 'image/jpeg',
        buffer: await photoOf('#c41212'),
      });
      await technician.getByRole('button', { name: 'Criar item' }).click();
      await aviso(technician, 'Item criado.');
      // The new item itself is shown, with the way on to the next one of its catalogue.
      await technician.getByRole('heading', { name: `Item: ${ITEM}` }).waitFor();
      await screenshot(technician, 'console-item-criado');
      await technician.getByRole('link', { name: 'Criar outro item neste catálogo' }).click();
      await technician.getByRole('heading', { name: 'Novo item' }).waitFor();
      // The form has just been opened by the link, so a selected catalogue here was carried over
      // from the item before it.
      await expect(
        technician.getByLabel('Catálogo', { exact: true }).locator('option:checked').textContent(),
      ).resolves.toBe(CATALOG);
      // Leaves this page on the item list, where the later edit begins by clicking the same link.
      await technician.getByRole('link', { name: 'Itens', exact: true }).click();
      await technician.getByRole('link', { name: ITEM, exact: true }).waitFor();

      // A user of the app sees both, with their pictures, and marks both as favourites.
      const account = {
        usuario: 'aluna.console',
        email: 'aluna.console@escola.test',
        senha: 'segredo123',
        curso: 'Mecatrônica',
        empresa: 'Escola',
      };
      await createAccount(account);
      const { page } = app;
      await logIntoApp(page, account.usuario, account.senha);
      // The divs around the card also contain its title and a button, so `card` takes the last
      // match in document order, the innermost. It is a locator, looked up again at each use, so
      // it can be kept across the clicks below.
      const catalogCard = card(page, CATALOG);
      await catalogCard.scrollIntoViewIfNeeded();
      // A failed image also counts as `complete`; its `naturalWidth` is 0, which is why
      // `pictureDrawn` tests both.
      await pictureDrawn(page, CATALOG);
      await screenshot(page, 'console-app-catalogos');
      await catalogCard.getByRole('button', { name: 'Favoritar catálogo' }).click();
      await acknowledgeMessage(page, 'O catálogo foi favoritado com sucesso');
      await catalogCard.getByRole('button', { name: 'Ver Catálogo' }).click();
      await visible(page, 'Itens').waitFor();
      await pictureDrawn(page, ITEM);
      await visible(page, '(A Prusa)').waitFor();
      // The catalogue holds one item, so this button needs no card to narrow it down.
      await button(page, 'Favoritar item').click();
      await acknowledgeMessage(page, 'O item foi favoritado com sucesso.');
      await button(page, 'Ver Item').click();
      // The list already showed a picture with the same alt text, so the description is what tells
      // that the detail has opened.
      await visible(page, `Descrição: ${DESCRIPTION}`).waitFor();
      await pictureDrawn(page, ITEM);
      await screenshot(page, 'console-app-detalhe');
      await button(page, 'Voltar').click();

      // The staff member edits the item; the app's detail shows the edit when it next opens.
      await technician.getByRole('link', { name: ITEM, exact: true }).click();
      await technician.getByLabel('Descrição', { exact: true }).fill(NEW_DESCRIPTION);
      await technician.getByRole('button', { name: 'Salvar' }).click();
      // The save must be confirmed before the app opens the detail, or the app could read the old
      // description.
      await aviso(technician, 'Item salvo.');
      // The app has stayed on the item list, loaded before the edit, so the new text has to arrive
      // when the detail opens.
      await button(page, 'Ver Item').click();
      await visible(page, `Descrição: ${NEW_DESCRIPTION}`).waitFor();
      // Two steps back: from the detail to the items, then to the catalogues, where "Cursos" shows
      // again.
      await button(page, 'Voltar').click();
      await button(page, 'Voltar').click();
      await visible(page, 'Cursos').waitFor();

      // Removing the catalogue asks first, saying what goes with it.
      await technician.getByRole('link', { name: 'Catálogos', exact: true }).click();
      await technician.getByRole('link', { name: CATALOG, exact: true }).click();
      await technician.getByRole('link', { name: 'Remover este catálogo…' }).click();
      const confirmation = technician.getByText('Vão junto', { exact: false });
      // The item is Impressora; the two favourites are the app user's marks, one on the catalogue
      // and one on the item. Another mark on either would change the count.
      await expect(confirmation.textContent()).resolves.toMatch(/1 item e 2 favoritos/);
      await screenshot(technician, 'console-confirmar-remocao');
      await technician.getByRole('button', { name: 'Sim, remover' }).click();
      await aviso(technician, 'Catálogo removido.');

      // The app's next loads: the favourite lists and the grid no longer hold it.
      await openMenu(page, 'Catálogos Favoritos');
      // The user had marked one catalogue, so the empty-list message shows that the favourite went
      // with it.
      await visible(page, 'Nenhum catálogo favoritado.').waitFor();
      await openMenu(page, 'Itens Favoritos');
      await visible(page, 'Nenhum item favoritado.').waitFor();
      await page.reload();
      await logIntoApp(page, account.usuario, account.senha);
      // Another catalogue's button proves the grid has been drawn. Without this wait, the count
      // below could be zero merely because nothing had loaded.
      await button(page, 'Ver Catálogo').waitFor();
      await expect(
        page.getByText(`${CATALOG.slice(0, 11)}...`, { exact: true }).count(),
      ).resolves.toBe(0);
      await screenshot(page, 'console-app-sem-catalogo');
    } finally {
      // Closes both console sessions with it; the app came from `openApp` and has its own `close`.
      await browser.close();
      await app.close();
    }
  });

  it("two staff on one item: the later save from an older page keeps the other's work", async () => {
    // Both accounts come straight from the helper, which returns the password, so this test does
    // not pass through the team page.
    const coordinatorPassword = await createAdministrator('coordenadora.tela');
    const technicianPassword = await createAdministrator('tecnico.tela');
    const browser = await launchBrowser();
    try {
      const coordinator = await openConsole(browser);
      await logIntoConsole(coordinator, 'coordenadora.tela', coordinatorPassword);
      const technician = await openConsole(browser);
      await logIntoConsole(technician, 'tecnico.tela', technicianPassword);

      // Both open the same item, the technician first.
      for (const page of [technician, coordinator]) {
        await page.getByRole('link', { name: 'Itens', exact: true }).click();
        await page.getByRole('searchbox', { name: 'Buscar por nome ou apelido' }).fill('Trena');
        await page.getByRole('button', { name: 'Filtrar' }).click();
        // The search may find several names starting with "Trena"; both pages take the first of
        // the same results, and so the same item.
        await page
          .getByRole('link', { name: /^Trena/ })
          .first()
          .click();
        // Both forms must be loaded before anyone saves, so that the technician's holds the values
        // from before the coordinator's change.
        await page.getByLabel('Apelido', { exact: true }).waitFor();
      }
      const description = 'Trena de aço de 5 m com trava; conferida em dezembro.';
      await coordinator.getByLabel('Descrição', { exact: true }).fill(description);
      await coordinator.getByRole('button', { name: 'Salvar' }).click();
      // This save has to finish first; otherwise the technician's could arrive before it and there
      // would be no conflict to refuse.
      await aviso(coordinator, 'Item salvo.');

      await technician.getByLabel('Apelido', { exact: true }).fill('Trena grande');
      await technician.getByRole('button', { name: 'Salvar' }).click();
      const refusal = technician.getByRole('alert').filter({ hasText: 'Outra pessoa salvou' });
      await refusal.waitFor();
      await expect(refusal.textContent()).resolves.toContain('Nada foi salvo.');
      // The refusal shows the coordinator's saved text in a table cell, so the technician can see
      // what changed in the meantime.
      await refusal.getByRole('cell', { name: description }).waitFor();
      // What the technician typed must survive the refusal, still in its field and ready to be
      // sent again.
      await expect(technician.getByLabel('Apelido', { exact: true }).inputValue()).resolves.toBe(
        'Trena grande',
      );
      await screenshot(technician, 'console-item-salvo-por-outra-pessoa');

      // Knowing both, the technician keeps the new description and saves the nickname.
      await technician.getByLabel('Descrição', { exact: true }).fill(description);
      await technician.getByRole('button', { name: 'Salvar' }).click();
      await aviso(technician, 'Item salvo.');
      await coordinator.getByRole('link', { name: 'Registro', exact: true }).click();
      // The log gives old and new values, so this entry shows that the nickname was still "Trena"
      // until the technician's second save.
      await coordinator.getByText('apelido: “Trena” → “Trena grande”', { exact: false }).waitFor();
      await coordinator.reload();
      // The text may stand in more than one place in the log, and waiting on several matches would
      // fail, hence `first`.
      await coordinator.getByText(`→ “${description}”`, { exact: false }).first().waitFor();
    } finally {
      await browser.close();
    }
  });
});
