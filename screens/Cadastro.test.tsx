import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navegar } from '../ui/navigation';
import { closeAlert, expectAlert } from '../test/alerts';
import { multipartOf, partsSummary } from '../test/multipart';
import {
  JPEG_BYTES,
  type NativePart,
  photoFolder,
  pickerCancelled,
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
const photos = photoFolder();

beforeAll(async () => {
  server = await startStubServer();
});
afterAll(async () => {
  await server.close();
  photos.remove();
});
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => ({ status: 201, body: { mensagem: 'ok' } }));
  phone = sendLikeAPhone(server);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Fields = {
  userName: string;
  email: string;
  password: string;
  course: string;
  company: string;
};
const VALID: Fields = {
  userName: 'ana.souza',
  email: 'ana@escola.com.br',
  password: 'segredo 1',
  course: 'Mecânica',
  company: 'Oficina Zé',
};
const LABELS: Record<keyof Fields, string> = {
  userName: 'Nome de Usuário',
  email: 'Email',
  password: 'Senha',
  course: 'Curso',
  company: 'Empresa',
};

async function open() {
  renderApp('Cadastro');
  await screen.findByText('Crie sua conta');
}

function fill(fields: Partial<Fields>) {
  for (const [key, value] of Object.entries(fields) as [keyof Fields, string][]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[key]), value);
  }
}

async function submit() {
  fireEvent.press(screen.getByText('Cadastrar'));
}

describe('the checks before anything is sent', () => {
  it.each<[string, Partial<Fields>, string]>([
    [
      'every field empty',
      { userName: '', email: '', password: '', course: '', company: '' },
      'Preencha todos os campos obrigatórios!',
    ],
    [
      'one field empty, whatever else is wrong',
      { company: '', email: 'sem arroba', userName: 'com espaço' },
      'Preencha todos os campos obrigatórios!',
    ],
    ['no password', { password: '' }, 'Preencha todos os campos obrigatórios!'],
    ['a one-letter ending', { email: 'ana@escola.c' }, 'E-mail inválido'],
    ['a seven-letter ending', { email: 'ana@escola.escolas' }, 'E-mail inválido'],
    [
      'an invalid e-mail before an invalid user name',
      { email: 'ana@', userName: 'ana souza' },
      'E-mail inválido',
    ],
    [
      'a space in the user name',
      { userName: 'ana souza' },
      'Por favor, insira um nome de usuário válido!',
    ],
    ['an accented user name', { userName: 'joão' }, 'Por favor, insira um nome de usuário válido!'],
  ])('%s', async (_name, fields, message) => {
    await open();
    fill({ ...VALID, ...fields });
    await submit();
    await expectAlert('Atenção!', message);
    expect(server.requests).toHaveLength(0);
  });

  it('counts a field of spaces as filled and sends it untrimmed', async () => {
    await open();
    fill({ ...VALID, course: '   ' });
    await submit();
    await expectAlert('Perfeito!', 'Cadastro realizado com sucesso!');
    expect(partsSummary(multipartOf(server.requests[0]))).toContain('curso=   ');
  });
});

describe('a successful registration', () => {
  it('sends the five texts and the photo as foto.jpg, then opens the login under the alert', async () => {
    const uri = photos.uri('IMG_0042.PNG');
    pickerGives({ uri, fileName: null, mimeType: 'image/png' });
    await open();
    fireEvent.press(screen.getByLabelText('Escolher foto'));
    expect(await screen.findByLabelText('Foto de perfil')).toBeOnTheScreen();
    expect(screen.queryByText('+')).toBeNull();
    fill(VALID);
    await submit();

    await expectAlert('Perfeito!', 'Cadastro realizado com sucesso!');
    expect(currentRoute()).toBe('Login');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);

    expect(phone.bodies).toEqual([
      [
        { fieldName: 'usuario', string: 'ana.souza', headers: expect.anything() },
        { fieldName: 'email', string: 'ana@escola.com.br', headers: expect.anything() },
        { fieldName: 'senha', string: 'segredo 1', headers: expect.anything() },
        { fieldName: 'curso', string: 'Mecânica', headers: expect.anything() },
        { fieldName: 'empresa', string: 'Oficina Zé', headers: expect.anything() },
        expect.objectContaining({
          fieldName: 'imagem_usuario',
          uri,
          name: 'foto.jpg',
          type: 'image/jpeg',
        }),
      ],
    ]);
    const [request] = requestsTo(server, 'cadastrarusuarioM');
    expect(request?.method).toBe('POST');
    const parts = multipartOf(request);
    expect(parts[5]).toMatchObject({
      name: 'imagem_usuario',
      filename: 'foto.jpg',
      type: 'image/jpeg',
    });
    expect(parts[5]?.content.equals(JPEG_BYTES)).toBe(true);
  });

  it('sends no file part without a photo, and leaves the form empty for the next visit', async () => {
    pickerCancelled();
    await open();
    fireEvent.press(screen.getByLabelText('Escolher foto'));
    fill(VALID);
    await submit();
    await expectAlert('Perfeito!', 'Cadastro realizado com sucesso!');
    expect(phone.bodies[0]?.map((p) => p.fieldName)).toEqual([
      'usuario',
      'email',
      'senha',
      'curso',
      'empresa',
    ]);

    await closeAlert();
    act(() => navegar('Cadastro'));
    await screen.findByText('Crie sua conta');
    for (const label of Object.values(LABELS)) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByText('+')).toBeOnTheScreen();
  });
});

describe('what the server answers', () => {
  it.each<[string, Reply, string, string]>([
    [
      '409 with its erro',
      { status: 409, body: { erro: 'Usuário já cadastrado' } },
      'Usuário já cadastrado',
      'Esse nome de usuário já está em uso.',
    ],
    [
      '409 without erro',
      { status: 409, body: { mensagem: 'x' } },
      'Atenção!',
      'Esse nome de usuário já está em uso.',
    ],
    [
      '409 that is not JSON',
      { status: 409, body: 'Conflict' },
      'Erro encontrado:',
      'Erro ao cadastrar.',
    ],
    [
      '409 with a JSON null',
      { status: 409, body: 'null' },
      'Erro encontrado:',
      'Erro ao cadastrar.',
    ],
    [
      'another refusal with its erro',
      { status: 500, body: { erro: 'Banco fora do ar' } },
      'Banco fora do ar',
      'Erro no cadastro.',
    ],
    [
      'a refusal with an empty erro',
      { status: 400, body: { erro: '' } },
      'Erro encontrado:',
      'Erro no cadastro.',
    ],
    ['an empty 200', { status: 200, body: '' }, 'Erro encontrado:', 'Erro ao cadastrar.'],
  ])('%s', async (_name, reply, title, message) => {
    const uri = photos.uri('foto.jpeg');
    pickerGives({ uri });
    server.reply(() => reply);
    await open();
    fireEvent.press(screen.getByLabelText('Escolher foto'));
    await screen.findByLabelText('Foto de perfil');
    fill(VALID);
    await submit();
    await expectAlert(title, message);
    // Every value stays, the photo too, so the user can correct one and tap again.
    expect(currentRoute()).toBe('Cadastro');
    for (const [key, label] of Object.entries(LABELS) as [keyof Fields, string][]) {
      expect(screen.getByLabelText(label).props.value).toBe(VALID[key]);
    }
    expect(screen.getByLabelText('Foto de perfil')).toBeOnTheScreen();
  });

  it('logs the transport failure under its label', async () => {
    server.reply(() => ({ status: 502, body: '<html>' }));
    await open();
    fill(VALID);
    await submit();
    await expectAlert('Erro encontrado:', 'Erro ao cadastrar.');
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Erro ao cadastrar: HTTP 502/),
    );
  });

  it('sends again on a second tap', async () => {
    server.reply(() => ({ status: 409, body: { erro: 'Em uso' } }));
    await open();
    fill(VALID);
    await submit();
    await submit();
    await waitFor(() => expect(server.requests).toHaveLength(2));
  });
});

describe('the links', () => {
  it.each<[string, 'Login' | 'Home']>([
    ['Já tenho conta', 'Login'],
    ['Voltar', 'Home'],
  ])('%s opens %s', async (button, route) => {
    await open();
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});
