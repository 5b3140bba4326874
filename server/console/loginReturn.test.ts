/*
 * Logs in to a running test server over HTTP and checks where the `voltar` value sent with the
 * form makes the login redirect. One server, one administrator and one item are set up once and
 * shared by the tests. Most logins go through `loginBack`, which takes a new agent each time, so
 * no session carries over from one address to the next. Own addresses must come back unchanged,
 * and the listed bad ones must fall back to `/console`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { adminWithItem, ConsoleAgent } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';

let t: TestServer;
let password: string;
let itemId: number;

before(async () => {
  t = await startTestServer({ demo: false });
  ({ password, itemId } = await adminWithItem(t, 'Ajustagem', 'Morsa'));
});
after(() => t.close());

/**
 * Needs `value` to follow `name` directly in the markup. Gives undefined when the page has no such
 * field, which differs from a field that is there but empty.
 */
const hiddenBack = (html: string) =>
  /name="voltar" value="([^"]*)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');

/** Logs in from a fresh browser with `voltar` as the form sends it; gives where it is sent. */
async function loginBack(voltar: string) {
  const agent = new ConsoleAgent(t.server.url);
  await agent.get('/console/entrar');
  const page = await agent.post('/console/entrar', {
    nome: 'coordenadora',
    senha: password,
    voltar,
  });
  assert.equal(page.status, 303, page.text);
  return { agent, location: page.location };
}

/**
 * Some of these lead to another host and others stay here but outside the accepted pages. A
 * browser reads `/\evil.example` as `//evil.example`, and `/console/../x` as `/x`, so a check of
 * the prefix alone would let both through. The last entry is 1209 characters long.
 */
const HOSTILE = [
  '//evil.example',
  '///evil.example',
  'https://evil.example',
  'https:/evil.example',
  'javascript:alert(1)',
  '/\\evil.example',
  '\\\\evil.example',
  '/console\\..\\..\\x',
  '%2F%2Fevil.example',
  '/%2F%2Fevil.example',
  '/%5Cevil.example',
  '/console/%2e%2e/x',
  '/console/%2F%2Fevil.example',
  '/console/../x',
  '/console/./itens',
  '/console//evil.example',
  '/item/1/../../x',
  '/item/abc',
  '/item/0',
  '/itemx/1',
  '/consolex',
  '/console@evil.example',
  '/console\t/x',
  ' /console/itens',
  '/console/itens\n',
  '/console?x=//evil.example',
  '/console?x=<b>',
  '/console#x',
  '/api/v1/itens',
  `/console/${'a'.repeat(1200)}`,
];

describe('the return address a login carries', () => {
  test("the item page's staff link comes back to the item after logging in", async () => {
    const publicPage = await (await fetch(`${t.server.url}/item/${itemId}`)).text();
    const link = /<p class="equipe"><a href="([^"]+)"/.exec(publicPage)?.[1] ?? '';
    assert.equal(link, `/console/itens/${itemId}`);

    const agent = new ConsoleAgent(t.server.url);
    const asked = await agent.get(link);
    assert.equal(asked.status, 303);
    const loginAddress = asked.location ?? '';
    // The base address lets a relative `Location` be parsed; only the path is compared, as the
    // query carries the way back.
    assert.equal(new URL(loginAddress, t.server.url).pathname, '/console/entrar');
    const login = await agent.get(loginAddress);
    assert.equal(hiddenBack(login.text), link);

    // A wrong password keeps the way back for the next try.
    const wrong = await agent.post('/console/entrar', {
      nome: 'coordenadora',
      senha: 'errada',
      voltar: hiddenBack(login.text) ?? '',
    });
    assert.equal(wrong.status, 401);
    // `voltar` is read from the 401 page, not from the first form, so this login works only if the
    // failed try wrote the field again.
    const right = await agent.post('/console/entrar', {
      nome: 'coordenadora',
      senha: password,
      voltar: hiddenBack(wrong.text) ?? '',
    });
    assert.equal(right.status, 303);
    assert.equal(right.location, link);
    const item = await agent.get(link);
    assert.equal(item.status, 200);
    assert.match(item.text, /Morsa/);
  });

  test('own pages are returned to as they are', async () => {
    for (const back of [
      '/console',
      `/console/itens/${itemId}`,
      `/console/itens/${itemId}/emprestar`,
      `/item/${itemId}`,
      '/console/pessoas/nome?nome=Bruna+Alves%C2%BA',
      '/console/itens?busca=serra&pagina=2',
    ]) {
      // Compared as text: `Bruna+Alves%C2%BA` must not return with its `+` rewritten as `%20`.
      assert.equal((await loginBack(back)).location, back, back);
    }
  });

  test('a login asked for without a page to return to goes to the start page', async () => {
    assert.equal((await loginBack('')).location, '/console');
    const agent = new ConsoleAgent(t.server.url);
    assert.equal((await agent.get('/console')).location, '/console/entrar');
  });

  test('anything that could leave this server or its own pages goes to the start page', async () => {
    for (const back of HOSTILE) {
      const { agent, location } = await loginBack(back);
      assert.equal(location, '/console', JSON.stringify(back));
      // Already logged in, the login page sends nowhere else either, and never echoes it back.
      const again = await agent.get(`/console/entrar?${new URLSearchParams({ voltar: back })}`);
      assert.equal(again.location, '/console', JSON.stringify(back));
      // A new agent has no session, so it gets the form itself instead of a redirect.
      const fresh = await new ConsoleAgent(t.server.url).get(
        `/console/entrar?${new URLSearchParams({ voltar: back })}`,
      );
      assert.equal(hiddenBack(fresh.text), undefined, JSON.stringify(back));
    }
  });
});
