import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { validartelefone } from './Contatos';
import { currentRoute, renderApp } from '../test/render';
import { startStubServer, type StubServer } from '../test/stubServer';

type Campos = { nome: string; email: string; telefone: string; mensagem: string };

const LABELS: Record<keyof Campos, string> = {
  nome: 'Nome Completo',
  email: 'Seu email',
  telefone: 'Número de Telefone',
  mensagem: 'Digite sua Mensagem',
};

const VALIDOS: Campos = {
  nome: 'Ana Souza',
  email: 'ana@escola.com.br',
  telefone: '11987654321',
  mensagem: 'Quero cadastrar a oficina da escola.',
};

// A server is listening the whole time: the form must never reach it.
let server: StubServer;
beforeAll(async () => {
  server = await startStubServer(() => ({ body: {} }));
});
afterAll(() => server.close());

async function abrir() {
  renderApp('Contatos');
  await screen.findByText('Fale Conosco');
}

function preencher(campos: Campos) {
  for (const [campo, texto] of Object.entries(campos) as [keyof Campos, string][]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[campo]), texto);
  }
}

function valores(): Campos {
  const valor = (campo: keyof Campos) => screen.getByLabelText(LABELS[campo]).props.value;
  return {
    nome: valor('nome'),
    email: valor('email'),
    telefone: valor('telefone'),
    mensagem: valor('mensagem'),
  };
}

async function nadaSaiu() {
  expect(server.requests).toHaveLength(0);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
}

describe('enviar', () => {
  it.each<[string, Partial<Campos>, string | undefined]>([
    ['every field empty', { nome: '', email: '', telefone: '', mensagem: '' }, 'Preencha o nome.'],
    ['a name of two characters', { nome: 'Jo' }, 'Preencha o nome.'],
    ['a name of three spaces passes', { nome: '   ' }, undefined],
    [
      'no e-mail, with a short message',
      { email: '', mensagem: 'oi' },
      'O campo email é obrigatório!',
    ],
    [
      'an e-mail without a domain, with a short message',
      { email: 'ana@escola', mensagem: 'oi' },
      'Por favor, insira um email válido!',
    ],
    [
      'an e-mail with a space',
      { email: 'ana souza@escola.com' },
      'Por favor, insira um email válido!',
    ],
    [
      'message and phone both short: the message first',
      { mensagem: 'oi', telefone: '123' },
      'Preencha a mensagem.',
    ],
    ['a message of four characters', { mensagem: 'Olá!' }, 'Preencha a mensagem.'],
    ['no phone', { telefone: '' }, 'Preencha o telefone.'],
    ['nine digits', { telefone: '119876543' }, 'Preencha o telefone.'],
    ['ten digits pass', { telefone: '1198765432' }, undefined],
    [
      'parentheses and a space',
      { telefone: '(11) 98765-4321' },
      'Por favor, preencha um telefone válido.',
    ],
    [
      'a leading plus sign',
      { telefone: '+5511987654321' },
      'Por favor, preencha um telefone válido.',
    ],
    ['groups joined by hyphens pass', { telefone: '11-98765-4321' }, undefined],
    ['groups joined by full stops pass', { telefone: '11.98765.4321' }, undefined],
    ['ten hyphens pass', { telefone: '----------' }, undefined],
  ])('%s', async (_caso, campos, falha) => {
    await abrir();
    const digitados = { ...VALIDOS, ...campos };
    preencher(digitados);
    fireEvent.press(screen.getByText('Enviar'));

    if (falha === undefined) {
      expect(await screen.findByText('Mensagem enviada!')).toBeOnTheScreen();
      expect(valores()).toEqual({ nome: '', email: '', telefone: '', mensagem: '' });
    } else {
      expect(await screen.findByText(falha)).toBeOnTheScreen();
      expect(screen.getByText('Atenção!')).toBeOnTheScreen();
      expect(screen.queryByText('Mensagem enviada!')).toBeNull();
      expect(valores()).toEqual(digitados);
    }
    await nadaSaiu();
  });

  it('shows the notice without a title and stays on the contact screen', async () => {
    await abrir();
    preencher(VALIDOS);
    fireEvent.press(screen.getByText('Enviar'));
    expect(await screen.findByText('Mensagem enviada!')).toBeOnTheScreen();
    expect(screen.queryByText('Atenção!')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(currentRoute()).toBe('Contatos');
    await nadaSaiu();
  });

  it('empties the fields: sending again at once stops at the name', async () => {
    await abrir();
    preencher(VALIDOS);
    fireEvent.press(screen.getByText('Enviar'));
    fireEvent.press(await screen.findByText('OK'));
    fireEvent.press(screen.getByText('Enviar'));
    expect(await screen.findByText('Preencha o nome.')).toBeOnTheScreen();
  });
});

describe('validartelefone', () => {
  it.each([
    ['123', true],
    ['12', false],
    ['1234567890123456789', true],
    ['._-', true],
    ['1198765432 ', false],
    ['1198765432\n', false],
    ['١٢٣٤٥٦٧٨٩٠', false],
  ])('%j → %s', (telefone, esperado) => {
    expect(validartelefone(telefone)).toBe(esperado);
  });
});

it('"Voltar" leads to Home', async () => {
  await abrir();
  fireEvent.press(screen.getByText('Voltar'));
  expect(await screen.findByText('Cadastrar')).toBeOnTheScreen();
  expect(currentRoute()).toBe('Home');
});
