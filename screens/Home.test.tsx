import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navegar, navigationRef } from '../ui/navigation';
import type { RouteName } from '../ui/routes';
import { currentRoute, renderApp, stackRoutes } from '../test/render';
import { startStubServer, type StubServer } from '../test/stubServer';

// Listening the whole time: nothing on the public screens may talk to it.
let server: StubServer;
beforeAll(async () => {
  server = await startStubServer(() => ({ body: {} }));
});
afterAll(() => server.close());
afterEach(async () => {
  expect(server.requests).toHaveLength(0);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

async function abrirHome() {
  renderApp('Home');
  await screen.findByText('Cadastrar');
}

describe('Home', () => {
  it('presents the service', async () => {
    await abrirHome();
    expect(screen.getByRole('header', { name: 'KAVRIN' })).toBeOnTheScreen();
    expect(screen.getByText('BEM-VINDO AO KAVRIN')).toBeOnTheScreen();
    expect(screen.getByText(/^Kavrin é a plataforma ideal .* Aprenda\.$/)).toBeOnTheScreen();
    expect(screen.getByText(/© 2025 .+ Todos os direitos reservados\./)).toBeOnTheScreen();
  });

  it.each<[string, RouteName]>([
    ['Login', 'Login'],
    ['Procurar', 'Login'],
    ['Cadastrar', 'Cadastro'],
  ])('"%s" opens %s', async (botao, rota) => {
    await abrirHome();
    fireEvent.press(screen.getByRole('button', { name: botao }));
    await waitFor(() => expect(currentRoute()).toBe(rota));
    expect(stackRoutes()).toEqual(['Home', rota]);
  });

  it('each button runs a handler named navegar, and "Login" and "Procurar" share theirs', async () => {
    await abrirHome();
    const handlerOf = (botao: string) => {
      let node: { props: { onPress?: unknown }; parent: unknown } | null = screen.getByRole(
        'button',
        { name: botao },
      );
      while (node && typeof node.props.onPress !== 'function') {
        node = node.parent as typeof node;
      }
      return node?.props.onPress as (() => void) | undefined;
    };
    const [login, procurar, cadastrar] = ['Login', 'Procurar', 'Cadastrar'].map(handlerOf);
    expect([login?.name, procurar?.name, cadastrar?.name]).toEqual([
      'navegar',
      'navegar',
      'navegar',
    ]);
    expect(procurar).toBe(login);
    expect(cadastrar).not.toBe(login);
  });

  it('"Procurar" passes nothing on, and Home keeps what was typed', async () => {
    await abrirHome();
    fireEvent.changeText(screen.getByLabelText('Ferramenta'), 'Martelo');
    fireEvent.changeText(screen.getByLabelText('Sala'), 'Oficina 3');
    fireEvent.press(screen.getByRole('button', { name: 'Procurar' }));
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();

    act(() => navegar('Home'));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    expect(screen.getByLabelText('Ferramenta').props.value).toBe('Martelo');
    expect(screen.getByLabelText('Sala').props.value).toBe('Oficina 3');
  });
});

// Each public screen passes its own menu to the side menu, and the entries lead on.
describe.each<[RouteName, string, [string, RouteName][]]>([
  [
    'Home',
    'Cadastrar',
    [
      ['Contatos', 'Contatos'],
      ['Sobre Nós', 'SobreNos'],
    ],
  ],
  [
    'SobreNos',
    'Nosso Time',
    [
      ['Home', 'Home'],
      ['Contatos', 'Contatos'],
      ['Login', 'Login'],
    ],
  ],
  [
    'Contatos',
    'Fale Conosco',
    [
      ['Home', 'Home'],
      ['Sobre Nós', 'SobreNos'],
      ['Login', 'Login'],
    ],
  ],
])('the side menu of %s', (origem, marca, entradas) => {
  async function abrirMenu() {
    renderApp(origem);
    await screen.findByText(marca);
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    await screen.findByText('Menu');
  }

  it('lists its entries and the site, and not its own screen', async () => {
    await abrirMenu();
    for (const [rotulo] of entradas) {
      expect(screen.getByRole('button', { name: rotulo })).toBeOnTheScreen();
    }
    expect(screen.getByText('Acesse o site')).toBeOnTheScreen();
    const propria = { Home: 'Home', SobreNos: 'Sobre Nós', Contatos: 'Contatos' }[origem as string];
    expect(screen.queryByRole('button', { name: propria })).toBeNull();
  });

  it.each(entradas)('"%s" opens %s and leaves the menu closed behind', async (rotulo, rota) => {
    await abrirMenu();
    fireEvent.press(screen.getByRole('button', { name: rotulo }));
    await waitFor(() => expect(currentRoute()).toBe(rota));

    act(() => navegar(origem));
    await waitFor(() => expect(currentRoute()).toBe(origem));
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
  });
});
