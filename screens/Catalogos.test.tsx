import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStore } from '../storage/LocalStore';
import { navegar, voltar } from '../ui/navigation';
import { FAVORITE_BUTTON_WIDTH, FAVORITE_OFF, FAVORITE_ON } from '../ui/styles';
import { expectAlert, settle } from '../test/alerts';
import { buttonLook, pressText, renderApp, stackRoutes } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer({});
  await AsyncStorage.setItem('user', '5');
});
afterEach(() => server.close());

const catalog = (...records: object[]) => ({ body: { catalogo: records } });

describe('the catalogue grid', () => {
  it.each([
    ['no catalogo', { body: {} }],
    ['catalogo null', { body: { catalogo: null } }],
    ['an empty catalogo', catalog()],
    ['a refusal without catalogo', { status: 500, body: { mensagem: 'Falhou' } }],
  ])('%s: an empty grid under the header, "Sair" and no alert', async (_case, reply) => {
    server.answer({ selecionarcatalogoM: reply });
    renderApp('Catalogos');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();
    expect(screen.getByText('Cursos')).toBeOnTheScreen();
    expect(screen.getByText('Sair')).toBeOnTheScreen();
    expect(screen.queryByText('Ver Catálogo')).toBeNull();
    expect(screen.queryByText('OK')).toBeNull();
  });

  it.each([
    ['5', '/api/selecionarcatalogoM?id_usuario=5'],
    [undefined, '/api/selecionarcatalogoM?id_usuario=null'],
  ])('with "user" %p asks for %s', async (user, path) => {
    if (user === undefined) await AsyncStorage.removeItem('user');
    server.answer({ selecionarcatalogoM: catalog() });
    renderApp('Catalogos');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]).toMatchObject({ method: 'GET', path });
  });

  it('shows each record as the server sent it, whatever the status', async () => {
    server.answer({
      selecionarcatalogoM: {
        status: 403,
        body: {
          catalogo: [
            { id: 1, nome: 'Martelos', imagem: 'http://127.0.0.1:9/m.png', favoritado: 'Favorito' },
            { id: 2, nome: 'Chaves Phillips', imagem: '', favoritado: 'favorito' },
            { id: 3, nome: '🔧🔧🔧🔧🔧🔧', imagem: null },
            { id: 4 },
            { nome: 'sem id' },
          ],
        },
      },
    });
    renderApp('Catalogos');
    expect(await screen.findByText('Martelos...')).toBeOnTheScreen();
    // 11 UTF-16 code units: the sixth wrench is cut in half.
    for (const title of ['Chaves Phil...', '🔧🔧🔧🔧🔧\ud83d...', '...']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(screen.queryByText('sem id...')).toBeNull();
    expect(screen.getByLabelText(/Martelos/)).toBeOnTheScreen();
    expect(screen.getAllByText('Sem imagem')).toHaveLength(3);
    expect(screen.getAllByText('Ver Catálogo')).toHaveLength(4);
    expect(screen.getAllByText('Favoritado')).toHaveLength(1);
    expect(screen.getAllByText('Favoritar catálogo')).toHaveLength(3);
    expect(await buttonLook('Favoritado')).toMatchObject({
      backgroundColor: FAVORITE_ON,
      width: FAVORITE_BUTTON_WIDTH,
    });
    expect(await buttonLook('Favoritar catálogo', 2)).toMatchObject({
      backgroundColor: FAVORITE_OFF,
      width: FAVORITE_BUTTON_WIDTH,
    });
    expect(screen.queryByText('OK')).toBeNull();
  });

  it.each([
    ['a body that is not JSON', { body: '<html>erro</html>' }],
    ['a body of JSON null', { body: 'null' }],
    ['an empty body', { status: 204 }],
  ])('%s: the connection alert and the debug line', async (_case, reply) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.answer({ selecionarcatalogoM: reply });
    renderApp('Catalogos');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao buscar cursos: \S/));
    debug.mockRestore();
  });

  it('a server that does not answer: the connection alert', async () => {
    await server.close();
    renderApp('Catalogos');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
  });
});

describe('"Ver Catálogo"', () => {
  it('writes the card id before the item list loads it', async () => {
    await AsyncStorage.setItem('id_catalogo', '99');
    server.answer({
      selecionarcatalogoM: catalog({ id: 7, nome: 'Ferramentas' }, { id: 8, nome: 'Peças' }),
      selecionarpecasM: catalog({ id: 70, nome_item: 'Serrote' }),
    });
    renderApp('Catalogos');
    await pressText('Ver Catálogo');
    expect(await screen.findByText('Serrote...')).toBeOnTheScreen();
    expect(await LocalStore.read('id_catalogo')).toBe('7');
    expect(operationsAsked(server)).toEqual([
      ['selecionarcatalogoM?id_usuario=5', undefined],
      ['selecionarpecasM', { id_catalogo: '7', id_usuario: '5' }],
    ]);
    expect(stackRoutes()).toEqual(['Catalogos', 'Catalogo']);
  });
});

describe('"Sair"', () => {
  async function loggedIn(): Promise<void> {
    server.answer({
      loginM: { body: { usuario: { id: 31 } } },
      selecionarcatalogoM: catalog({ id: 7, nome: 'Ferramentas' }),
    });
    renderApp('Home');
    await act(() => navegar('Login'));
    fireEvent.changeText(screen.getByLabelText('Usuário'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    fireEvent.press(screen.getByText('Entrar'));
    expect(await screen.findByText('Ferramentas...')).toBeOnTheScreen();
  }

  it('issues the three removals in order, goes Home at once and leaves no way back in', async () => {
    await loggedIn();
    await AsyncStorage.multiSet([
      ['id_catalogo', '7'],
      ['id_peca', '70'],
    ]);
    const remove = AsyncStorage.removeItem as jest.Mock;
    remove.mockClear();

    fireEvent.press(screen.getByText('Sair'));
    // Home is shown before any removal has been applied: they are not awaited.
    expect(stackRoutes()).toEqual(['Home']);
    expect(remove).not.toHaveBeenCalled();

    await waitFor(() => expect(remove).toHaveBeenCalledTimes(3));
    expect(remove.mock.calls).toEqual([['user'], ['id_peca'], ['id_catalogo']]);
    expect(await AsyncStorage.multiGet(['user', 'id_catalogo', 'id_peca'])).toEqual([
      ['user', null],
      ['id_catalogo', null],
      ['id_peca', null],
    ]);
    // The phone's back control has nothing logged in to return to.
    act(() => voltar());
    expect(stackRoutes()).toEqual(['Home']);
  });

  it('a login right after writes "user" afresh and nothing else', async () => {
    await loggedIn();
    await AsyncStorage.multiSet([
      ['id_catalogo', '7'],
      ['id_peca', '70'],
    ]);
    server.answer({ loginM: { body: { usuario: { id: 32 } } } });
    fireEvent.press(screen.getByText('Sair'));
    // Back on the login screen before the removals have run: they must not undo the login.
    act(() => navegar('Login'));
    fireEvent.press(screen.getByText('Entrar'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'Login', 'Catalogos']));
    expect(await AsyncStorage.multiGet(['user', 'id_catalogo', 'id_peca'])).toEqual([
      ['user', '32'],
      ['id_catalogo', null],
      ['id_peca', null],
    ]);
  });

  it('with nothing stored still goes Home', async () => {
    server.answer({ selecionarcatalogoM: catalog() });
    await AsyncStorage.clear();
    renderApp('Home');
    await act(() => navegar('Catalogos'));
    fireEvent.press(await screen.findByText('Sair'));
    expect(stackRoutes()).toEqual(['Home']);
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/selecionarcatalogoM?id_usuario=null',
    ]);
  });
});
