import { fireEvent, screen } from '@testing-library/react';

import { multipartOf, partsSummary } from '../test/multipart';
import { JPEG_BYTES, pickerGives } from '../test/phone';
import { currentRoute, renderInBrowser } from '../test/render';
import { startStubServer, type StubServer } from '../test/stubServer';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

let server: StubServer;
beforeAll(async () => {
  server = await startStubServer(() => ({ status: 201, body: {} }));
});
afterAll(() => server.close());

const FIELDS: [string, string][] = [
  ['Nome de Usuário', 'ana.souza'],
  ['Email', 'ana@escola.com.br'],
  ['Senha', 'segredo'],
  ['Curso', 'Mecânica'],
  ['Empresa', 'Oficina'],
];

it("registering in a browser uploads the chosen file's bytes as foto.jpg / image/jpeg", async () => {
  // A browser's picker gives a blob: URI and the chosen File itself.
  const file = new File([new Uint8Array(JPEG_BYTES)], 'minha foto.PNG', { type: 'image/png' });
  pickerGives({
    uri: 'blob:http://localhost/1b2c',
    file,
    fileName: 'minha foto.PNG',
    mimeType: 'image/png',
  });
  renderInBrowser('Cadastro');
  await screen.findByText('Crie sua conta');
  fireEvent.click(screen.getByLabelText('Escolher foto'));
  expect(await screen.findByAltText('Foto de perfil')).toHaveProperty(
    'src',
    'blob:http://localhost/1b2c',
  );
  for (const [label, text] of FIELDS) {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  }
  fireEvent.click(screen.getByText('Cadastrar'));

  expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
  expect(screen.getByText('Perfeito!')).toBeTruthy();
  expect(currentRoute()).toBe('Login');
  const parts = multipartOf(server.requests[0]);
  expect(partsSummary(parts)).toEqual([
    'usuario=ana.souza',
    'email=ana@escola.com.br',
    'senha=segredo',
    'curso=Mecânica',
    'empresa=Oficina',
    ['imagem_usuario', 'foto.jpg', 'image/jpeg'],
  ]);
  expect(parts[5]?.content.equals(JPEG_BYTES)).toBe(true);
});
