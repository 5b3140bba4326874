import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStore } from '../storage/LocalStore';
import { navegar } from '../ui/navigation';
import { FAVORITE_OFF, FAVORITE_ON } from '../ui/styles';
import { expectAlert, settle } from '../test/alerts';
import { buttonLook, pressText, renderApp, stackRoutes } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer();
  await AsyncStorage.multiSet([
    ['user', '5'],
    ['id_catalogo', '3'],
  ]);
});
afterEach(() => server.close());

const items = (...records: object[]) => ({ body: { catalogo: records } });

describe('the item grid', () => {
  it.each([
    ['no catalogo', { body: {} }],
    ['catalogo null', { body: { catalogo: null } }],
    ['an empty catalogo', items()],
    ['a refusal without catalogo', { status: 404, body: { mensagem: 'Catálogo não encontrado' } }],
  ])('%s: an empty grid, "Voltar" and no alert', async (_case, reply) => {
    server.answer({ selecionarpecasM: reply });
    renderApp('Catalogo');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();
    expect(screen.getByText('Itens')).toBeOnTheScreen();
    expect(screen.getByText('Voltar')).toBeOnTheScreen();
    expect(screen.queryByText('Ver Item')).toBeNull();
    expect(screen.queryByText('OK')).toBeNull();
  });

  it.each([
    [['5', '3'], { id_catalogo: '3', id_usuario: '5' }],
    [[undefined, undefined], { id_catalogo: null, id_usuario: null }],
  ])('with "user" and "id_catalogo" %j asks for %j', async ([user, catalog], body) => {
    if (user === undefined) await AsyncStorage.removeItem('user');
    if (catalog === undefined) await AsyncStorage.removeItem('id_catalogo');
    server.answer({ selecionarpecasM: items() });
    renderApp('Catalogo');
    await waitFor(() => expect(operationsAsked(server)).toEqual([['selecionarpecasM', body]]));
  });

  it('names each item by nome_item, with its nickname in parentheses', async () => {
    server.answer({
      selecionarpecasM: {
        status: 500,
        body: {
          catalogo: [
            {
              id: 1,
              nome_item: 'Serrote de costas',
              nome: 'não este',
              apelido: 'serra',
              imagem: 'http://127.0.0.1:9/s.png',
              favoritado: 'Favorito',
            },
            { id: 2, nome_item: 'Lima', apelido: null, favoritado: 'FAVORITO' },
            { id: 3, nome: 'Torno' },
          ],
        },
      },
    });
    renderApp('Catalogo');
    expect(await screen.findByText('Serrote de ...')).toBeOnTheScreen();
    expect(screen.getByText('(serra)')).toBeOnTheScreen();
    expect(screen.getByText('Lima...')).toBeOnTheScreen();
    // Without nome_item the title is empty, and so are the nicknames without apelido.
    expect(screen.getByText('...')).toBeOnTheScreen();
    expect(screen.getAllByText('()')).toHaveLength(2);
    expect(screen.getByLabelText(/Serrote de costas/)).toBeOnTheScreen();
    expect(screen.getAllByText('Sem imagem')).toHaveLength(2);
    expect(await buttonLook('Favoritado')).toMatchObject({ backgroundColor: FAVORITE_ON });
    expect(await buttonLook('Favoritar item', 1)).toMatchObject({ backgroundColor: FAVORITE_OFF });
  });

  it('pressing "Favoritado" sends the favourite request once more', async () => {
    server.answer({
      selecionarpecasM: items({ id: 1, nome_item: 'Lima', favoritado: 'Favorito' }),
      favoritaritemM: { status: 409, body: { mensagem: 'Já favoritado' } },
    });
    renderApp('Catalogo');
    await pressText('Favoritado');
    await expectAlert('Já favoritado', 'O item não pode ser favoritado.');
    expect(operationsAsked(server).at(-1)).toEqual([
      'favoritaritemM',
      { id_peca: 1, id_usuario: '5' },
    ]);
  });

  it('a body that is not JSON: the connection alert and the debug line', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.answer({ selecionarpecasM: { body: '{"catalogo":[' } });
    renderApp('Catalogo');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao buscar cursos: \S/));
    debug.mockRestore();
  });
});

describe('"Ver Item" and "Voltar"', () => {
  beforeEach(() => {
    server.answer({
      selecionarcatalogoM: { body: { catalogo: [{ id: 3, nome: 'Marcenaria' }] } },
      selecionarpecasM: items({ id: 70, nome_item: 'Serrote' }, { id: 71, nome_item: 'Formão' }),
      selecionarferramentaM: items({ id: 71, nome: 'Formão', descricao: 'Para entalhes.' }),
    });
  });

  it('"Ver Item" writes the card id before the detail loads it', async () => {
    await AsyncStorage.setItem('id_peca', '99');
    renderApp('Catalogo');
    await pressText('Ver Item', 1);
    expect(await screen.findByText('Descrição: Para entalhes.')).toBeOnTheScreen();
    expect(await LocalStore.read('id_peca')).toBe('71');
    expect(operationsAsked(server).slice(1)).toEqual([
      ['selecionarferramentaM', { id_peca: '71' }],
    ]);
    expect(stackRoutes()).toEqual(['Catalogo', 'Ferramentas']);
  });

  it('back from the detail shows the list as it was loaded, without loading it again', async () => {
    renderApp('Catalogo');
    await pressText('Ver Item');
    await screen.findByText('Descrição: Para entalhes.');
    await pressText('Voltar');
    await waitFor(() => expect(stackRoutes()).toEqual(['Catalogo']));
    expect(screen.getByText('Formão...')).toBeOnTheScreen();
    expect(operationsAsked(server).map(([name]) => name)).toEqual([
      'selecionarpecasM',
      'selecionarferramentaM',
    ]);
  });

  it('"Voltar" goes back to the screen that opened the list', async () => {
    renderApp('Catalogos');
    await pressText('Ver Catálogo');
    await screen.findByText('Serrote...');
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Catalogos']));
    expect(screen.getByText('Marcenaria...')).toBeOnTheScreen();
    // The catalogue list was not loaded again; a new item list loads afresh.
    act(() => navegar('Catalogo'));
    await waitFor(() =>
      expect(operationsAsked(server).map(([name]) => name)).toEqual([
        'selecionarcatalogoM?id_usuario=5',
        'selecionarpecasM',
        'selecionarpecasM',
      ]),
    );
  });
});
