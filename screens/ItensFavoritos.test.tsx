import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStore } from '../storage/LocalStore';
import { navegar } from '../ui/navigation';
import { DESTRUCTIVE } from '../ui/styles';
import { expectAlert } from '../test/alerts';
import { buttonLook, pressText, renderApp, stackRoutes } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer();
  await AsyncStorage.setItem('user', '5');
});
afterEach(() => server.close());

const none = 'Nenhum item favoritado.';
const some = 'Itens favoritados:';

describe('the favourite items', () => {
  it.each([
    ['no catalogo', none, { body: {} }],
    ['catalogo null', none, { body: { catalogo: null } }],
    ['an empty catalogo', none, { body: { catalogo: [] } }],
    ['a refusal without catalogo', none, { status: 500, body: { mensagem: 'Erro interno' } }],
    ['records without an id only', none, { body: { catalogo: [{ nome: 'Lima' }] } }],
    [
      'a refusal with catalogo',
      some,
      { status: 403, body: { catalogo: [{ id: 1, nome: 'Lima' }] } },
    ],
  ])('%s: the status line reads %p, and no alert', async (_case, status, reply) => {
    server.answer({ buscaritemfavoritoM: reply });
    renderApp('ItensFavoritos');
    expect(await screen.findByText(status)).toBeOnTheScreen();
    expect(screen.queryAllByText('Ver Item')).toHaveLength(status === some ? 1 : 0);
    expect(screen.getByText('Voltar')).toBeOnTheScreen();
    expect(screen.queryByText('OK')).toBeNull();
  });

  it.each([
    ['5', { id_usuario: '5' }],
    [undefined, { id_usuario: null }],
  ])('with "user" %p asks for %j', async (user, body) => {
    if (user === undefined) await AsyncStorage.removeItem('user');
    server.answer({ buscaritemfavoritoM: { body: {} } });
    renderApp('ItensFavoritos');
    await waitFor(() => expect(operationsAsked(server)).toEqual([['buscaritemfavoritoM', body]]));
  });

  it('names each item by nome, with its nickname in parentheses and a red "Desfavoritar"', async () => {
    server.answer({
      buscaritemfavoritoM: {
        body: {
          catalogo: [
            {
              id: 1,
              nome: 'Chave de fenda',
              nome_item: 'não este',
              apelido: 'fenda',
              imagem: 'http://127.0.0.1:9/c.png',
            },
            { id: 2, nome: 'Alicate', imagem: null },
          ],
        },
      },
    });
    renderApp('ItensFavoritos');
    expect(await screen.findByText(some)).toBeOnTheScreen();
    expect(screen.getByText('Chave de fe...')).toBeOnTheScreen();
    expect(screen.getByText('(fenda)')).toBeOnTheScreen();
    expect(screen.getByText('Alicate...')).toBeOnTheScreen();
    expect(screen.getByText('()')).toBeOnTheScreen();
    expect(screen.getByLabelText(/Chave de fenda/)).toBeOnTheScreen();
    expect(screen.getAllByText('Sem imagem')).toHaveLength(1);
    expect(await buttonLook('Desfavoritar')).toEqual({
      backgroundColor: DESTRUCTIVE,
      width: '100%',
    });
  });

  it('a first load that fails leaves the status line empty', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.answer({ buscaritemfavoritoM: { body: '' } });
    renderApp('ItensFavoritos');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao buscar cursos: \S/));
    expect(screen.queryByText(none)).toBeNull();
    debug.mockRestore();
  });
});

describe('leaving the favourite items', () => {
  beforeEach(() => {
    server.answer({
      selecionarcatalogoM: { body: { catalogo: [{ id: 1, nome: 'Solda' }] } },
      buscaritemfavoritoM: {
        body: {
          catalogo: [
            { id: 80, nome: 'Pincel' },
            { id: 81, nome: 'Rolo' },
          ],
        },
      },
      selecionarferramentaM: {
        body: { catalogo: [{ id: 81, nome: 'Rolo', descricao: 'De lã.' }] },
      },
    });
  });

  it('"Ver Item" writes the card id before the detail loads it; back shows the list as loaded', async () => {
    await AsyncStorage.setItem('id_peca', '80');
    renderApp('ItensFavoritos');
    await pressText('Ver Item', 1);
    expect(await screen.findByText('Descrição: De lã.')).toBeOnTheScreen();
    expect(await LocalStore.read('id_peca')).toBe('81');
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(stackRoutes()).toEqual(['ItensFavoritos']));
    expect(screen.getByText('Pincel...')).toBeOnTheScreen();
    expect(operationsAsked(server)).toEqual([
      ['buscaritemfavoritoM', { id_usuario: '5' }],
      ['selecionarferramentaM', { id_peca: '81' }],
    ]);
  });

  it('"Voltar" returns to the catalogue list by name', async () => {
    renderApp('Catalogos');
    await screen.findByText('Solda...');
    act(() => navegar('ItensFavoritos'));
    fireEvent.press(await screen.findByText('Voltar'));
    expect(stackRoutes()).toEqual(['Catalogos']);
  });
});
