import type { Page } from 'playwright-core';

import { button, openApp, screenshot, skipOpening, visible } from '../test/browser';

type App = Awaited<ReturnType<typeof openApp>>;

/** Runs a journey in a fresh browser and closes it, failed or not. */
async function withApp(journey: (page: Page) => Promise<void>): Promise<void> {
  const app: App = await openApp();
  try {
    await journey(app.page);
  } finally {
    await app.close();
  }
}

// What each screen shows that no other does, to tell where the user is.
const LANDMARK = {
  Home: 'Cadastrar',
  Login: 'Entrar',
  Cadastro: 'Crie sua conta',
  SobreNos: 'Nosso Time',
  Contatos: 'Fale Conosco',
} as const;
type Place = keyof typeof LANDMARK;

async function expectScreen(page: Page, place: Place): Promise<void> {
  // "Cadastrar" also stands on the login screen; Home is the one with the welcome line.
  const landmark =
    place === 'Home'
      ? page.getByText('BEM-VINDO AO', { exact: false })
      : visible(page, LANDMARK[place]);
  await landmark.filter({ visible: true }).first().waitFor({ timeout: 5000 });
}

// Runs in the page as written: the test's own transpiler must not touch it.
const COUNT_COLOURS = `async (data) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height).data;
  const near = (at, rgb) => rgb.every((value, channel) => Math.abs(pixels[at + channel] - value) <= 4);
  let azul = 0;
  let branco = 0;
  for (let at = 0; at < pixels.length; at += 4) {
    if (near(at, [0x22, 0x37, 0xa8])) azul++;
    else if (near(at, [255, 255, 255])) branco++;
  }
  return { azul, branco, total: pixels.length / 4 };
}`;

/** Counts the brand blue and the white pixels of what the user sees now. */
async function colours(page: Page): Promise<{ azul: number; branco: number; total: number }> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(`(${COUNT_COLOURS})(${JSON.stringify(png)})`);
}

// From the very first script of a fresh load: when the player draws, and every landing
// screen that ever appears.
const WATCH_START = `(() => {
  const marks = { player: -1, homes: [] };
  window.__abertura = marks;
  const seen = new WeakSet();
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (marks.player < 0 && document.querySelector('[data-testid="splash-player"] svg')) {
      marks.player = now;
    }
    document.querySelectorAll('[dir="auto"]').forEach((element) => {
      if (element.textContent === 'BEM-VINDO AO KAVRIN' && !seen.has(element)) {
        seen.add(element);
        marks.homes.push(now);
      }
    });
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
})();`;

describe('the start-up animation', () => {
  it('shows the blue field alone for a second, then the wordmark, then Home once after 3.25 s', async () => {
    await withApp(async (page) => {
      // Watch from the very first script of a fresh load: when the player draws, and every
      // landing screen that ever appears.
      await page.addInitScript(WATCH_START);
      await page.reload();

      type Marks = { player: number; homes: number[] };
      const marks = () =>
        page.evaluate(() => (window as unknown as { __abertura: Marks }).__abertura);
      const until = (ms: number) => page.waitForFunction((t) => performance.now() >= t, ms);
      await page.waitForFunction(
        () => (window as unknown as { __abertura: Marks }).__abertura.player >= 0,
      );
      const start = (await marks()).player;

      await until(start + 500);
      const early = await colours(page);
      expect(early.azul).toBe(early.total);
      await screenshot(page, 'public-splash-0.5s');

      await until(start + 2950);
      const late = await colours(page);
      expect((await marks()).homes).toEqual([]);
      // The wordmark, K and "AVRIN", in white on the blue field.
      expect(late.branco / late.total).toBeGreaterThan(0.03);
      expect(late.azul + late.branco).toBeGreaterThan(late.total * 0.97);

      await skipOpening(page);
      const [home] = (await marks()).homes;
      expect((home ?? 0) - start).toBeGreaterThanOrEqual(3230);
      expect((home ?? Infinity) - start).toBeLessThan(3250 + 1500);
      await screenshot(page, 'public-home');

      // Nothing navigates again: the user's next step stands.
      await button(page, 'Login').click();
      await expectScreen(page, 'Login');
      await page.waitForTimeout(1500);
      await expectScreen(page, 'Login');
      expect((await marks()).homes).toHaveLength(1);
    });
  });
});

describe('Home', () => {
  it('leads to the login and registration screens, and scrolls as one page', async () => {
    await withApp(async (page) => {
      await skipOpening(page);
      for (const [control, place] of [
        ['Login', 'Login'],
        ['Cadastrar', 'Cadastro'],
        ['Procurar', 'Login'],
      ] as const) {
        await button(page, control).click();
        await expectScreen(page, place);
        await button(page, 'Voltar').click();
        await expectScreen(page, 'Home');
      }

      // "Procurar" passes nothing on; Home keeps what was typed.
      await page.getByLabel('Ferramenta', { exact: true }).fill('Martelo');
      await page.getByLabel('Sala', { exact: true }).fill('Oficina 3');
      await button(page, 'Procurar').click();
      await expectScreen(page, 'Login');
      await expect(page.getByLabel('Usuário', { exact: true }).inputValue()).resolves.toBe('');
      await button(page, 'Voltar').click();
      await expectScreen(page, 'Home');
      await expect(page.getByLabel('Ferramenta', { exact: true }).inputValue()).resolves.toBe(
        'Martelo',
      );

      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(500);
      const login = await page
        .getByRole('button', { name: 'Login', exact: true })
        .first()
        .boundingBox();
      expect(login?.y ?? 0).toBeLessThan(0);
      await visible(page, '© 2025 Kavrin. Todos os direitos reservados.').waitFor();
      await screenshot(page, 'public-home-scrolled');
    });
  });
});

describe('the side menus of the public screens', () => {
  const MENUS: [Place, [string, Place][]][] = [
    [
      'Home',
      [
        ['Contatos', 'Contatos'],
        ['Sobre Nós', 'SobreNos'],
      ],
    ],
    [
      'Login',
      [
        ['Home', 'Home'],
        ['Contatos', 'Contatos'],
        ['Sobre Nós', 'SobreNos'],
      ],
    ],
    [
      'SobreNos',
      [
        ['Home', 'Home'],
        ['Contatos', 'Contatos'],
        ['Login', 'Login'],
      ],
    ],
    [
      'Contatos',
      [
        ['Home', 'Home'],
        ['Sobre Nós', 'SobreNos'],
        ['Login', 'Login'],
      ],
    ],
  ];

  /** From any of these screens back to Home ("Voltar"), then on to `place`. */
  async function goTo(page: Page, place: Place) {
    if (!(await page.getByText('BEM-VINDO AO', { exact: false }).isVisible())) {
      await button(page, 'Voltar').click();
      await expectScreen(page, 'Home');
    }
    if (place === 'Home') return;
    if (place === 'Login') await button(page, 'Login').click();
    else {
      await openMenu(page);
      await button(page, place === 'SobreNos' ? 'Sobre Nós' : 'Contatos').click();
    }
    await expectScreen(page, place);
  }

  async function openMenu(page: Page) {
    await page.getByLabel('Abrir menu').filter({ visible: true }).click();
    await visible(page, 'Menu').waitFor();
  }

  it.each(MENUS)(
    '%s: opens, closes on the dimmed half, and each entry leads on',
    async (place, entries) => {
      await withApp(async (page) => {
        await skipOpening(page);
        await goTo(page, place);

        await openMenu(page);
        await expect(page.getByText('Acesse o site', { exact: true }).isVisible()).resolves.toBe(
          true,
        );
        await screenshot(page, `public-menu-${place}`);
        await page.getByLabel('Fechar menu').click({ position: { x: 40, y: 400 } });
        await visible(page, 'Menu').waitFor({ state: 'hidden' });
        await expectScreen(page, place);

        for (const [label, target] of entries) {
          await openMenu(page);
          await button(page, label).click();
          await expectScreen(page, target);
          await goTo(page, place);
          await visible(page, 'Menu').waitFor({ state: 'hidden' });
        }
      });
    },
  );
});

describe('SobreNos', () => {
  it('stands the five members two, two and one to a line, the fifth alone in the middle', async () => {
    await withApp(async (page) => {
      await skipOpening(page);
      await page.getByLabel('Abrir menu').filter({ visible: true }).click();
      await button(page, 'Sobre Nós').click();
      await expectScreen(page, 'SobreNos');
      await screenshot(page, 'public-sobre');

      const names = [
        'Rafael Moura',
        'Juliana Teles',
        'Caio Andrade',
        'Beatriz Lemos',
        'Thiago Nunes',
      ];
      const photos = [];
      for (const name of names) {
        const box = await page.getByRole('img', { name: name }).boundingBox();
        if (!box) throw new Error(`no photo for ${name}`);
        photos.push({ x: box.x + box.width / 2, y: box.y, width: box.width });
      }
      const [a, b, c, d, e] = photos as [(typeof photos)[0], ...(typeof photos)[0][]];
      if (!b || !c || !d || !e) throw new Error('five photos expected');
      expect(photos.map((f) => f.width)).toEqual(Array(5).fill(80));
      expect([b.y - a.y, d.y - c.y]).toEqual([0, 0]);
      expect(c.y).toBeGreaterThan(a.y + 80);
      expect(e.y).toBeGreaterThan(c.y + 80);
      const frame = await page.getByTestId('app-frame').boundingBox();
      const middle = (frame?.x ?? 0) + (frame?.width ?? 0) / 2;
      expect(a.x).toBeLessThan(middle);
      expect(b.x).toBeGreaterThan(middle);
      expect(Math.abs(e.x - middle)).toBeLessThan(2);

      // The header row stays put while the page scrolls beneath it.
      const menu = page.getByLabel('Abrir menu').filter({ visible: true });
      const before = await menu.boundingBox();
      await page.getByRole('img', { name: 'Thiago Nunes' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      expect((await page.getByRole('img', { name: 'Rafael Moura' }).boundingBox())?.y).toBeLessThan(
        a.y,
      );
      expect(await menu.boundingBox()).toEqual(before);
      await screenshot(page, 'public-sobre-equipe');
    });
  });
});

describe('Contatos', () => {
  it('alerts the checks in their order, then confirms and empties the form, sending nothing', async () => {
    await withApp(async (page) => {
      const requested: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/')) requested.push(request.url());
      });
      await skipOpening(page);
      await page.getByLabel('Abrir menu').filter({ visible: true }).click();
      await button(page, 'Contatos').click();
      await expectScreen(page, 'Contatos');
      await screenshot(page, 'public-contatos');

      const field = (label: string) => page.getByLabel(label, { exact: true });
      const sendAndWait = async (message: string, title: string | null) => {
        await button(page, 'Enviar').click();
        await visible(page, message).waitFor();
        if (title !== null) await visible(page, title).waitFor();
        else await expect(visible(page, 'Atenção!').isVisible()).resolves.toBe(false);
      };
      const close = async () => {
        await button(page, 'OK').click();
        await button(page, 'OK').waitFor({ state: 'hidden' });
      };

      const steps: [string | null, string, string][] = [
        [null, '', 'Preencha o nome.'],
        ['Nome Completo', 'Ana Souza', 'O campo email é obrigatório!'],
        ['Seu email', 'ana@escola', 'Por favor, insira um email válido!'],
        ['Seu email', 'ana@escola.com.br', 'Preencha a mensagem.'],
        ['Digite sua Mensagem', 'Quero cadastrar a oficina.', 'Preencha o telefone.'],
        ['Número de Telefone', '(11) 98765-4321', 'Por favor, preencha um telefone válido.'],
      ];
      for (const [label, text, alertMessage] of steps) {
        if (label) await field(label).fill(text);
        await sendAndWait(alertMessage, 'Atenção!');
        if (alertMessage === 'Por favor, preencha um telefone válido.')
          await screenshot(page, 'public-contatos-alerta');
        await close();
      }

      await field('Número de Telefone').fill('11-98765-4321');
      await sendAndWait('Mensagem enviada!', null);
      await screenshot(page, 'public-contatos-enviada');
      await close();
      for (const label of [
        'Nome Completo',
        'Seu email',
        'Número de Telefone',
        'Digite sua Mensagem',
      ]) {
        await expect(field(label).inputValue()).resolves.toBe('');
      }
      await expectScreen(page, 'Contatos');
      expect(requested).toEqual([]);
      await expect(page.evaluate(() => Object.keys(localStorage))).resolves.toEqual([]);
    });
  });
});
