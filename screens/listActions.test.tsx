import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import type { RouteName } from '../ui/routes';
import { closeAlert, expectAlert, settle } from '../test/alerts';
import { pressText, renderApp } from '../test/render';
import { type Reply, type RouteServer, startRouteServer } from '../test/stubServer';

// The favourite and unfavourite flow is one shape on four screens: read "user", send, then
// alert and reload on a 2xx, alert alone on a refusal or when no reply came.
type Flow = {
  route: RouteName;
  list: string;
  before: object;
  after?: object;
  shownAfter: string;
  button: string;
  open: string;
  key: 'id_catalogo' | 'id_peca';
  operation: string;
  wire: string;
  success: string;
  refusal: string;
  error: string;
};

const FLOWS: Flow[] = [
  {
    route: 'Catalogos',
    list: 'selecionarcatalogoM',
    before: { id: 7, nome: 'Marcenaria' },
    after: { id: 7, nome: 'Marcenaria', favoritado: 'Favorito' },
    shownAfter: 'Favoritado',
    button: 'Favoritar catálogo',
    open: 'Ver Catálogo',
    key: 'id_catalogo',
    operation: 'favoritarcatalogoM',
    wire: '{"id_catalogo":7,"id_usuario":"5"}',
    success: 'O catálogo foi favoritado com sucesso',
    refusal: 'O catálogo não pode ser favoritado.',
    error: 'Erro ao favoritar',
  },
  {
    route: 'Catalogo',
    list: 'selecionarpecasM',
    before: { id: 7, nome_item: 'Serrote', apelido: 'serra' },
    after: { id: 7, nome_item: 'Serrote', apelido: 'serra', favoritado: 'Favorito' },
    shownAfter: 'Favoritado',
    button: 'Favoritar item',
    open: 'Ver Item',
    key: 'id_peca',
    operation: 'favoritaritemM',
    wire: '{"id_peca":7,"id_usuario":"5"}',
    success: 'O item foi favoritado com sucesso.',
    refusal: 'O item não pode ser favoritado.',
    error: 'Erro ao favoritar',
  },
  {
    route: 'CatalogosFavoritos',
    list: 'buscarcatalogofavoritoM',
    before: { id: 7, nome: 'Marcenaria' },
    shownAfter: 'Nenhum catálogo favoritado.',
    button: 'Desfavoritar',
    open: 'Ver Catálogo',
    key: 'id_catalogo',
    operation: 'desfavoritarcatalogoM',
    wire: '{"id_catalogo":7,"id_usuario":"5"}',
    success: 'O catálogo foi desfavoritado com sucesso',
    refusal: 'O catálogo não pode ser desfavoritado.',
    error: 'Erro ao desfavoritar',
  },
  {
    route: 'ItensFavoritos',
    list: 'buscaritemfavoritoM',
    before: { id: 7, nome: 'Serrote', apelido: 'serra' },
    shownAfter: 'Nenhum item favoritado.',
    button: 'Desfavoritar',
    open: 'Ver Item',
    key: 'id_peca',
    operation: 'desfavoritaritemM',
    wire: '{"id_usuario":"5","id_peca":7}',
    success: 'O item foi desfavoritado com sucesso',
    refusal: 'O item não pode ser desfavoritado.',
    error: 'Erro ao desfavoritar',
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

describe.each(FLOWS)('$operation on $route', (flow) => {
  const callsTo = (name: string) =>
    server.requests.filter((r) => r.path.split('?')[0] === `/api/${name}`);

  /** The list answers `first` first and `after` on every later load. */
  async function open(reload?: Reply, first: object = flow.before): Promise<void> {
    let loads = 0;
    server.answer({
      [flow.list]: () => {
        loads += 1;
        if (loads === 1) return { body: { catalogo: [first] } };
        return reload ?? { body: { catalogo: flow.after ? [flow.after] : [] } };
      },
    });
    renderApp(flow.route);
    await pressText(flow.button);
  }

  // Servers over SQL drivers often send ids as text: the record is shown, and its id goes
  // back as the text it came as.
  it('a record whose id is a text of digits is shown, and its id goes back as that text', async () => {
    server.answer({ [flow.operation]: { body: {} } });
    await open(undefined, { ...flow.before, id: '7' });
    await expectAlert('Perfeito!', flow.success);
    expect(callsTo(flow.operation).map((r) => r.text)).toEqual([flow.wire.replace('":7', '":"7"')]);
    await closeAlert();
    await waitFor(() => expect(callsTo(flow.list)).toHaveLength(2));
  });

  it('"Ver" on a record whose id is a text of digits stores that text', async () => {
    server.answer({ [flow.list]: { body: { catalogo: [{ ...flow.before, id: '0012' }] } } });
    renderApp(flow.route);
    await pressText(flow.open);
    await waitFor(async () => expect(await AsyncStorage.getItem(flow.key)).toBe('0012'));
  });

  it.each([
    ['a JSON object', { body: { ok: true } }],
    ['JSON null, which has nothing to read', { status: 201, body: 'null' }],
  ])('a 2xx reply with %s: "Perfeito!" and the list reloads at once', async (_case, reply) => {
    server.answer({ [flow.operation]: reply });
    await open();
    await expectAlert('Perfeito!', flow.success);
    expect(callsTo(flow.operation).map((r) => r.text)).toEqual([flow.wire]);
    // The reload does not wait for the alert to be closed.
    await waitFor(() => expect(callsTo(flow.list)).toHaveLength(2));
    expect(await screen.findByText(flow.shownAfter)).toBeOnTheScreen();
  });

  it.each([
    ['with mensagem', { status: 409, body: { mensagem: 'Não foi possível' } }, 'Não foi possível'],
    ['without mensagem', { status: 400, body: {} }, 'Atenção!'],
    ['with an empty mensagem', { status: 400, body: { mensagem: '' } }, 'Atenção!'],
    ['with an object as mensagem', { status: 400, body: { mensagem: {} } }, 'Atenção!'],
    ['with an array as mensagem', { status: 400, body: { mensagem: ['x'] } }, 'Atenção!'],
  ])('a refusal %s: its alert, and no reload', async (_case, reply, title) => {
    server.answer({ [flow.operation]: reply });
    await open();
    await expectAlert(title, flow.refusal);
    await settle();
    expect(callsTo(flow.list)).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', { body: 'feito' }],
    ['a refusal of JSON null', { status: 500, body: 'null' }],
  ])('%s: the debug line, its alert, and no reload', async (_case, reply) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.answer({ [flow.operation]: reply });
    await open();
    await expectAlert('Erro encontrado:', flow.error);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${flow.error} \\S`)));
    await settle();
    expect(callsTo(flow.list)).toHaveLength(1);
    debug.mockRestore();
  });

  it('a reload that fails after a success: its alert follows "Perfeito!"', async () => {
    server.answer({ [flow.operation]: { body: {} } });
    await open({ body: '<html>' });
    await expectAlert('Perfeito!', flow.success);
    await waitFor(() => expect(callsTo(flow.list)).toHaveLength(2));
    await closeAlert();
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    // The list stays as it was loaded first.
    expect(screen.getByText(flow.button)).toBeOnTheScreen();
  });
});
