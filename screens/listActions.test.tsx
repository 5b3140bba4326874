import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import type { RouteName } from '../ui/routes';
import { closeAlert, expectAlert, settle } from '../test/alerts';
import { pressText, renderApp } from '../test/render';
import { type Reply, type RouteServer, startRouteServer } from '../test/stubServer';

// The favourite and unfavourite flow is one shape on four screens: read "user", send, then
// alert and reload on a 2xx, alert alone on a refusal or when no reply came.
type Tela = {
  route: RouteName;
  lista: string;
  antes: object;
  depois?: object;
  mostraDepois: string;
  botao: string;
  ver: string;
  chave: 'id_catalogo' | 'id_peca';
  operacao: string;
  wire: string;
  sucesso: string;
  recusa: string;
  erro: string;
};

const TELAS: Tela[] = [
  {
    route: 'Catalogos',
    lista: 'selecionarcatalogoM',
    antes: { id: 7, nome: 'Marcenaria' },
    depois: { id: 7, nome: 'Marcenaria', favoritado: 'Favorito' },
    mostraDepois: 'Favoritado',
    botao: 'Favoritar catálogo',
    ver: 'Ver Catálogo',
    chave: 'id_catalogo',
    operacao: 'favoritarcatalogoM',
    wire: '{"id_catalogo":7,"id_usuario":"5"}',
    sucesso: 'O catálogo foi favoritado com sucesso',
    recusa: 'O catálogo não pode ser favoritado.',
    erro: 'Erro ao favoritar',
  },
  {
    route: 'Catalogo',
    lista: 'selecionarpecasM',
    antes: { id: 7, nome_item: 'Serrote', apelido: 'serra' },
    depois: { id: 7, nome_item: 'Serrote', apelido: 'serra', favoritado: 'Favorito' },
    mostraDepois: 'Favoritado',
    botao: 'Favoritar item',
    ver: 'Ver Item',
    chave: 'id_peca',
    operacao: 'favoritaritemM',
    wire: '{"id_peca":7,"id_usuario":"5"}',
    sucesso: 'O item foi favoritado com sucesso.',
    recusa: 'O item não pode ser favoritado.',
    erro: 'Erro ao favoritar',
  },
  {
    route: 'CatalogosFavoritos',
    lista: 'buscarcatalogofavoritoM',
    antes: { id: 7, nome: 'Marcenaria' },
    mostraDepois: 'Nenhum catálogo favoritado.',
    botao: 'Desfavoritar',
    ver: 'Ver Catálogo',
    chave: 'id_catalogo',
    operacao: 'desfavoritarcatalogoM',
    wire: '{"id_catalogo":7,"id_usuario":"5"}',
    sucesso: 'O catálogo foi desfavoritado com sucesso',
    recusa: 'O catálogo não pode ser desfavoritado.',
    erro: 'Erro ao desfavoritar',
  },
  {
    route: 'ItensFavoritos',
    lista: 'buscaritemfavoritoM',
    antes: { id: 7, nome: 'Serrote', apelido: 'serra' },
    mostraDepois: 'Nenhum item favoritado.',
    botao: 'Desfavoritar',
    ver: 'Ver Item',
    chave: 'id_peca',
    operacao: 'desfavoritaritemM',
    wire: '{"id_usuario":"5","id_peca":7}',
    sucesso: 'O item foi desfavoritado com sucesso',
    recusa: 'O item não pode ser desfavoritado.',
    erro: 'Erro ao desfavoritar',
  },
];

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer();
  await AsyncStorage.multiSet([
    ['user', '5'],
    ['id_catalogo', '3'],
  ]);
});
afterEach(() => server.close());

describe.each(TELAS)('$operacao on $route', (tela) => {
  const chamadas = (name: string) =>
    server.requests.filter((r) => r.path.split('?')[0] === `/api/${name}`);

  /** The list answers `primeiro` first and `depois` on every later load. */
  async function abrir(reload?: Reply, primeiro: object = tela.antes): Promise<void> {
    let loads = 0;
    server.answer({
      [tela.lista]: () => {
        loads += 1;
        if (loads === 1) return { body: { catalogo: [primeiro] } };
        return reload ?? { body: { catalogo: tela.depois ? [tela.depois] : [] } };
      },
    });
    renderApp(tela.route);
    await pressText(tela.botao);
  }

  // Servers over SQL drivers often send ids as text: the record is shown, and its id goes
  // back as the text it came as.
  it('a record whose id is a text of digits is shown, and its id goes back as that text', async () => {
    server.answer({ [tela.operacao]: { body: {} } });
    await abrir(undefined, { ...tela.antes, id: '7' });
    await expectAlert('Perfeito!', tela.sucesso);
    expect(chamadas(tela.operacao).map((r) => r.text)).toEqual([tela.wire.replace('":7', '":"7"')]);
    await closeAlert();
    await waitFor(() => expect(chamadas(tela.lista)).toHaveLength(2));
  });

  it('"Ver" on a record whose id is a text of digits stores that text', async () => {
    server.answer({ [tela.lista]: { body: { catalogo: [{ ...tela.antes, id: '0012' }] } } });
    renderApp(tela.route);
    await pressText(tela.ver);
    await waitFor(async () => expect(await AsyncStorage.getItem(tela.chave)).toBe('0012'));
  });

  it.each([
    ['a JSON object', { body: { ok: true } }],
    ['JSON null, which has nothing to read', { status: 201, body: 'null' }],
  ])('a 2xx reply with %s: "Perfeito!" and the list reloads at once', async (_case, reply) => {
    server.answer({ [tela.operacao]: reply });
    await abrir();
    await expectAlert('Perfeito!', tela.sucesso);
    expect(chamadas(tela.operacao).map((r) => r.text)).toEqual([tela.wire]);
    // The reload does not wait for the alert to be closed.
    await waitFor(() => expect(chamadas(tela.lista)).toHaveLength(2));
    expect(await screen.findByText(tela.mostraDepois)).toBeOnTheScreen();
  });

  it.each([
    ['with mensagem', { status: 409, body: { mensagem: 'Não foi possível' } }, 'Não foi possível'],
    ['without mensagem', { status: 400, body: {} }, 'Atenção!'],
    ['with an empty mensagem', { status: 400, body: { mensagem: '' } }, 'Atenção!'],
    ['with an object as mensagem', { status: 400, body: { mensagem: {} } }, 'Atenção!'],
    ['with an array as mensagem', { status: 400, body: { mensagem: ['x'] } }, 'Atenção!'],
  ])('a refusal %s: its alert, and no reload', async (_case, reply, title) => {
    server.answer({ [tela.operacao]: reply });
    await abrir();
    await expectAlert(title, tela.recusa);
    await settle();
    expect(chamadas(tela.lista)).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', { body: 'feito' }],
    ['a refusal of JSON null', { status: 500, body: 'null' }],
  ])('%s: the debug line, its alert, and no reload', async (_case, reply) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.answer({ [tela.operacao]: reply });
    await abrir();
    await expectAlert('Erro encontrado:', tela.erro);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${tela.erro} \\S`)));
    await settle();
    expect(chamadas(tela.lista)).toHaveLength(1);
    debug.mockRestore();
  });

  it('a reload that fails after a success: its alert follows "Perfeito!"', async () => {
    server.answer({ [tela.operacao]: { body: {} } });
    await abrir({ body: '<html>' });
    await expectAlert('Perfeito!', tela.sucesso);
    await waitFor(() => expect(chamadas(tela.lista)).toHaveLength(2));
    await closeAlert();
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    // The list stays as it was loaded first.
    expect(screen.getByText(tela.botao)).toBeOnTheScreen();
  });
});
