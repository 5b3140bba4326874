import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react';

import { multipartOf, partsSummary } from '../test/multipart';
import { JPEG_BYTES, pickerGives } from '../test/phone';
import { renderInBrowser } from '../test/render';
import { requestsTo, startStubServer, type StubServer } from '../test/stubServer';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

const SERVER_PHOTO = 'http://127.0.0.1:1/uploads/ana.jpg';
let server: StubServer;
beforeAll(async () => {
  server = await startStubServer((request) =>
    request.path.endsWith('/selecionarusuarioM')
      ? {
          body: {
            usuario: 'ana.souza',
            email: 'ana@escola.com.br',
            curso: 'Mecânica',
            empresa: 'Oficina',
            imagem_perfil: SERVER_PHOTO,
          },
        }
      : { body: {} },
  );
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  await AsyncStorage.setItem('user', '12');
});

async function openLoaded(route: 'Perfil' | 'AtualizarPerfil') {
  renderInBrowser(route);
  await waitFor(() =>
    expect(screen.getByLabelText('Nome de Usuário')).toHaveProperty('value', 'ana.souza'),
  );
}

/** expo-image cross-fades, so for a moment the old picture and the new one both stand. */
async function photoShown(src: string) {
  await waitFor(() =>
    expect(
      screen.getAllByAltText('Foto de perfil').map((img) => img.getAttribute('src')),
    ).toContain(src),
  );
}

describe('the profile photo in a browser', () => {
  it('the profile shows the photo at the URL the server gives', async () => {
    await openLoaded('Perfil');
    await photoShown(SERVER_PHOTO);
    expect(screen.getByLabelText('Email')).toHaveProperty('readOnly', true);
  });

  it("a save without a new photo does not send the server's photo back", async () => {
    await openLoaded('AtualizarPerfil');
    await photoShown(SERVER_PHOTO);
    fireEvent.click(screen.getByText('Salvar Alterações'));
    expect(await screen.findByText('Perfil atualizado com sucesso!')).toBeTruthy();
    expect(partsSummary(multipartOf(requestsTo(server, 'updateusuarioM')[0]))).toEqual([
      'id_usuario=12',
      'usuario=ana.souza',
      'email=ana@escola.com.br',
      'curso=Mecânica',
      'empresa=Oficina',
    ]);
  });

  // The browser writes a file's type in lower case; the name keeps the chosen file's own.
  it('a chosen file goes up under its own name, with its bytes', async () => {
    const file = new File([new Uint8Array(JPEG_BYTES)], 'Retrato Novo.JPG', { type: 'image/jpeg' });
    pickerGives({
      uri: 'blob:http://localhost/9f',
      file,
      fileName: 'Retrato Novo.JPG',
      mimeType: 'image/jpeg',
    });
    await openLoaded('AtualizarPerfil');
    fireEvent.click(screen.getByLabelText('Escolher foto'));
    await photoShown('blob:http://localhost/9f');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'nova@escola.com' } });
    fireEvent.click(screen.getByText('Salvar Alterações'));
    expect(await screen.findByText('Perfil atualizado com sucesso!')).toBeTruthy();
    const parts = multipartOf(requestsTo(server, 'updateusuarioM')[0]);
    expect(partsSummary(parts)).toEqual([
      'id_usuario=12',
      'usuario=ana.souza',
      'email=nova@escola.com',
      'curso=Mecânica',
      'empresa=Oficina',
      ['imagem_perfil', 'Retrato Novo.JPG', 'image/jpg'],
    ]);
    expect(parts[5]?.content.equals(JPEG_BYTES)).toBe(true);
  });
});
