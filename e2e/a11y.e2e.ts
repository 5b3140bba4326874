import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, skipOpening, e2eServer } from '../test/browser';

// Every screen, an open side menu and an alert, audited by axe-core in the real browser.

type Finding = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

const AXE = join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

async function auditar(page: Page, where: string, problems: string[]): Promise<void> {
  await page.waitForTimeout(700); // let fades and slides settle
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    // Evaluated by the browser's tooling, which the page's Content-Security-Policy does not
    // govern; a script tag would be an inline script that the policy rightly refuses.
    await page.evaluate(readFileSync(AXE, 'utf8'));
  }
  const found = (await page.evaluate(
    `axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'best-practice'] }).then((r) => r.violations)`,
  )) as Finding[];
  for (const v of found) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      problems.push(
        `${where}: ${v.id} (${v.impact}) ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    }
  }
}

const botao = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const texto = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

describe('accessibility', () => {
  it('no screen has a serious or critical violation', async () => {
    const app = await openApp();
    const { page } = app;
    const problems: string[] = [];
    try {
      await page.getByTestId('splash-player').waitFor();
      await auditar(page, 'SplashScreen', problems);
      await skipOpening(page);
      await auditar(page, 'Home', problems);
      await botao(page, 'Abrir menu').click();
      await texto(page, 'Menu').waitFor();
      await auditar(page, 'Home with its menu open', problems);
      await texto(page, 'Sobre Nós').click();
      await texto(page, 'Nossa Missão').waitFor();
      await auditar(page, 'SobreNos', problems);
      await botao(page, 'Abrir menu').click();
      await texto(page, 'Contatos').click();
      await texto(page, 'Fale Conosco').waitFor();
      await auditar(page, 'Contatos', problems);
      await botao(page, 'Enviar').click();
      await texto(page, 'Preencha o nome.').waitFor();
      await auditar(page, 'an alert', problems);
      await botao(page, 'OK').click();
      await botao(page, 'Voltar').click();
      await botao(page, 'Cadastrar').click();
      await texto(page, 'Crie sua conta').waitFor();
      await auditar(page, 'Cadastro', problems);
      await botao(page, 'Já tenho conta').click();
      await page.getByLabel('Usuário', { exact: true }).filter({ visible: true }).waitFor();
      await auditar(page, 'Login', problems);

      const { demo } = e2eServer();
      await page
        .getByLabel('Usuário', { exact: true })
        .filter({ visible: true })
        .fill(demo.usuario);
      await page.getByLabel('Senha', { exact: true }).filter({ visible: true }).fill(demo.senha);
      await botao(page, 'Entrar').click();
      await texto(page, 'Cursos').waitFor();
      await botao(page, 'Ver Catálogo').waitFor();
      await auditar(page, 'Catalogos', problems);
      await botao(page, 'Ver Catálogo').click();
      await texto(page, 'Itens').waitFor();
      await botao(page, 'Ver Item').waitFor();
      await auditar(page, 'Catalogo', problems);
      await botao(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).first().waitFor();
      await auditar(page, 'Ferramentas', problems);
      await botao(page, 'Voltar').click();
      await botao(page, 'Voltar').click();
      for (const [entry, heading] of [
        ['Catálogos Favoritos', 'Catálogos Favoritos'],
        ['Itens Favoritos', 'Itens Favoritos'],
      ] as const) {
        await botao(page, 'Abrir menu').click();
        await texto(page, entry).click();
        await page.getByRole('heading', { name: heading }).filter({ visible: true }).waitFor();
        await auditar(page, entry, problems);
        await botao(page, 'Voltar').click();
      }
      await botao(page, 'Abrir menu').click();
      await texto(page, 'Perfil').click();
      await texto(page, 'Meu Perfil').waitFor();
      await auditar(page, 'Perfil', problems);
      await botao(page, 'Alterar informações do perfil').click();
      await texto(page, 'Salvar Alterações').waitFor();
      await auditar(page, 'AtualizarPerfil', problems);
    } finally {
      await app.close();
    }
    expect(problems).toEqual([]);
  });
});
