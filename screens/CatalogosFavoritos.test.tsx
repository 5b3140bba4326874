import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStore } from '../storage/LocalStore';
import { navegar } from '../ui/navigation';
import { DESTRUCTIVE } from '../ui/styles';
import { expectAlert, settle } from '../test/alerts';
import { buttonLook, pressText, renderApp, stackRoutes } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer();
  await AsyncStorage.setItem('user', '5');
});
afterEach(() => server.close());

const none = 'Nenhum catálogo favoritado.';
const some = 'Catálogos favoritados:';

describe('the favourite catalogues', () => {
  it.each([
    ['no catalogo', none, { body: {} }],
    ['catalogo null', none, { body: { catalogo: null } }],
    ['an empty catalogo', none, { body: { catalogo: [] } }],
    ['a refusal without catalogo', none, { status: 401, body: { mensagem: 'Não autorizado' } }],
    [
      'a refusal with catalogo',
      some,
      { status: 500, body: { catalogo: [{ id: 1, nome: 'Solda' }] } },
    ],
  ])('%s: the status line reads %p, and no alert', async (_case, status, reply) => {
    server.answer({ buscarcatalogofavoritoM: reply });
    renderApp('CatalogosFavoritos');
    expect(await screen.findByText(status)).toBeOnTheScreen();
    expect(screen.queryAllByText('Ver Catálogo')).toHaveLength(status === some ? 1 : 0);
    expect(screen.getByText('Voltar')).toBeOnTheScreen();
    expect(screen.queryByText('OK')).toBeNull();
  });

  it.each([
    ['5', { id: '5' }],
    [undefined, { id: null }],
  ])('with "user" %p asks for %j', async (user, body) => {
    if (user === undefined) await AsyncStorage.removeItem('user');
    server.answer({ buscarcatalogofavoritoM: { body: {} } });
    renderApp('CatalogosFavoritos');
    await waitFor(() =>
      expect(operationsAsked(server)).toEqual([['buscarcatalogofavoritoM', body]]),
    );
  });

  it('shows the cards with a red "Desfavoritar" across the card', async () => {
    server.answer({
      buscarcatalogofavoritoM: {
        body: {
          catalogo: [
            { id: 1, nome: 'Soldagem elétrica', imagem: 'http://127.0.0.1:9/s.png' },
            { id: 2, nome: 'Pintura', favoritado: 'não' },
          ],
        },
      },
    });
    renderApp('CatalogosFavoritos');
    expect(await screen.findByText(some)).toBeOnTheScreen();
    expect(screen.getByText('Soldagem el...')).toBeOnTheScreen();
    expect(screen.getByText('Pintura...')).toBeOnTheScreen();
    expect(screen.getByLabelText(/Soldagem elétrica/)).toBeOnTheScreen();
    expect(screen.getAllByText('Sem imagem')).toHaveLength(1);
    expect(screen.queryByText('Favoritar catálogo')).toBeNull();
    expect(await buttonLook('Desfavoritar', 1)).toEqual({
      backgroundColor: DESTRUCTIVE,
      width: '100%',
    });
  });

  it('the status line stays empty before the first answer and after a failed first load', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    let answer: (reply: { body: string }) => void = () => undefined;
    server.answer({
      buscarcatalogofavoritoM: () => new Promise<{ body: string }>((resolve) => (answer = resolve)),
    });
    renderApp('CatalogosFavoritos');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.queryByText(none)).toBeNull();
    expect(screen.queryByText(some)).toBeNull();
    answer({ body: 'não é JSON' });
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Erro ao buscar catalogos favoritos: \S/),
    );
    expect(screen.queryByText(none)).toBeNull();
    expect(screen.queryByText(some)).toBeNull();
    debug.mockRestore();
  });
});

describe('leaving the favourite catalogues', () => {
  beforeEach(() => {
    server.answer({
      selecionarcatalogoM: { body: { catalogo: [{ id: 1, nome: 'Solda' }] } },
      buscarcatalogofavoritoM: { body: { catalogo: [{ id: 8, nome: 'Pintura' }] } },
      selecionarpecasM: { body: { catalogo: [{ id: 80, nome_item: 'Pincel' }] } },
    });
  });

  it('"Ver Catálogo" writes the card id before the item list loads it; back returns here', async () => {
    await AsyncStorage.setItem('id_catalogo', '1');
    renderApp('CatalogosFavoritos');
    await pressText('Ver Catálogo');
    expect(await screen.findByText('Pincel...')).toBeOnTheScreen();
    expect(await LocalStore.read('id_catalogo')).toBe('8');
    expect(operationsAsked(server)).toEqual([
      ['buscarcatalogofavoritoM', { id: '5' }],
      ['selecionarpecasM', { id_catalogo: '8', id_usuario: '5' }],
    ]);
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(stackRoutes()).toEqual(['CatalogosFavoritos']));
  });

  it('"Voltar" returns to the catalogue list by name, as it was loaded', async () => {
    renderApp('Catalogos');
    await screen.findByText('Solda...');
    act(() => navegar('CatalogosFavoritos'));
    fireEvent.press(await screen.findByText('Voltar'));
    expect(stackRoutes()).toEqual(['Catalogos']);
    await settle();
    expect(operationsAsked(server).map(([name]) => name)).toEqual([
      'selecionarcatalogoM?id_usuario=5',
      'buscarcatalogofavoritoM',
    ]);
  });

  it('"Voltar" opens the catalogue list when it is not beneath', async () => {
    renderApp('CatalogosFavoritos');
    fireEvent.press(await screen.findByText('Voltar'));
    expect(await screen.findByText('Solda...')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['CatalogosFavoritos', 'Catalogos']);
  });
});
