import { multipartOf } from '../test/multipart';
import { api } from './client';
import { startStubServer, type StubServer } from '../test/stubServer';

let server: StubServer;
beforeAll(async () => {
  server = await startStubServer(() => ({ body: {} }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff]);
const account = { userName: 'ana', email: 'a@b.co', password: 'pá', course: 'c', company: 'e' };

describe('multipart bodies in a browser', () => {
  it('registration sends the picked file as foto.jpg / image/jpeg, after the five texts', async () => {
    const file = new Blob([PNG_BYTES], { type: 'image/png' });
    await api().cadastrarusuarioM(account, {
      uri: 'blob:x',
      name: 'foto.jpg',
      type: 'image/jpeg',
      blob: file,
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/cadastrarusuarioM');
    const sent = multipartOf(request);
    expect(sent.map((p) => p.headers)).toEqual([
      ['Content-Disposition: form-data; name="usuario"'],
      ['Content-Disposition: form-data; name="email"'],
      ['Content-Disposition: form-data; name="senha"'],
      ['Content-Disposition: form-data; name="curso"'],
      ['Content-Disposition: form-data; name="empresa"'],
      [
        'Content-Disposition: form-data; name="imagem_usuario"; filename="foto.jpg"',
        'Content-Type: image/jpeg',
      ],
    ]);
    expect(sent[2]?.content.toString('utf8')).toBe('pá');
    expect(sent[5]?.content.equals(PNG_BYTES)).toBe(true);
  });

  // Browsers lower-case a Blob's type (MIME types are case-insensitive); a phone keeps the case.
  it('the update names the part after the picked file', async () => {
    const file = new Blob([PNG_BYTES]);
    await api().updateusuarioM('12', account, {
      uri: 'blob:y',
      name: 'Foto.PNG',
      type: 'image/PNG',
      blob: file,
    });
    const [request] = server.requests;
    expect(request?.method).toBe('PUT');
    const sent = multipartOf(request);
    expect(sent.map((p) => p.headers[0])).toEqual([
      'Content-Disposition: form-data; name="id_usuario"',
      'Content-Disposition: form-data; name="usuario"',
      'Content-Disposition: form-data; name="email"',
      'Content-Disposition: form-data; name="curso"',
      'Content-Disposition: form-data; name="empresa"',
      'Content-Disposition: form-data; name="imagem_perfil"; filename="Foto.PNG"',
    ]);
    expect(sent[0]?.content.toString()).toBe('12');
    expect(sent[5]?.headers[1]).toBe('Content-Type: image/png');
  });
});
