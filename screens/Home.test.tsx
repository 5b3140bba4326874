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

async function openHome() {
  renderApp('Home');
  await screen.findByText('Cadastrar');
}

describe('Home', () => {
  it('presents the service', async () => {
    await openHome();
    expect(screen.getByRole('header', { name: 'KAVRIN' })).toBeOnTheScreen();
    expect(screen.getByText('BEM-VINDO AO KAVRIN')).toBeOnTheScreen();
    expect(screen.getByText(/^Kavrin é a plataforma ideal .* Aprenda\.$/)).toBeOnTheScreen();
    expect(screen.getByText(/© 2025 .+ Todos os direitos reservados\./)).toBeOnTheScreen();
  });

  it.each<[string, RouteName]>([
    ['Login', 'Login'],
    ['Procurar', 'Login'],
    ['Cadastrar', 'Cadastro'],
  ])('"%s" opens %s', async (button, route) => {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(stackRoutes()).toEqual(['Home', route]);
  });

  it('each button runs a handler named navegar, and "Login" and "Procurar" share theirs', async () => {
    await openHome();
    const handlerOf = (button: string) => {
      let node: { props: { onPress?: unknown }; parent: unknown } | null = screen.getByRole(
        'button',
        { name: button },
      );
      while (node && typeof node.props.onPress !== 'function') {
        node = node.parent as typeof node;
      }
      return node?.props.onPress as (() => void) | undefined;
    };
    const [login, search, register] = ['Login', 'Procurar', 'Cadastrar'].map(handlerOf);
    expect([login?.name, search?.name, register?.name]).toEqual(['navegar', 'navegar', 'navegar']);
    expect(search).toBe(login);
    expect(register).not.toBe(login);
  });

  it('"Procurar" passes nothing on, and Home keeps what was typed', async () => {
    await openHome();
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
])('the side menu of %s', (origin, landmark, entries) => {
  async function openMenu() {
    renderApp(origin);
    await screen.findByText(landmark);
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    await screen.findByText('Menu');
  }

  it('lists its entries and the site, and not its own screen', async () => {
    await openMenu();
    for (const [label] of entries) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
    expect(screen.getByText('Acesse o site')).toBeOnTheScreen();
    const own = { Home: 'Home', SobreNos: 'Sobre Nós', Contatos: 'Contatos' }[origin as string];
    expect(screen.queryByRole('button', { name: own })).toBeNull();
  });

  it.each(entries)('"%s" opens %s and leaves the menu closed behind', async (label, route) => {
    await openMenu();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(currentRoute()).toBe(route));

    act(() => navegar(origin));
    await waitFor(() => expect(currentRoute()).toBe(origin));
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
  });
});
