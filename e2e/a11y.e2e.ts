import type { Page } from 'playwright-core';

import { audit, button, e2eServer, openApp, skipOpening } from '../test/browser';

// Every screen, an open side menu and an alert, audited by axe-core in the real browser.

const byText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

describe('accessibility', () => {
  it('no screen has a serious or critical violation', async () => {
    const app = await openApp();
    const { page } = app;
    const problems: string[] = [];
    try {
      await page.getByTestId('splash-player').waitFor();
      await audit(page, 'SplashScreen', problems);
      await skipOpening(page);
      await audit(page, 'Home', problems);
      await button(page, 'Abrir menu').click();
      await byText(page, 'Menu').waitFor();
      await audit(page, 'Home with its menu open', problems);
      await byText(page, 'Sobre Nós').click();
      await byText(page, 'Nossa Missão').waitFor();
      await audit(page, 'SobreNos', problems);
      await button(page, 'Abrir menu').click();
      await byText(page, 'Contatos').click();
      await byText(page, 'Fale Conosco').waitFor();
      await audit(page, 'Contatos', problems);
      await button(page, 'Enviar').click();
      await byText(page, 'Preencha o nome.').waitFor();
      await audit(page, 'an alert', problems);
      await button(page, 'OK').click();
      await button(page, 'Voltar').click();
      await button(page, 'Cadastrar').click();
      await byText(page, 'Crie sua conta').waitFor();
      await audit(page, 'Cadastro', problems);
      await button(page, 'Já tenho conta').click();
      await page.getByLabel('Usuário', { exact: true }).filter({ visible: true }).waitFor();
      await audit(page, 'Login', problems);

      const { demo } = e2eServer();
      await page
        .getByLabel('Usuário', { exact: true })
        .filter({ visible: true })
        .fill(demo.userName);
      await page.getByLabel('Senha', { exact: true }).filter({ visible: true }).fill(demo.password);
      await button(page, 'Entrar').click();
      await byText(page, 'Cursos').waitFor();
      await button(page, 'Ver Catálogo').waitFor();
      await audit(page, 'Catalogos', problems);
      await button(page, 'Ver Catálogo').click();
      await byText(page, 'Itens').waitFor();
      await button(page, 'Ver Item').waitFor();
      await audit(page, 'Catalogo', problems);
      await button(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).first().waitFor();
      await audit(page, 'Ferramentas', problems);
      await button(page, 'Voltar').click();
      await button(page, 'Voltar').click();
      for (const [entry, heading] of [
        ['Catálogos Favoritos', 'Catálogos Favoritos'],
        ['Itens Favoritos', 'Itens Favoritos'],
      ] as const) {
        await button(page, 'Abrir menu').click();
        await byText(page, entry).click();
        await page.getByRole('heading', { name: heading }).filter({ visible: true }).waitFor();
        await audit(page, entry, problems);
        await button(page, 'Voltar').click();
      }
      await button(page, 'Abrir menu').click();
      await byText(page, 'Perfil').click();
      await byText(page, 'Meu Perfil').waitFor();
      await audit(page, 'Perfil', problems);
      await button(page, 'Alterar informações do perfil').click();
      await byText(page, 'Salvar Alterações').waitFor();
      await audit(page, 'AtualizarPerfil', problems);
    } finally {
      await app.close();
    }
    expect(problems).toEqual([]);
  });
});
