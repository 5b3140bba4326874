import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { expectAlert, settle } from '../test/alerts';
import { renderApp, stackRoutes } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer({ selecionarcatalogoM: { body: { catalogo: [] } } });
});
afterEach(() => server.close());

function fill(userName: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Usuário'), userName);
  fireEvent.changeText(screen.getByLabelText('Senha'), password);
}

describe('logar', () => {
  // Servers over SQL drivers often send ids as text: a text of digits is as good as a number.
  it.each([42, '42'])(
    'sends the fields as typed, stores the id %j as decimal text and opens "Catalogos"',
    async (id) => {
      server.answer({ loginM: { body: { usuario: { id, usuario: 'ana' } } } });
      renderApp('Login');
      fill(' ana ', 'sé nha"');
      fireEvent.press(screen.getByText('Entrar'));
      expect(await screen.findByText('Cursos')).toBeOnTheScreen();
      expect(await AsyncStorage.getItem('user')).toBe('42');
      // The catalogue list asks for its rows once it is on the screen, so the second request
      // can reach the server a moment after the title shows.
      await waitFor(() =>
        expect(operationsAsked(server)).toEqual([
          ['loginM', { usuario: ' ana ', senha: 'sé nha"' }],
          ['selecionarcatalogoM?id_usuario=42', undefined],
        ]),
      );
      expect(stackRoutes()).toEqual(['Login', 'Catalogos']);
      expect(screen.queryByText('OK')).toBeNull();
    },
  );

  it('sends empty fields all the same', async () => {
    server.answer({ loginM: { status: 401, body: {} } });
    renderApp('Login');
    fireEvent.press(screen.getByText('Entrar'));
    await expectAlert('Atenção!', 'Usuário ou senha inválidos.');
    expect(operationsAsked(server)).toEqual([['loginM', { usuario: '', senha: '' }]]);
  });

  const CONNECTION = ['Erro encontrado:', 'Erro de conexão com o servidor.'] as const;
  it.each([
    [
      'a refusal with mensagem',
      { status: 401, body: { mensagem: 'Senha incorreta' } },
      ['Senha incorreta', 'Usuário ou senha inválidos.'],
      false,
    ],
    [
      'a refusal without mensagem',
      { status: 401, body: {} },
      ['Atenção!', 'Usuário ou senha inválidos.'],
      false,
    ],
    [
      'a refusal with an empty mensagem',
      { status: 400, body: { mensagem: '' } },
      ['Atenção!', 'Usuário ou senha inválidos.'],
      false,
    ],
    [
      'a refusal that is not an object',
      { status: 500, body: [1] },
      ['Atenção!', 'Usuário ou senha inválidos.'],
      false,
    ],
    ['a body that is not JSON', { status: 200, body: 'OK' }, CONNECTION, true],
    ['a refusal of JSON null', { status: 401, body: 'null' }, CONNECTION, true],
    ['a 2xx without usuario', { body: { mensagem: 'ok' } }, CONNECTION, true],
    ['a 2xx whose usuario.id is null', { body: { usuario: { id: null } } }, CONNECTION, true],
    ['a 2xx whose usuario.id is empty text', { body: { usuario: { id: '' } } }, CONNECTION, true],
    [
      'a 2xx whose usuario.id is not digits',
      { body: { usuario: { id: '4 2' } } },
      CONNECTION,
      true,
    ],
    ['a 2xx whose usuario.id is a fraction', { body: { usuario: { id: 4.2 } } }, CONNECTION, true],
  ])(
    '%s: stays, stores nothing, keeps the fields',
    async (_case, reply, [title, message], logged) => {
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      server.answer({ loginM: reply });
      renderApp('Login');
      fill('ana', 'segredo');
      fireEvent.press(screen.getByText('Entrar'));
      await expectAlert(title, message);
      expect(stackRoutes()).toEqual(['Login']);
      expect(await AsyncStorage.getItem('user')).toBeNull();
      expect(screen.getByLabelText('Usuário').props.value).toBe('ana');
      expect(screen.getByLabelText('Senha').props.value).toBe('segredo');
      if (logged) expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao logar: \S/));
      else expect(debug).not.toHaveBeenCalled();
      debug.mockRestore();
    },
  );

  it('a server that does not answer: the connection alert', async () => {
    await server.close();
    renderApp('Login');
    fireEvent.press(screen.getByText('Entrar'));
    await expectAlert(...CONNECTION);
    expect(stackRoutes()).toEqual(['Login']);
  });

  it('a failed write of "user": the connection alert and no navigation', async () => {
    server.answer({ loginM: { body: { usuario: { id: 42 } } } });
    const setItem = AsyncStorage.setItem as jest.Mock;
    setItem.mockRejectedValueOnce(new Error('disk full'));
    renderApp('Login');
    fireEvent.press(screen.getByText('Entrar'));
    await expectAlert(...CONNECTION);
    await settle();
    expect(stackRoutes()).toEqual(['Login']);
  });
});

describe('the other controls', () => {
  it.each([
    ['Cadastrar', 'Cadastro'],
    ['Voltar', 'Home'],
  ] as const)('"%s" opens %s', async (label, route) => {
    renderApp('Login');
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe(route));
    expect(server.requests).toHaveLength(0);
  });
});
