import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeAlert, expectAlert } from '../test/alerts';
import { multipartOf, partsSummary } from '../test/multipart';
import {
  JPEG_BYTES,
  type NativePart,
  photoFolder,
  pickerGives,
  sendLikeAPhone,
} from '../test/phone';
import { currentRoute, renderApp } from '../test/render';
import { type Reply, requestsTo, startStubServer, type StubServer } from '../test/stubServer';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

let server: StubServer;
let phone: { bodies: NativePart[][] };
let answers: Record<string, Reply>;
const photos = photoFolder();

const PROFILE = {
  usuario: 'ana.souza',
  email: 'ana@escola.com.br',
  curso: 'Mecânica',
  empresa: 'Oficina Zé',
  imagem_perfil: 'http://127.0.0.1:1/uploads/ana.jpg',
};

beforeAll(async () => {
  server = await startStubServer(
    (request) => answers[request.path.replace('/api/', '')] ?? { status: 404, body: {} },
  );
});
afterAll(async () => {
  await server.close();
  photos.remove();
});
beforeEach(async () => {
  server.requests.length = 0;
  answers = {
    selecionarusuarioM: { body: PROFILE },
    updateusuarioM: { body: { mensagem: 'Atualizado' } },
  };
  phone = sendLikeAPhone(server);
  await AsyncStorage.setItem('user', '12');
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Fields = { userName: string; email: string; course: string; company: string };
const LABELS: Record<keyof Fields, string> = {
  userName: 'Nome de Usuário',
  email: 'Email',
  course: 'Curso',
  company: 'Empresa',
};
const value = (label: string) => screen.getByLabelText(label).props.value as string;

async function openLoaded() {
  renderApp('AtualizarPerfil');
  await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
}

function fill(fields: Partial<Fields>) {
  for (const [key, text] of Object.entries(fields) as [keyof Fields, string][]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[key]), text);
  }
}

/** The alert, and the profile screen the save opened, once it has loaded. */
async function savedSuccessfully() {
  await expectAlert('Perfeito!', 'Perfil atualizado com sucesso!');
  expect(currentRoute()).toBe('Perfil');
  await screen.findByText('Meu Perfil');
  await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
}

const save = () => fireEvent.press(screen.getByText('Salvar Alterações'));
const updates = () => requestsTo(server, 'updateusuarioM');

describe('the checks before anything is sent', () => {
  it.each<[string, Partial<Fields>, string]>([
    [
      'one field empty, whatever else is wrong',
      { course: '', email: 'x', userName: 'a b' },
      'Preencha todos os campos obrigatórios!',
    ],
    [
      'every field empty',
      { userName: '', email: '', course: '', company: '' },
      'Preencha todos os campos obrigatórios!',
    ],
    [
      'an invalid e-mail before an invalid user name',
      { email: 'ana@escola', userName: 'ana souza' },
      'E-mail inválido',
    ],
    ['an accented user name', { userName: 'joão' }, 'Por favor, insira um nome de usuário válido!'],
  ])('%s', async (_name, fields, message) => {
    await openLoaded();
    fill(fields);
    save();
    await expectAlert('Atenção!', message);
    expect(updates()).toHaveLength(0);
  });

  it('reads the stored user first: a store that cannot be read wins over an empty field', async () => {
    await openLoaded();
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('armazenamento ilegível'));
    fill({ course: '' });
    save();
    await expectAlert('Erro encontrado', 'Erro de conexão com o servidor.');
    expect(updates()).toHaveLength(0);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Erro ao atualizar: .*armazenamento ilegível/),
    );
  });
});

describe('a profile reply with members that are no text', () => {
  it('an object or an array leaves its field empty, so nothing of it goes back', async () => {
    answers.selecionarusuarioM = {
      body: { ...PROFILE, usuario: { id: 12, usuario: 'ana.souza' }, curso: ['Mecânica'] },
    };
    renderApp('AtualizarPerfil');
    await waitFor(() => expect(value('Email')).toBe('ana@escola.com.br'));
    expect(value('Nome de Usuário')).toBe('');
    expect(value('Curso')).toBe('');
    save();
    await expectAlert('Atenção!', 'Preencha todos os campos obrigatórios!');
    expect(updates()).toHaveLength(0);
  });
});

describe('the body of the save', () => {
  it("sends the id and the four texts, and not the server's own photo", async () => {
    await openLoaded();
    expect(screen.getByLabelText('Foto de perfil')).toBeOnTheScreen();
    fill({ email: 'nova@escola.com', company: ' Oficina ' });
    save();
    await savedSuccessfully();
    const [request] = updates();
    expect(request?.method).toBe('PUT');
    expect(partsSummary(multipartOf(request))).toEqual([
      'id_usuario=12',
      'usuario=ana.souza',
      'email=nova@escola.com',
      'curso=Mecânica',
      'empresa= Oficina ',
    ]);
  });

  it.each([
    ['IMG_0042.jpg', 'image/jpg'],
    ['RETRATO.PNG', 'image/PNG'],
    ['foto.tar.HeIc', 'image/HeIc'],
    ['sem-extensao', 'image'],
    ['ponto-no-fim.', 'image'],
  ])('a picked %s goes as imagem_perfil of type %s', async (fileName, type) => {
    const uri = photos.uri(fileName);
    pickerGives({ uri, fileName: null });
    await openLoaded();
    fireEvent.press(screen.getByLabelText('Escolher foto'));
    await waitFor(() =>
      expect(screen.getByLabelText('Foto de perfil').props.source).toEqual([
        expect.objectContaining({ uri }),
      ]),
    );
    save();
    await savedSuccessfully();
    expect(phone.bodies[0]?.[5]).toEqual(
      expect.objectContaining({ fieldName: 'imagem_perfil', uri, name: fileName, type }),
    );
    const parts = multipartOf(updates()[0]);
    expect(parts.map((p) => p.name)).toEqual([
      'id_usuario',
      'usuario',
      'email',
      'curso',
      'empresa',
      'imagem_perfil',
    ]);
    expect(parts[5]).toMatchObject({ filename: fileName });
    expect(parts[5]?.content.equals(JPEG_BYTES)).toBe(true);
  });
});

describe('what the server answers', () => {
  it('a success opens the profile under the alert and stores nothing', async () => {
    renderApp('Perfil');
    await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
    fireEvent.press(screen.getByText('Alterar informações do perfil'));
    await waitFor(() => expect(currentRoute()).toBe('AtualizarPerfil'));
    await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
    save();
    await savedSuccessfully();
    expect(await AsyncStorage.getAllKeys()).toEqual(['user']);
  });

  it.each<[string, Reply, string, string]>([
    [
      'a refusal with its erro, as the message',
      { status: 409, body: { erro: 'E-mail já cadastrado', mensagem: 'm' } },
      'Erro encontrado:',
      'E-mail já cadastrado',
    ],
    [
      'a refusal without erro',
      { status: 500, body: { mensagem: 'm' } },
      'Erro encontrado:',
      'O perfil não pôde ser atualizado.',
    ],
    [
      'a refusal whose body is null',
      { status: 500, body: 'null' },
      'Erro encontrado',
      'Erro de conexão com o servidor.',
    ],
    [
      'a body that is not JSON, titled without a colon',
      { status: 200, body: 'ok' },
      'Erro encontrado',
      'Erro de conexão com o servidor.',
    ],
  ])('%s keeps the values', async (_name, reply, title, message) => {
    answers.updateusuarioM = reply;
    await openLoaded();
    fill({ course: 'Eletrônica' });
    save();
    await expectAlert(title, message);
    expect(currentRoute()).toBe('AtualizarPerfil');
    expect(value('Curso')).toBe('Eletrônica');
  });

  it('logs a transport failure as "Erro ao atualizar:"', async () => {
    await AsyncStorage.setItem('user', 'doze');
    renderApp('AtualizarPerfil');
    await expectAlert('Erro encontrado:', 'Erro de conexão com o servidor.');
    await closeAlert();
    fill({ userName: 'ana', email: 'a@b.co', course: 'c', company: 'e' });
    save();
    await expectAlert('Erro encontrado', 'Erro de conexão com o servidor.');
    expect(updates()).toHaveLength(0);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Erro ao atualizar: /));
  });

  it('with no user stored a save is still sent, with the id null', async () => {
    await AsyncStorage.clear();
    answers.updateusuarioM = { status: 400, body: { erro: 'Usuário inexistente' } };
    renderApp('AtualizarPerfil');
    await expectAlert('Erro encontrado:', 'Nenhum usuário logado.');
    await closeAlert();
    fill({ userName: 'ana', email: 'a@b.co', course: 'c', company: 'e' });
    save();
    await expectAlert('Erro encontrado:', 'Usuário inexistente');
    expect(partsSummary(multipartOf(updates()[0]))[0]).toBe('id_usuario=null');
  });

  it('sends a second request on a second tap', async () => {
    answers.updateusuarioM = { status: 500, body: {} };
    await openLoaded();
    save();
    save();
    await waitFor(() => expect(updates()).toHaveLength(2));
  });
});

it('Voltar returns to the profile', async () => {
  renderApp('Perfil');
  await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
  fireEvent.press(screen.getByText('Alterar informações do perfil'));
  await waitFor(() => expect(currentRoute()).toBe('AtualizarPerfil'));
  await waitFor(() => expect(value('Nome de Usuário')).toBe('ana.souza'));
  const buttons = screen.getAllByText('Voltar');
  fireEvent.press(buttons[buttons.length - 1] as (typeof buttons)[number]);
  await waitFor(() => expect(currentRoute()).toBe('Perfil'));
});
