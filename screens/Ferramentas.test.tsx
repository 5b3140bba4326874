import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { expectAlert, settle } from '../test/alerts';
import { renderApp } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer();
  await AsyncStorage.setItem('id_peca', '70');
});
afterEach(() => server.close());

describe('the item detail', () => {
  it.each([
    ['no catalogo', { body: {} }],
    ['catalogo null', { body: { catalogo: null } }],
    ['an empty catalogo', { body: { catalogo: [] } }],
    ['a refusal without catalogo', { status: 404, body: { mensagem: 'Item não encontrado' } }],
  ])('%s: the header alone, without "Voltar" and without an alert', async (_case, reply) => {
    server.answer({ selecionarferramentaM: reply });
    renderApp('Ferramentas');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();
    expect(screen.getByText('KAVRIN')).toBeOnTheScreen();
    expect(screen.queryByText('Voltar')).toBeNull();
    expect(screen.queryByLabelText('Abrir menu')).toBeNull();
    expect(screen.queryByText('OK')).toBeNull();
  });

  it.each([
    ['70', { id_peca: '70' }],
    [undefined, { id_peca: null }],
  ])('with "id_peca" %p asks for %j and sends no user', async (stored, body) => {
    await AsyncStorage.setItem('user', '5');
    if (stored === undefined) await AsyncStorage.removeItem('id_peca');
    server.answer({ selecionarferramentaM: { body: { catalogo: [] } } });
    renderApp('Ferramentas');
    await waitFor(() => expect(operationsAsked(server)).toEqual([['selecionarferramentaM', body]]));
  });

  it('shows every record of the reply, whatever the status', async () => {
    server.answer({
      selecionarferramentaM: {
        status: 500,
        body: {
          catalogo: [
            {
              id: 70,
              nome: 'Paquímetro digital',
              apelido: 'paqui',
              descricao: 'Mede com precisão de 0,01 mm.',
              imagem: 'http://127.0.0.1:9/p.png',
            },
            { id: 71, nome: 'Régua', apelido: null, descricao: null, imagem: '' },
          ],
        },
      },
    });
    renderApp('Ferramentas');
    expect(await screen.findByText('Paquímetro ...')).toBeOnTheScreen();
    expect(screen.getByText('(paqui)')).toBeOnTheScreen();
    expect(screen.getByText('Descrição: Mede com precisão de 0,01 mm.')).toBeOnTheScreen();
    expect(screen.getByLabelText(/Paquímetro digital/)).toBeOnTheScreen();
    expect(screen.getByText('Régua...')).toBeOnTheScreen();
    expect(screen.getByText('()')).toBeOnTheScreen();
    expect(screen.getByText('Descrição:')).toBeOnTheScreen();
    expect(screen.getByText('Sem imagem')).toBeOnTheScreen();
    expect(screen.getAllByText('Voltar')).toHaveLength(2);
  });

  it('a body that is not JSON: the connection alert and the debug line', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.answer({ selecionarferramentaM: { status: 502, body: 'Bad Gateway' } });
    renderApp('Ferramentas');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao buscar cursos: \S/));
    expect(screen.queryByText('Voltar')).toBeNull();
    debug.mockRestore();
  });
});
