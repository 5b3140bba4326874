import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearAlerts } from '../ui/alerts';
import { closeAlert, expectAlert } from '../test/alerts';
import { currentRoute, renderApp } from '../test/render';
import {
  jsonBodies,
  type Reply,
  requestsTo,
  startStubServer,
  type StubServer,
} from '../test/stubServer';

let server: StubServer;
let answers: Record<string, Reply>;

const PROFILE = {
  usuario: 'ana.souza',
  email: 'ana@escola.com.br',
  curso: 'Mecânica',
  empresa: 'Oficina Zé',
  imagem_perfil: 'http://127.0.0.1:1/uploads/ana.jpg',
};

beforeAll(async () => {
  server = await startStubServer((request) => {
    const operation = request.path.replace('/api/', '');
    return answers[operation] ?? { status: 404, body: {} };
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  answers = {
    selecionarusuarioM: { body: PROFILE },
    deleteM: { body: { mensagem: 'Usuário deletado' } },
  };
  await AsyncStorage.setItem('user', '12');
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const value = (label: string) => screen.getByLabelText(label).props.value as string;

async function openLoaded() {
  renderApp('Perfil');
  await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
}

describe('the loader of both profile screens', () => {
  // Each screen has its own wording for two of the loader's alerts.
  const TITLES = {
    Perfil: { noUser: 'Atenção!', refusal: 'Atenção!' },
    AtualizarPerfil: { noUser: 'Erro encontrado:', refusal: 'Erro encontrado:' },
  } as const;
  type Route = keyof typeof TITLES;
  type Expected = (titles: (typeof TITLES)[Route]) => [string, string];
  const connection: Expected = () => ['Erro encontrado:', 'Erro de conexão com o servidor.'];

  it.each<[string, string | null, Reply, Expected, boolean]>([
    ['no user stored', null, { body: PROFILE }, (t) => [t.noUser, 'Nenhum usuário logado.'], false],
    [
      'an empty user stored',
      '',
      { body: PROFILE },
      (t) => [t.noUser, 'Nenhum usuário logado.'],
      false,
    ],
    [
      'a refusal with its mensagem',
      '12',
      { status: 404, body: { mensagem: 'Usuário não existe' } },
      () => ['Usuário não existe', 'Não foi possível acessar o usuário'],
      true,
    ],
    [
      'a refusal without mensagem',
      '12',
      { status: 500, body: { erro: 'x' } },
      (t) => [t.refusal, 'Não foi possível acessar o usuário'],
      true,
    ],
    ['a refusal whose body is null', '12', { status: 500, body: 'null' }, connection, true],
    ['a 2xx whose body is null', '12', { status: 200, body: 'null' }, connection, true],
    ['a body that is not JSON', '12', { status: 200, body: '<html>' }, connection, true],
    ['a stored id that is not JSON', 'doze', { body: PROFILE }, connection, false],
  ])('%s', async (_name, stored, reply, expected, sent) => {
    for (const route of ['Perfil', 'AtualizarPerfil'] as const) {
      await AsyncStorage.clear();
      if (stored !== null) await AsyncStorage.setItem('user', stored);
      server.requests.length = 0;
      answers.selecionarusuarioM = reply;
      const view = renderApp(route);
      const [title, message] = expected(TITLES[route]);
      await expectAlert(title, message);
      expect(requestsTo(server, 'selecionarusuarioM')).toHaveLength(sent ? 1 : 0);
      expect(value('Nome de Usuário')).toBe('');
      expect(screen.getByText('+')).toBeOnTheScreen();
      view.unmount();
      clearAlerts();
    }
  });

  it('asks with the stored id as a number and logs a transport failure', async () => {
    answers.selecionarusuarioM = { status: 503, body: '' };
    renderApp('Perfil');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    expect(jsonBodies(server)).toEqual([{ id_usuario: 12 }]);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao buscar: /));
  });
});

describe('the profile shown', () => {
  it('shows the four texts and the photo, read-only, with no picker', async () => {
    await openLoaded();
    expect(value('Email')).toBe('ana@escola.com.br');
    expect(value('Curso')).toBe('Mecânica');
    expect(value('Empresa')).toBe('Oficina Zé');
    for (const label of ['Nome de Usuário', 'Email', 'Curso', 'Empresa']) {
      expect(screen.getByLabelText(label).props.editable).toBe(false);
    }
    expect(screen.getByLabelText('Foto de perfil').props.source).toEqual([
      expect.objectContaining({ uri: PROFILE.imagem_perfil }),
    ]);
    expect(screen.queryByLabelText('Escolher foto')).toBeNull();
  });

  it('leaves a missing member empty and shows "+" without a photo', async () => {
    const { curso: _c, imagem_perfil: _i, ...withoutCourse } = PROFILE;
    answers.selecionarusuarioM = { body: { ...withoutCourse, empresa: null } };
    renderApp('Perfil');
    await waitFor(() => expect(value('Email')).toBe('ana@escola.com.br'));
    expect(value('Curso')).toBe('');
    expect(value('Empresa')).toBe('');
    expect(screen.getByText('+')).toBeOnTheScreen();
  });
});

describe('excluirPerfil', () => {
  it('deletes at the first tap and opens Home under the alert, keeping the keys', async () => {
    await AsyncStorage.multiSet([
      ['id_catalogo', '3'],
      ['id_peca', '9'],
    ]);
    await openLoaded();
    fireEvent.press(screen.getByText('Excluir perfil'));
    await expectAlert('Perfeito!', 'Perfil deletado com sucesso!');
    expect(currentRoute()).toBe('Home');
    const [request] = requestsTo(server, 'deleteM');
    expect(request?.method).toBe('DELETE');
    expect(request?.text).toBe('{"id_usuario":12}');
    expect(await AsyncStorage.multiGet(['user', 'id_catalogo', 'id_peca'])).toEqual([
      ['user', '12'],
      ['id_catalogo', '3'],
      ['id_peca', '9'],
    ]);
  });

  it.each<[string, Reply, string, string]>([
    [
      'a refusal with its mensagem',
      { status: 403, body: { mensagem: 'Sem permissão' } },
      'Sem permissão',
      'Não foi possível deletar o perfil. Tente novamente mais tarde!',
    ],
    [
      'a refusal without mensagem',
      { status: 500, body: { mensagem: '' } },
      'Atenção!',
      'Não foi possível deletar o perfil. Tente novamente mais tarde!',
    ],
    [
      'a refusal whose body is null',
      { status: 500, body: 'null' },
      'Erro encontrado:',
      'Erro de conexão com o servidor.',
    ],
    [
      'no answer that is JSON',
      { status: 200, body: 'apagado' },
      'Erro encontrado:',
      'Erro de conexão com o servidor.',
    ],
  ])('%s keeps the screen', async (_name, reply, title, message) => {
    answers.deleteM = reply;
    await openLoaded();
    fireEvent.press(screen.getByText('Excluir perfil'));
    await expectAlert(title, message);
    expect(currentRoute()).toBe('Perfil');
    expect(value('Nome de Usuário')).toBe('ana.souza');
  });

  it('logs a transport failure as "Erro ao deletar:"', async () => {
    answers.deleteM = { status: 500, body: '' };
    await openLoaded();
    fireEvent.press(screen.getByText('Excluir perfil'));
    await waitFor(() =>
      expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao deletar: /)),
    );
  });

  it('with no user stored still sends, with a null id, and the answer decides', async () => {
    await AsyncStorage.clear();
    answers.deleteM = { status: 400, body: { mensagem: 'Usuário inválido' } };
    renderApp('Perfil');
    await expectAlert('Atenção!', 'Nenhum usuário logado.');
    await closeAlert();
    fireEvent.press(screen.getByText('Excluir perfil'));
    await expectAlert(
      'Usuário inválido',
      'Não foi possível deletar o perfil. Tente novamente mais tarde!',
    );
    expect(requestsTo(server, 'deleteM').map((r) => r.text)).toEqual(['{"id_usuario":null}']);
  });

  it('sends a second request on a second tap', async () => {
    answers.deleteM = { status: 500, body: {} };
    await openLoaded();
    fireEvent.press(screen.getByText('Excluir perfil'));
    fireEvent.press(screen.getByText('Excluir perfil'));
    await waitFor(() => expect(requestsTo(server, 'deleteM')).toHaveLength(2));
  });
});

describe('the buttons that navigate', () => {
  it.each([
    ['Alterar informações do perfil', 'AtualizarPerfil'],
    ['Voltar', 'Catalogos'],
  ])('%s opens %s', async (button, route) => {
    await openLoaded();
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(currentRoute()).toBe(route));
    // Both screens load on opening; let that finish before the next case.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  });
});
