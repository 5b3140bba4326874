import type { Page } from 'playwright-core';

import {
  acknowledgeAlert,
  createAccount,
  openApp,
  screenshot,
  skipOpening,
  visible,
} from '../test/browser';

// Journeys of a newcomer's account: register with a photo, log in, see, change and
// delete the profile, and the mistakes a user makes on the registration form.

let seq = 0;
/** A user name no earlier run or case has taken. */
function newName(prefix: string): string {
  seq += 1;
  return `${prefix}${Date.now().toString(36)}${seq}`;
}

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

/**
 * A real JPEG, small, drawn by the browser itself: the server accepts only real pictures.
 * Drawn in the app's own page, since a second page would send this one to the background,
 * where the browser stops the animation frames that the fields and alerts run on.
 */
async function jpeg(page: Page, color: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = fill;
      context.fillRect(0, 0, 48, 48);
    }
    return canvas.toDataURL('image/jpeg', 0.8);
  }, color);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Taps the photo circle and answers the browser's file chooser. */
async function pickPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByLabel('Escolher foto').filter({ visible: true }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer });
}

async function fill(page: Page, fields: [string, string][]): Promise<void> {
  for (const [label, text] of fields) await field(page, label).fill(text);
}

async function openRegistration(page: Page): Promise<void> {
  await skipOpening(page);
  await visible(page, 'Cadastrar').click();
  await visible(page, 'Crie sua conta').waitFor();
}

async function logIn(page: Page, userName: string, password: string): Promise<void> {
  await fill(page, [
    ['Usuário', userName],
    ['Senha', password],
  ]);
  await visible(page, 'Entrar').click();
}

/** The photo in the circle, once the browser has actually drawn it. */
async function photoLoaded(page: Page): Promise<string> {
  const img = page.getByAltText('Foto de perfil').filter({ visible: true }).last();
  await img.waitFor();
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
  );
  return (await img.getAttribute('src')) ?? '';
}

async function openProfileFromMenu(page: Page): Promise<void> {
  await page.getByLabel('Abrir menu').filter({ visible: true }).click();
  await visible(page, 'Perfil').click();
  await visible(page, 'Meu Perfil').waitFor();
}

describe('a newcomer’s account', () => {
  it('registers with a photo, logs in, changes and deletes the profile', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      const userName = newName('ana');
      const password = 'senha-forte-1';
      await openRegistration(page);
      await pickPhoto(page, 'retrato.jpg', await jpeg(page, '#d03030'));
      await photoLoaded(page);
      await fill(page, [
        ['Nome de Usuário', userName],
        ['Email', 'ana@escola.com.br'],
        ['Senha', password],
        ['Curso', 'Mecânica'],
        ['Empresa', 'Oficina Zé'],
      ]);
      await screenshot(page, 'accounts-cadastro');
      await visible(page, 'Cadastrar').click();
      // The success alert stands over the login screen.
      await acknowledgeAlert(
        page,
        'Perfeito!',
        'Cadastro realizado com sucesso!',
        'accounts-cadastro-ok',
      );
      await visible(page, 'Entrar').waitFor();

      await logIn(page, userName, password);
      // The login screen has a menu of its own: open the one of the screen the login leads to.
      await page.waitForURL((url) => url.pathname === '/catalogos');
      await visible(page, 'Sair').waitFor();
      await openProfileFromMenu(page);
      await page.waitForFunction(
        (name) =>
          Array.from(document.querySelectorAll('input')).some(
            (i) => i.value === name && i.offsetParent,
          ),
        userName,
      );
      await expectValues(page, [userName, 'ana@escola.com.br', 'Mecânica', 'Oficina Zé']);
      const firstPhoto = await photoLoaded(page);
      await screenshot(page, 'accounts-perfil');

      await visible(page, 'Alterar informações do perfil').click();
      await visible(page, 'Atualizar Perfil').waitFor();
      await expectValues(page, [userName, 'ana@escola.com.br', 'Mecânica', 'Oficina Zé']);
      await pickPhoto(page, 'nova.jpg', await jpeg(page, '#2050d0'));
      await field(page, 'Email').fill('ana.nova@escola.com');
      await screenshot(page, 'accounts-atualizar');
      await visible(page, 'Salvar Alterações').click();
      await acknowledgeAlert(
        page,
        'Perfeito!',
        'Perfil atualizado com sucesso!',
        'accounts-atualizar-ok',
      );

      // A profile opened afresh loads what the server now holds.
      await visible(page, 'Meu Perfil').waitFor();
      await visible(page, 'Voltar').click();
      await openProfileFromMenu(page);
      await expectValues(page, [userName, 'ana.nova@escola.com', 'Mecânica', 'Oficina Zé']);
      expect(await photoLoaded(page)).not.toBe(firstPhoto);
      await screenshot(page, 'accounts-perfil-atualizado');

      await visible(page, 'Excluir perfil').click();
      await acknowledgeAlert(
        page,
        'Perfeito!',
        'Perfil deletado com sucesso!',
        'accounts-excluido',
      );
      await page.getByText('BEM-VINDO AO', { exact: false }).filter({ visible: true }).waitFor();

      await page.getByRole('button', { name: 'Login' }).filter({ visible: true }).first().click();
      await logIn(page, userName, password);
      await visible(page, 'Usuário ou senha inválidos.').waitFor();
      await screenshot(page, 'accounts-login-excluido');
    } finally {
      await app.close();
    }
  });

  async function expectValues(page: Page, values: string[]): Promise<void> {
    await page.waitForFunction((expected) => {
      const shown = Array.from(document.querySelectorAll('input'))
        .filter((i) => i.offsetParent !== null)
        .map((i) => i.value);
      return expected.every((v) => shown.includes(v));
    }, values);
  }
});

describe('the mistakes a user makes when registering', () => {
  const taken = newName('tomado');
  beforeAll(() =>
    createAccount({
      usuario: taken,
      email: 't@escola.com',
      senha: 'senha-do-tomado',
      curso: 'c',
      empresa: 'e',
    }),
  );

  const validFields = (): [string, string][] => [
    ['Nome de Usuário', newName('bia')],
    ['Email', 'bia@escola.com'],
    ['Senha', 'segredo-da-bia'],
    ['Curso', 'Elétrica'],
    ['Empresa', 'Escola'],
  ];
  const validWith = (label: string, text: string) =>
    validFields().map(([l, t]): [string, string] => [l, l === label ? text : t]);

  it.each<[string, () => [string, string][], string, string]>([
    [
      'empty-field',
      () => validWith('Curso', ''),
      'Atenção!',
      'Preencha todos os campos obrigatórios!',
    ],
    ['invalid-email', () => validWith('Email', 'bia@escola'), 'Atenção!', 'E-mail inválido'],
    [
      'invalid-user',
      () => validWith('Nome de Usuário', 'bia souza'),
      'Atenção!',
      'Por favor, insira um nome de usuário válido!',
    ],
    [
      'taken-user',
      () => validWith('Nome de Usuário', taken),
      'Nome de usuário indisponível',
      'Esse nome de usuário já está em uso.',
    ],
  ])('%s', async (name, fields, title, message) => {
    const app = await openApp();
    const { page } = app;
    try {
      await openRegistration(page);
      const filled = fields();
      await fill(page, filled);
      await visible(page, 'Cadastrar').click();
      await acknowledgeAlert(page, title, message, `accounts-erro-${name}`);
      // Nothing typed is lost: the user corrects one field and taps again.
      for (const [label, text] of filled) {
        expect(await field(page, label).inputValue()).toBe(text);
      }
    } finally {
      await app.close();
    }
  });
});
