import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navegar } from '../ui/navigation';
import type { RouteName } from '../ui/routes';
import { TEAM } from './team';
import { currentRoute, renderApp } from '../test/render';

async function open() {
  renderApp('SobreNos');
  await screen.findByText('Nosso Time');
}

describe('SobreNos', () => {
  it('shows the statement, the mission and the vision', async () => {
    await open();
    for (const text of [
      'Sobre Nós',
      'Somos apaixonados por inovação, tecnologia e soluções que transformam.',
      'Nossa Missão',
      'Desenvolvimento de aplicativos e sites voltados para a otimização de tempo no cotidiano de pequenas e grandes empresas.',
      'Nossa Visão',
      'Aprimorar a experiência de trabalhadores e estudantes facilitando a busca por peças e componentes necessários para execução de trabalhos.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('shows the five members in order, each with a photo, a name and the role of its place', async () => {
    await open();
    const roles = [
      'Desenvolvedor Back-end e Mobile.',
      'Teste de Software',
      'Desenvolvedor Back-end',
      'Desenvolvedor Back-end e Front-end',
      'Desenvolvedor Front-end e Teste de Software',
    ];
    expect(TEAM).toHaveLength(5);
    TEAM.forEach((member) => expect(screen.getByLabelText(member.name)).toBeOnTheScreen());
    // Every text of the page in the order drawn: each name is followed by its place's role.
    const texts = screen.getAllByText(/./).map((text) => text.props.children);
    const ofTeam = new Set([...TEAM.map((member) => member.name), ...roles]);
    expect(texts.filter((text) => ofTeam.has(text))).toEqual(
      TEAM.flatMap((member, index) => [member.name, roles[index]]),
    );
  });

  it.each<[string, RouteName[]]>([
    ['the home screen', ['Home']],
    ['the contact screen', ['Contatos']],
    ['the login screen', ['Login']],
    ['home, then contact', ['Home', 'Contatos']],
  ])('"Voltar" leads to Home when opened from %s', async (_case, path) => {
    renderApp(path[0] as RouteName);
    await waitFor(() => expect(currentRoute()).toBe(path[0]));
    for (const route of [...path.slice(1), 'SobreNos' as const]) act(() => navegar(route));
    await screen.findByText('Nosso Time');
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
  });
});
