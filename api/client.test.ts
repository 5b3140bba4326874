import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { api, createApiClient, type FilePart } from './client';
import { startStubServer, type StubServer } from '../test/stubServer';

let server: StubServer;

beforeAll(async () => {
  server = await startStubServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => ({ body: { ok: true } }));
});

const account = {
  userName: 'ana',
  email: 'a@b.co',
  password: 's3nh@ ção',
  course: 'Mecânica',
  company: '',
};

// Headers a client may not add: only Content-Type is the app's; the rest are the transport's own.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'transfer-encoding',
]);

describe('every operation on the wire', () => {
  it.each([
    [
      'loginM',
      () => api().loginM('ana', 'pa ss"é'),
      'POST',
      '/loginM',
      '{"usuario":"ana","senha":"pa ss\\"é"}',
    ],
    [
      'loginM with empty fields',
      () => api().loginM('', ''),
      'POST',
      '/loginM',
      '{"usuario":"","senha":""}',
    ],
    [
      'selecionarcatalogoM',
      () => api().selecionarcatalogoM('12'),
      'GET',
      '/selecionarcatalogoM?id_usuario=12',
      '',
    ],
    [
      'selecionarcatalogoM without a user',
      () => api().selecionarcatalogoM(undefined),
      'GET',
      '/selecionarcatalogoM?id_usuario=null',
      '',
    ],
    [
      'selecionarcatalogoM with a hostile stored text',
      () => api().selecionarcatalogoM('1&x=2/../a#b'),
      'GET',
      '/selecionarcatalogoM?id_usuario=1%26x%3D2%2F..%2Fa%23b',
      '',
    ],
    [
      'favoritarcatalogoM',
      () => api().favoritarcatalogoM(7, '12'),
      'POST',
      '/favoritarcatalogoM',
      '{"id_catalogo":7,"id_usuario":"12"}',
    ],
    [
      'favoritarcatalogoM without a user',
      () => api().favoritarcatalogoM(7, undefined),
      'POST',
      '/favoritarcatalogoM',
      '{"id_catalogo":7,"id_usuario":null}',
    ],
    [
      'selecionarpecasM',
      () => api().selecionarpecasM('7', '12'),
      'POST',
      '/selecionarpecasM',
      '{"id_catalogo":"7","id_usuario":"12"}',
    ],
    [
      'selecionarpecasM without keys',
      () => api().selecionarpecasM(undefined, undefined),
      'POST',
      '/selecionarpecasM',
      '{"id_catalogo":null,"id_usuario":null}',
    ],
    [
      'favoritaritemM',
      () => api().favoritaritemM(3, '12'),
      'POST',
      '/favoritaritemM',
      '{"id_peca":3,"id_usuario":"12"}',
    ],
    [
      'selecionarferramentaM',
      () => api().selecionarferramentaM('3'),
      'POST',
      '/selecionarferramentaM',
      '{"id_peca":"3"}',
    ],
    [
      'selecionarferramentaM without a key',
      () => api().selecionarferramentaM(undefined),
      'POST',
      '/selecionarferramentaM',
      '{"id_peca":null}',
    ],
    [
      'selecionarusuarioM',
      () => api().selecionarusuarioM('12'),
      'POST',
      '/selecionarusuarioM',
      '{"id_usuario":12}',
    ],
    ['deleteM', () => api().deleteM('12'), 'DELETE', '/deleteM', '{"id_usuario":12}'],
    [
      'deleteM without a user',
      () => api().deleteM(undefined),
      'DELETE',
      '/deleteM',
      '{"id_usuario":null}',
    ],
    [
      'buscarcatalogofavoritoM',
      () => api().buscarcatalogofavoritoM('12'),
      'POST',
      '/buscarcatalogofavoritoM',
      '{"id":"12"}',
    ],
    [
      'buscarcatalogofavoritoM without a user',
      () => api().buscarcatalogofavoritoM(undefined),
      'POST',
      '/buscarcatalogofavoritoM',
      '{"id":null}',
    ],
    [
      'desfavoritarcatalogoM',
      () => api().desfavoritarcatalogoM(7, '12'),
      'DELETE',
      '/desfavoritarcatalogoM',
      '{"id_catalogo":7,"id_usuario":"12"}',
    ],
    [
      'buscaritemfavoritoM',
      () => api().buscaritemfavoritoM('12'),
      'POST',
      '/buscaritemfavoritoM',
      '{"id_usuario":"12"}',
    ],
    [
      'desfavoritaritemM',
      () => api().desfavoritaritemM('12', 3),
      'DELETE',
      '/desfavoritaritemM',
      '{"id_usuario":"12","id_peca":3}',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    const result = await call();
    expect(result).toEqual({ kind: 'reply', status: 200, ok: true, body: { ok: true } });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.path).toBe(`/api${path}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    const extra = Object.keys(request?.headers ?? {}).filter(
      (h) => h !== 'content-type' && !TRANSPORT_HEADERS.has(h),
    );
    expect(extra).toEqual([]);
  });

  it('writes non-ASCII text as itself, not as escapes', async () => {
    await api().loginM('joão', '🔧');
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"usuario":"joão","senha":"🔧"}');
  });
});

describe('the stored user text that three operations parse', () => {
  it.each([
    ['selecionarusuarioM', () => api().selecionarusuarioM('abc')],
    ['deleteM', () => api().deleteM('{')],
    ['updateusuarioM', () => api().updateusuarioM('', account)],
  ])('%s sends nothing when it is not JSON', async (_name, call) => {
    const result = await call();
    expect(result.kind).toBe('failure');
    expect(server.requests).toHaveLength(0);
  });
});

describe('transport failures', () => {
  it.each([
    ['204 with no body', { status: 204 }],
    ['an empty 200 body', { status: 200, body: '' }],
    ['non-JSON with 200', { status: 200, body: 'ok' }],
    ['non-JSON with 409', { status: 409, body: 'Conflict' }],
    [
      'an HTML error page',
      {
        status: 500,
        body: '<html><body>Erro</body></html>',
        headers: { 'Content-Type': 'text/html' },
      },
    ],
  ])('%s', async (_name, reply) => {
    server.reply(() => reply);
    const result = await api().loginM('a', 'b');
    expect(result.kind).toBe('failure');
  });

  it('parses JSON whatever the declared type, and a JSON null body is a reply', async () => {
    server.reply(() => ({ status: 400, body: 'null', headers: { 'Content-Type': 'text/plain' } }));
    expect(await api().loginM('a', 'b')).toEqual({
      kind: 'reply',
      status: 400,
      ok: false,
      body: null,
    });
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [409, false],
    [500, false],
  ])('status %i is ok: %s', async (status, ok) => {
    server.reply(() => ({ status, body: { mensagem: 'x' } }));
    expect(await api().favoritaritemM(1, '1')).toMatchObject({ kind: 'reply', status, ok });
  });

  it('a refused connection', async () => {
    const closed = await startStubServer();
    await closed.close();
    const client = createApiClient({ baseUrl: closed.baseUrl, fetch: globalThis.__nodeFetch });
    const result = await client.loginM('a', 'b');
    expect(result).toMatchObject({ kind: 'failure' });
    if (result.kind === 'failure') expect(result.description).toMatch(/fetch failed/);
  });

  describe('raw sockets', () => {
    let raw: Server;
    let mode: 'truncated' | 'reset' | 'huge';
    let baseUrl: string;
    beforeAll(async () => {
      raw = createServer((req, res) => {
        if (mode === 'reset') {
          req.socket.destroy();
        } else if (mode === 'truncated') {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"catalogo":[{"id":1,');
          setTimeout(() => res.socket?.destroy(), 20);
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          const chunk = Buffer.alloc(1024 * 1024, 0x20);
          let sent = 0;
          const pump = () => {
            while (sent < 64 && res.write(chunk)) sent++;
            if (sent < 64) res.once('drain', pump);
            else res.end('{}');
          };
          res.write('[');
          pump();
        }
      });
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
      baseUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api`;
    });
    afterAll(() => {
      raw.closeAllConnections();
      raw.close();
    });

    it.each(['truncated', 'reset', 'huge'] as const)('a %s reply', async (which) => {
      mode = which;
      const client = createApiClient({
        baseUrl,
        fetch: globalThis.__nodeFetch,
        maxReplyBytes: 4 * 1024 * 1024,
      });
      expect(await client.selecionarcatalogoM('1')).toMatchObject({ kind: 'failure' });
    });
  });
});

describe('the reply cap counts bytes', () => {
  // Chunked, with no Content-Length: the client has to count what it reads.
  let raw: Server;
  let baseUrl: string;
  let hold = false;
  const body = JSON.stringify('ç'.repeat(10)); // 12 UTF-16 units, 22 bytes
  beforeAll(async () => {
    raw = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(body);
      // A server that never finishes: only a reader that stops at the cap gets an answer.
      if (!hold) res.end();
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api`;
  });
  afterAll(() => {
    raw.closeAllConnections();
    raw.close();
  });
  afterEach(() => {
    hold = false;
  });

  // React Native's fetch hands over the same reply with no body stream to read.
  const phoneFetch: typeof fetch = async (input, init) => {
    const reply = await globalThis.__nodeFetch(input, init);
    Object.defineProperty(reply, 'body', { value: null });
    return reply;
  };

  it.each([
    ['a stream', 21, 'failure'],
    ['a stream', 22, 'reply'],
    ['a phone', 21, 'failure'],
    ['a phone', 22, 'reply'],
  ])('read from %s with a cap of %i bytes: %s', async (from, maxReplyBytes, kind) => {
    const fetch = from === 'a phone' ? phoneFetch : globalThis.__nodeFetch;
    const client = createApiClient({ baseUrl, fetch, maxReplyBytes });
    const result = await client.selecionarferramentaM('1');
    expect(result.kind).toBe(kind);
    if (result.kind === 'reply') expect(result.body).toBe('ç'.repeat(10));
  });

  it('stops reading a stream at the cap', async () => {
    hold = true;
    const client = createApiClient({ baseUrl, fetch: globalThis.__nodeFetch, maxReplyBytes: 21 });
    expect(await client.selecionarferramentaM('1')).toMatchObject({ kind: 'failure' });
  });
});

describe('multipart bodies with the native FormData', () => {
  // React Native's FormData keeps its parts; a phone's file part is the local file's URI.
  const FormDataRN: typeof FormData = jest.requireActual(
    'react-native/Libraries/Network/FormData',
  ).default;
  const client = createApiClient({ createFormData: () => new FormDataRN() });
  type NativePart = {
    fieldName: string;
    string?: string;
    uri?: string;
    name?: string;
    type?: string;
  };
  const partsOf = (init: RequestInit) =>
    (init.body as unknown as { getParts(): NativePart[] }).getParts().map((p) => ({
      fieldName: p.fieldName,
      string: p.string,
      uri: p.uri,
      name: p.name,
      type: p.type,
    }));
  const photo: FilePart = { uri: 'file:///data/foto-1.JPG', name: 'foto.jpg', type: 'image/jpeg' };

  it('registration: five texts, then the photo only when there is one', () => {
    const withPhoto = client.toFetchInit(client.requests.cadastrarusuarioM(account, photo));
    expect(withPhoto.method).toBe('POST');
    expect(withPhoto.headers).toBeUndefined();
    expect(partsOf(withPhoto)).toEqual(
      [
        { fieldName: 'usuario', string: 'ana' },
        { fieldName: 'email', string: 'a@b.co' },
        { fieldName: 'senha', string: 's3nh@ ção' },
        { fieldName: 'curso', string: 'Mecânica' },
        { fieldName: 'empresa', string: '' },
        {
          fieldName: 'imagem_usuario',
          uri: 'file:///data/foto-1.JPG',
          name: 'foto.jpg',
          type: 'image/jpeg',
        },
      ].map((p) => ({ string: undefined, uri: undefined, name: undefined, type: undefined, ...p })),
    );
    const without = client.toFetchInit(client.requests.cadastrarusuarioM(account));
    expect(partsOf(without).map((p) => p.fieldName)).toEqual([
      'usuario',
      'email',
      'senha',
      'curso',
      'empresa',
    ]);
  });

  it.each([
    ['12', '12'],
    [undefined, 'null'],
  ])('update with stored user %s sends id_usuario %s first', (stored, sent) => {
    const request = client.requests.updateusuarioM(stored, account, photo);
    if (!('url' in request)) throw new Error(request.description);
    const init = client.toFetchInit(request);
    expect(init.method).toBe('PUT');
    expect(request.url).toMatch(/\/updateusuarioM$/);
    expect(partsOf(init).map((p) => [p.fieldName, p.string ?? p.uri])).toEqual([
      ['id_usuario', sent],
      ['usuario', 'ana'],
      ['email', 'a@b.co'],
      ['curso', 'Mecânica'],
      ['empresa', ''],
      ['imagem_perfil', 'file:///data/foto-1.JPG'],
    ]);
  });
});
