import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { validartelefone } from './Contatos';
import { currentRoute, renderApp } from '../test/render';
import { startStubServer, type StubServer } from '../test/stubServer';

type Fields = { name: string; email: string; phone: string; message: string };

const LABELS: Record<keyof Fields, string> = {
  name: 'Nome Completo',
  email: 'Seu email',
  phone: 'Número de Telefone',
  message: 'Digite sua Mensagem',
};

const VALID: Fields = {
  name: 'Ana Souza',
  email: 'ana@escola.com.br',
  phone: '11987654321',
  message: 'Quero cadastrar a oficina da escola.',
};

// A server is listening the whole time: the form must never reach it.
let server: StubServer;
beforeAll(async () => {
  server = await startStubServer(() => ({ body: {} }));
});
afterAll(() => server.close());

async function open() {
  renderApp('Contatos');
  await screen.findByText('Fale Conosco');
}

function fill(fields: Fields) {
  for (const [field, text] of Object.entries(fields) as [keyof Fields, string][]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[field]), text);
  }
}

function values(): Fields {
  const fieldValue = (label: string) => screen.getByLabelText(label).props.value;
  return {
    name: fieldValue(LABELS.name),
    email: fieldValue(LABELS.email),
    phone: fieldValue(LABELS.phone),
    message: fieldValue(LABELS.message),
  };
}

async function nothingSent() {
  expect(server.requests).toHaveLength(0);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
}

describe('enviar', () => {
  it.each<[string, Partial<Fields>, string | undefined]>([
    ['every field empty', { name: '', email: '', phone: '', message: '' }, 'Preencha o nome.'],
    ['a name of two characters', { name: 'Jo' }, 'Preencha o nome.'],
    ['a name of three spaces passes', { name: '   ' }, undefined],
    [
      'no e-mail, with a short message',
      { email: '', message: 'oi' },
      'O campo email é obrigatório!',
    ],
    [
      'an e-mail without a domain, with a short message',
      { email: 'ana@escola', message: 'oi' },
      'Por favor, insira um email válido!',
    ],
    [
      'an e-mail with a space',
      { email: 'ana souza@escola.com' },
      'Por favor, insira um email válido!',
    ],
    [
      'message and phone both short: the message first',
      { message: 'oi', phone: '123' },
      'Preencha a mensagem.',
    ],
    ['a message of four characters', { message: 'Olá!' }, 'Preencha a mensagem.'],
    ['no phone', { phone: '' }, 'Preencha o telefone.'],
    ['nine digits', { phone: '119876543' }, 'Preencha o telefone.'],
    ['ten digits pass', { phone: '1198765432' }, undefined],
    [
      'parentheses and a space',
      { phone: '(11) 98765-4321' },
      'Por favor, preencha um telefone válido.',
    ],
    ['a leading plus sign', { phone: '+5511987654321' }, 'Por favor, preencha um telefone válido.'],
    ['groups joined by hyphens pass', { phone: '11-98765-4321' }, undefined],
    ['groups joined by full stops pass', { phone: '11.98765.4321' }, undefined],
    ['ten hyphens pass', { phone: '----------' }, undefined],
  ])('%s', async (_case, fields, problem) => {
    await open();
    const typed = { ...VALID, ...fields };
    fill(typed);
    fireEvent.press(screen.getByText('Enviar'));

    if (problem === undefined) {
      expect(await screen.findByText('Mensagem enviada!')).toBeOnTheScreen();
      expect(values()).toEqual({ name: '', email: '', phone: '', message: '' });
    } else {
      expect(await screen.findByText(problem)).toBeOnTheScreen();
      expect(screen.getByText('Atenção!')).toBeOnTheScreen();
      expect(screen.queryByText('Mensagem enviada!')).toBeNull();
      expect(values()).toEqual(typed);
    }
    await nothingSent();
  });

  it('shows the notice without a title and stays on the contact screen', async () => {
    await open();
    fill(VALID);
    fireEvent.press(screen.getByText('Enviar'));
    expect(await screen.findByText('Mensagem enviada!')).toBeOnTheScreen();
    expect(screen.queryByText('Atenção!')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(currentRoute()).toBe('Contatos');
    await nothingSent();
  });

  it('empties the fields: sending again at once stops at the name', async () => {
    await open();
    fill(VALID);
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
  ])('%j → %s', (phone, expected) => {
    expect(validartelefone(phone)).toBe(expected);
  });
});

it('"Voltar" leads to Home', async () => {
  await open();
  fireEvent.press(screen.getByText('Voltar'));
  expect(await screen.findByText('Cadastrar')).toBeOnTheScreen();
  expect(currentRoute()).toBe('Home');
});
