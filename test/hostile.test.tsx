import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { LocalStore } from '../storage/LocalStore';
import { clearAlerts, pendingAlerts } from '../ui/alerts';
import type { RouteName } from '../ui/routes';
import { renderApp } from './render';
import { startStubServer, type StubServer } from './stubServer';

// Whatever a server sends, the screens show only the lists and alerts they are meant to, and no
// error escapes a handler or a loader.

const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

const hostileText = fc.oneof(
  fc.string(),
  fc.constant(''),
  fc.constant('x'.repeat(200_000)),
  fc.constant('🔧'.repeat(7)),
);
const member = fc.oneof(jsonValue, hostileText);
const record = fc.record(
  {
    id: fc.oneof(fc.integer({ min: -5, max: 1e6 }), fc.double(), fc.string(), fc.constant(null)),
    nome: member,
    nome_item: member,
    apelido: member,
    imagem: fc.oneof(fc.constant(''), fc.constant('http://127.0.0.1:1/x.png'), member),
    favoritado: fc.oneof(fc.constantFrom('Favorito', 'favorito', 'Não favorito'), member),
    descricao: member,
  },
  { requiredKeys: [] },
);
const shapedBody = fc.record(
  {
    catalogo: fc.oneof(fc.array(record, { maxLength: 4 }), jsonValue),
    mensagem: member,
    erro: member,
    usuario: fc.oneof(fc.record({ id: fc.oneof(fc.integer(), jsonValue) }), member),
    email: member,
    curso: member,
    empresa: member,
    imagem_perfil: member,
  },
  { requiredKeys: [] },
);
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const replyText = fc.oneof(
  { weight: 6, arbitrary: shapedBody.map((b) => JSON.stringify(b)) },
  { weight: 2, arbitrary: jsonValue.map((v) => JSON.stringify(v)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', 'ok', '<html><body>502</body></html>', deep(5000), 'null'),
  },
);
const reply = fc.record({
  status: fc.constantFrom(200, 201, 400, 401, 403, 404, 409, 429, 500),
  text: replyText,
});

type Case = {
  route: RouteName;
  /** The fixed alert messages the screen may show; servers' own texts are allowed besides. */
  messages: string[];
  act?: () => Promise<void>;
};

const press = async (text: string) => {
  const found = screen.queryAllByText(text);
  if (found[0]) fireEvent.press(found[0]);
};
// Like press: a field an alert already covers (the loader's reply can come first on a slow
// machine) is left as it is, as a user could not reach it either.
const fill = (values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) {
    const field = screen.queryByLabelText(label);
    if (field) fireEvent.changeText(field, value);
  }
};

const CONNECTION = 'Erro de conexão com o servidor.';
const CASES: Case[] = [
  {
    route: 'Catalogos',
    messages: [
      CONNECTION,
      'O catálogo foi favoritado com sucesso',
      'O catálogo não pode ser favoritado.',
      'Erro ao favoritar',
    ],
    act: () => press('Favoritar catálogo').then(() => press('Favoritado')),
  },
  {
    route: 'Catalogo',
    messages: [
      CONNECTION,
      'O item foi favoritado com sucesso.',
      'O item não pode ser favoritado.',
      'Erro ao favoritar',
    ],
    act: () => press('Favoritar item').then(() => press('Favoritado')),
  },
  { route: 'Ferramentas', messages: [CONNECTION] },
  {
    route: 'CatalogosFavoritos',
    messages: [
      CONNECTION,
      'O catálogo foi desfavoritado com sucesso',
      'O catálogo não pode ser desfavoritado.',
      'Erro ao desfavoritar',
    ],
    act: () => press('Desfavoritar'),
  },
  {
    route: 'ItensFavoritos',
    messages: [
      CONNECTION,
      'O item foi desfavoritado com sucesso',
      'O item não pode ser desfavoritado.',
      'Erro ao desfavoritar',
    ],
    act: () => press('Desfavoritar'),
  },
  {
    route: 'Perfil',
    messages: [
      CONNECTION,
      'Nenhum usuário logado.',
      'Não foi possível acessar o usuário',
      'Perfil deletado com sucesso!',
      'Não foi possível deletar o perfil. Tente novamente mais tarde!',
    ],
    act: () => press('Excluir perfil'),
  },
  {
    route: 'AtualizarPerfil',
    messages: [
      CONNECTION,
      'Nenhum usuário logado.',
      'Não foi possível acessar o usuário',
      'Preencha todos os campos obrigatórios!',
      'E-mail inválido',
      'Por favor, insira um nome de usuário válido!',
      'Perfil atualizado com sucesso!',
      'O perfil não pôde ser atualizado.',
    ],
    act: () => press('Salvar Alterações'),
  },
  {
    route: 'Login',
    messages: [CONNECTION, 'Usuário ou senha inválidos.'],
    act: async () => {
      fill({ Usuário: 'ana', Senha: 'x' });
      await press('Entrar');
    },
  },
  {
    route: 'Cadastro',
    messages: [
      'Cadastro realizado com sucesso!',
      'Esse nome de usuário já está em uso.',
      'Erro no cadastro.',
      'Erro ao cadastrar.',
    ],
    act: async () => {
      fill({
        'Nome de Usuário': 'ana',
        Email: 'ana@escola.com',
        Senha: 's',
        Curso: 'c',
        Empresa: 'e',
      });
      await press('Cadastrar');
    },
  },
];

let server: StubServer;
let current: { status: number; text: string } = { status: 200, text: '{}' };
const escaped: unknown[] = [];
const onRejection = (reason: unknown) => escaped.push(reason);

beforeAll(async () => {
  server = await startStubServer(() => ({ status: current.status, body: current.text }));
  process.on('unhandledRejection', onRejection);
});
afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  await server.close();
});

describe.each(CASES)('$route against hostile replies', ({ route, messages, act: interact }) => {
  it('shows only its own lists and alerts', async () => {
    await fc.assert(
      fc.asyncProperty(reply, fc.boolean(), async (next, loggedIn) => {
        current = next;
        escaped.length = 0;
        server.requests.length = 0;
        if (loggedIn) await LocalStore.write('user', '7');
        else await LocalStore.remove('user');
        await LocalStore.write('id_catalogo', '3');
        await LocalStore.write('id_peca', '4');
        const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
        const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
        try {
          renderApp(route);
          const loads = server.requests.length;
          await waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(loads));
          await act(async () => {
            await new Promise((resolve) => setTimeout(resolve, 30));
          });
          // fireEvent wraps itself in act; inside another act its updates would wait for it
          await interact?.();
          await act(async () => {
            await new Promise((resolve) => setTimeout(resolve, 60));
          });
          const serverTexts = new Set<string>();
          try {
            const body = JSON.parse(next.text) as { mensagem?: unknown; erro?: unknown };
            for (const t of [body?.mensagem, body?.erro])
              if (t !== undefined) serverTexts.add(String(t));
          } catch {
            /* not JSON: no server text */
          }
          for (const shown of pendingAlerts()) {
            if (!messages.includes(shown.message) && !serverTexts.has(shown.message)) {
              throw new Error(`unexpected alert ${JSON.stringify(shown)}`);
            }
          }
          expect(escaped).toEqual([]);
          expect(
            errors.mock.calls.filter((c) => !String(c[0]).includes('not wrapped in act')),
          ).toEqual([]);
        } finally {
          errors.mockRestore();
          debug.mockRestore();
          cleanup();
          act(() => clearAlerts());
        }
      }),
      { seed: 20261223, numRuns: 20 },
    );
    // Twenty renders of the whole app: on a cold cache and a loaded machine that passed 2 min.
  }, 300_000);
});
