/*
 * Sends multipart forms over HTTP to three kinds of route and checks how far each body gets:
 * routes that take no upload, the app's registration, and a console page that takes one. One
 * server, started before the tests and closed after them, serves them all, so the user names
 * differ from test to test. The form helper builds a body and send posts it with fetch, while the
 * valid registration goes through the test agent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { JPEG, PNG, registrationParts, startTestServer, type TestServer } from '../test/helpers';

// Multipart bodies are parsed only by the routes that take uploads. A route that takes none must
// still answer a multipart request as it answers a body it cannot use, and the upload routes,
// app and console alike, must still read the parts.
describe('multipart requests', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  const form = (parts: [string, string | Buffer][]) => {
    const body = new FormData();
    for (const [name, value] of parts) {
      // Any Buffer is sent as image/png under the name foto.png, whatever it holds. The false
      // photo in the registration test therefore arrives with a believable type, and its refusal
      // has to come from the bytes.
      if (typeof value === 'string') body.append(name, value);
      else body.append(name, new Blob([new Uint8Array(value)], { type: 'image/png' }), 'foto.png');
    }
    return body;
  };
  // No Content-Type is set, because fetch writes it itself together with the form's boundary. The
  // origin is the server's own, so the cross-site guard lets these writes through.
  const send = async (method: string, path: string, body: FormData, cookie?: string) => {
    const response = await fetch(`${t.server.url}${path}`, {
      method,
      body,
      headers: { origin: t.server.url, ...(cookie ? { cookie } : {}) },
    });
    return { status: response.status, text: await response.text() };
  };

  it('to a route that takes none, is answered as a body it cannot read', async () => {
    const { agent, id, idText } = await t.user('sem-envio');
    const cases: [method: string, path: string, status: number, text: RegExp][] = [
      ['POST', '/api/selecionarpecasM', 400, /^\{"mensagem":"Requisição malformada\."\}$/],
      ['POST', '/api/favoritaritemM', 400, /^\{"mensagem":"Requisição malformada\."\}$/],
      ['POST', '/api/loginM', 400, /^\{"mensagem":"Requisição malformada\."\}$/],
      ['DELETE', '/api/deleteM', 400, /^\{"mensagem":"Requisição malformada\."\}$/],
      ['POST', '/api/naoexiste', 404, /^\{"mensagem":"Operação desconhecida\."\}$/],
      ['POST', '/item/1/problema', 400, /<title>Relatar um problema · /],
    ];
    // The fields name the user's own id and item 1, enough for a favourite, so a route that did
    // read the parts could leave a trace in the list checked below.
    for (const [method, path, status, text] of cases) {
      const reply = await send(
        method,
        path,
        form([
          ['id_usuario', idText],
          ['id_catalogo', '1'],
          ['foto', PNG],
        ]),
        agent.cookie,
      );
      assert.equal(reply.status, status, `${method} ${path}: ${reply.text}`);
      assert.match(reply.text, text, `${method} ${path}`);
    }
    // Nothing was read into a favourite or an account on the way.
    const favourites = await agent.json('POST', 'buscaritemfavoritoM', { id_usuario: id });
    assert.equal(favourites.status, 200, favourites.text);
    assert.deepEqual((favourites.body as { catalogo?: unknown[] }).catalogo ?? [], []);
  });

  it('to the app registration, has its parts read', async () => {
    const registered = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'com-foto' }),
        ['imagem_usuario', JPEG, 'foto.jpg'],
      ]);
    assert.equal(registered.status, 201, registered.text);
    const refused = await send(
      'POST',
      '/api/cadastrarusuarioM',
      form([
        ...registrationParts({ usuario: 'foto-falsa' }).map(
          ([name, value]) => [name, String(value)] as [string, string],
        ),
        ['imagem_usuario', Buffer.from('não é imagem')],
      ]),
    );
    assert.equal(refused.status, 415, refused.text);
    assert.match(refused.text, /A imagem deve ser JPEG, PNG, WebP ou GIF\./);
  });

  it('to a console page, reaches the console’s upload check', async () => {
    const reply = await send('POST', '/console/itens/novo', form([['nome', 'Serra']]));
    // No cookie is sent, so the answer is the console's own message about an ended session, not
    // the malformed-body reply of the first test.
    assert.equal(reply.status, 401, reply.text);
    assert.match(reply.text, /Sua sessão terminou\. Entre de novo\./);
  });
});
