import type { Page } from 'playwright-core';

import { audit, e2eServer, openApp, skipOpening } from '../test/browser';

// Every screen, an open side menu and an alert, audited by axe-core in the real browser.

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
      await audit(page, 'SplashScreen', problems);
      await skipOpening(page);
      await audit(page, 'Home', problems);
      await botao(page, 'Abrir menu').click();
      await texto(page, 'Menu').waitFor();
      await audit(page, 'Home with its menu open', problems);
      await texto(page, 'Sobre Nós').click();
      await texto(page, 'Nossa Missão').waitFor();
      await audit(page, 'SobreNos', problems);
      await botao(page, 'Abrir menu').click();
      await texto(page, 'Contatos').click();
      await texto(page, 'Fale Conosco').waitFor();
      await audit(page, 'Contatos', problems);
      await botao(page, 'Enviar').click();
      await texto(page, 'Preencha o nome.').waitFor();
      await audit(page, 'an alert', problems);
      await botao(page, 'OK').click();
      await botao(page, 'Voltar').click();
      await botao(page, 'Cadastrar').click();
      await texto(page, 'Crie sua conta').waitFor();
      await audit(page, 'Cadastro', problems);
      await botao(page, 'Já tenho conta').click();
      await page.getByLabel('Usuário', { exact: true }).filter({ visible: true }).waitFor();
      await audit(page, 'Login', problems);

      const { demo } = e2eServer();
      await page
        .getByLabel('Usuário', { exact: true })
        .filter({ visible: true })
        .fill(demo.usuario);
      await page.getByLabel('Senha', { exact: true }).filter({ visible: true }).fill(demo.senha);
      await botao(page, 'Entrar').click();
      await texto(page, 'Cursos').waitFor();
      await botao(page, 'Ver Catálogo').waitFor();
      await audit(page, 'Catalogos', problems);
      await botao(page, 'Ver Catálogo').click();
      await texto(page, 'Itens').waitFor();
      await botao(page, 'Ver Item').waitFor();
      await audit(page, 'Catalogo', problems);
      await botao(page, 'Ver Item').click();
      await page.getByText('Descrição:', { exact: false }).first().waitFor();
      await audit(page, 'Ferramentas', problems);
      await botao(page, 'Voltar').click();
      await botao(page, 'Voltar').click();
      for (const [entry, heading] of [
        ['Catálogos Favoritos', 'Catálogos Favoritos'],
        ['Itens Favoritos', 'Itens Favoritos'],
      ] as const) {
        await botao(page, 'Abrir menu').click();
        await texto(page, entry).click();
        await page.getByRole('heading', { name: heading }).filter({ visible: true }).waitFor();
        await audit(page, entry, problems);
        await botao(page, 'Voltar').click();
      }
      await botao(page, 'Abrir menu').click();
      await texto(page, 'Perfil').click();
      await texto(page, 'Meu Perfil').waitFor();
      await audit(page, 'Perfil', problems);
      await botao(page, 'Alterar informações do perfil').click();
      await texto(page, 'Salvar Alterações').waitFor();
      await audit(page, 'AtualizarPerfil', problems);
    } finally {
      await app.close();
    }
    expect(problems).toEqual([]);
  });
});
