import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navegar } from '../ui/navigation';
import type { RouteName } from '../ui/routes';
import { TEAM } from './team';
import { currentRoute, renderApp } from '../test/render';

async function abrir() {
  renderApp('SobreNos');
  await screen.findByText('Nosso Time');
}

describe('SobreNos', () => {
  it('shows the statement, the mission and the vision', async () => {
    await abrir();
    for (const texto of [
      'Sobre Nós',
      'Somos apaixonados por inovação, tecnologia e soluções que transformam.',
      'Nossa Missão',
      'Desenvolvimento de aplicativos e sites voltados para a otimização de tempo no cotidiano de pequenas e grandes empresas.',
      'Nossa Visão',
      'Aprimorar a experiência de trabalhadores e estudantes facilitando a busca por peças e componentes necessários para execução de trabalhos.',
    ]) {
      expect(screen.getByText(texto)).toBeOnTheScreen();
    }
  });

  it('shows the five members in order, each with a photo, a name and the role of its place', async () => {
    await abrir();
    const funcoes = [
      'Desenvolvedor Back-end e Mobile.',
      'Teste de Software',
      'Desenvolvedor Back-end',
      'Desenvolvedor Back-end e Front-end',
      'Desenvolvedor Front-end e Teste de Software',
    ];
    expect(TEAM).toHaveLength(5);
    TEAM.forEach((membro) => expect(screen.getByLabelText(membro.name)).toBeOnTheScreen());
    // Every text of the page in the order drawn: each name is followed by its place's role.
    const textos = screen.getAllByText(/./).map((texto) => texto.props.children);
    const daEquipe = new Set([...TEAM.map((membro) => membro.name), ...funcoes]);
    expect(textos.filter((texto) => daEquipe.has(texto))).toEqual(
      TEAM.flatMap((membro, posicao) => [membro.name, funcoes[posicao]]),
    );
  });

  it.each<[string, RouteName[]]>([
    ['the home screen', ['Home']],
    ['the contact screen', ['Contatos']],
    ['the login screen', ['Login']],
    ['home, then contact', ['Home', 'Contatos']],
  ])('"Voltar" leads to Home when opened from %s', async (_caso, caminho) => {
    renderApp(caminho[0] as RouteName);
    await waitFor(() => expect(currentRoute()).toBe(caminho[0]));
    for (const rota of [...caminho.slice(1), 'SobreNos' as const]) act(() => navegar(rota));
    await screen.findByText('Nosso Time');
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
  });
});
