/*
 * Checks the demo catalogues, the item details and the two kinds of favourites through HTTP
 * requests to one running test server. A single logged-in user, paula, is created before the
 * suites, and most requests are made with her agent and id. Her favourites persist between tests:
 * the first favourites test leaves one mark in place, and a later test relies on it, so their
 * order matters. Tests that need other people's data register extra users on the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Agent, list, member, startTestServer, type TestServer } from '../test/helpers';

let t: TestServer;
let agent: Agent;
/**
 * The user's id as text, the form in which these requests send it.
 */
let me: string;
before(async () => {
  t = await startTestServer();
  const user = await t.user('paula');
  agent = user.agent;
  me = user.idText;
});
after(() => t.close());

/**
 * Reads `agent` and `me` when called, not when defined, so it may stand here although the hook
 * fills them later.
 */
const items = (catalog: number | string) =>
  agent.json('POST', 'selecionarpecasM', { id_catalogo: String(catalog), id_usuario: me });

describe('demo workshop', () => {
  test('six or more catalogues of eight or more items, every catalogue and most items pictured', async () => {
    const catalogs = list(await agent.catalogs(me));
    assert.ok(catalogs.length >= 6);
    const names = catalogs.map((c) => c.nome);
    for (const name of [
      'Marcenaria',
      'Elétrica',
      'Mecânica',
      'Hidráulica',
      'Medição',
      'Segurança',
    ]) {
      assert.ok(names.includes(name), name);
    }
    let pictured = 0;
    let unpictured = 0;
    // A set, so that a picture shared by several entries is fetched only once.
    const urls = new Set<string>();
    for (const catalog of catalogs) {
      assert.equal(typeof catalog.imagem, 'string');
      urls.add(catalog.imagem as string);
      const its = list(await items(catalog.id as number));
      assert.ok(its.length >= 8, `${String(catalog.nome)} has ${its.length} items`);
      for (const item of its) {
        assert.ok(typeof item.apelido === 'string' && item.apelido !== '');
        if (typeof item.imagem === 'string') {
          pictured++;
          urls.add(item.imagem);
        } else {
          // An item without a picture must say null; an absent member or an empty string would
          // fail here.
          assert.equal(item.imagem, null);
          unpictured++;
        }
      }
    }
    // More than four in five items must have a picture: with 3 unpictured, at least 13 pictured
    // ones are needed.
    assert.ok(unpictured >= 2 && pictured > unpictured * 4, `${pictured} / ${unpictured}`);
    for (const url of urls) {
      // Addresses must be absolute and point at this server, since the client fetches them as they
      // are given.
      assert.ok(url.startsWith(`${t.server.url}/imagens/`), url);
      const reply = await fetch(url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.headers.get('content-type'), 'image/svg+xml');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
    }
  });
});

describe('selecionarferramentaM', () => {
  test('gives one item with its description, and names no user', async () => {
    const first = list(await items(1))[0];
    // A new agent has no session, so this also shows that item details can be read without logging
    // in.
    const reply = await t
      .agent()
      .json('POST', 'selecionarferramentaM', { id_peca: String(first?.id) });
    assert.equal(reply.status, 200);
    const [item, ...rest] = list(reply);
    assert.equal(rest.length, 0);
    // Object.keys follows the order in the JSON text, so this pins the order of the members as
    // well as their names.
    assert.deepEqual(Object.keys(item ?? {}), ['id', 'nome', 'apelido', 'imagem', 'descricao']);
    // The same value is called nome_item in a catalogue's list and nome in the details.
    assert.equal(item?.nome, first?.nome_item);
    assert.ok(String(item?.descricao).length > 40);
  });

  test('unknown, absent and malformed ids are refused without a catalogo', async () => {
    // Only the first id is well formed, so it alone gives a 404. The text '1 OR 1=1' must be
    // judged whole: a parser that stopped after the leading digits would read 1 and return an
    // item.
    for (const [id_peca, status] of [
      ['99999', 404],
      [null, 400],
      ['1 OR 1=1', 400],
      ['-1', 400],
      ['1.5', 400],
    ] as const) {
      const reply = await agent.json('POST', 'selecionarferramentaM', { id_peca });
      assert.equal(reply.status, status, String(id_peca));
      assert.equal(member(reply, 'catalogo'), undefined);
      assert.equal(typeof member(reply, 'mensagem'), 'string');
    }
  });
});

describe('selecionarpecasM', () => {
  test('refuses an unknown or absent catalogue with a mensagem', async () => {
    for (const [id_catalogo, status] of [
      ['4242', 404],
      [null, 400],
    ] as const) {
      const reply = await agent.json('POST', 'selecionarpecasM', { id_catalogo, id_usuario: me });
      assert.equal(reply.status, status);
      assert.equal(typeof member(reply, 'mensagem'), 'string');
    }
  });
});

describe('lists asked at once', () => {
  test("each carries its own user's favourites, and a dead session among them is refused", async () => {
    // The three accounts are made in parallel, but Promise.all keeps their order, so index n below
    // means the same user throughout.
    const users = await Promise.all(['ana', 'bia', 'caio'].map((name) => t.user(`junto-${name}`)));
    const ids = list(await items(1)).map((item) => item.id);
    // Each user marks a different item: ana takes ids[0], bia ids[1] and caio ids[2]. A list
    // answered with another user's marks is thereby recognisable.
    await Promise.all(
      users.map((user, n) =>
        user.agent.json('POST', 'favoritaritemM', { id_peca: ids[n], id_usuario: user.idText }),
      ),
    );
    const stale = t.agent();
    stale.cookie = 'kavrin_sessao=encerrada';
    // Forty requests rotate through the three users. Request 7 has 7 % 3 = 1, so it is bia's and
    // expects ids[1]. Requests 9, 19, 29 and 39 name a real user but carry the dead cookie, and
    // their undefined mark means that a refusal is expected.
    const asks = Array.from({ length: 40 }, (_, n) => {
      const user = users[n % users.length] as (typeof users)[number];
      const body = { id_catalogo: '1', id_usuario: user.idText };
      return n % 10 === 9
        ? { agent: stale, body, marked: undefined }
        : { agent: user.agent, body, marked: ids[n % users.length] };
    });
    // Everything is sent without waiting in between, so requests of different users overlap. The
    // replies come back in the order of asks, whichever finishes first.
    const replies = await Promise.all(
      asks.map((ask) => ask.agent.json('POST', 'selecionarpecasM', ask.body)),
    );
    replies.forEach((reply, n) => {
      const { marked } = asks[n] as (typeof asks)[number];
      if (marked === undefined) {
        assert.equal(reply.status, 401, `request ${n}`);
        return;
      }
      assert.equal(reply.status, 200, `request ${n}`);
      const favourites = list(reply).filter((item) => item.favoritado === 'Favorito');
      // Comparing the whole array catches both a missing mark and an additional one from another
      // user.
      assert.deepEqual(
        favourites.map((item) => item.id),
        [marked],
        `request ${n}`,
      );
    });
  });
});

// The two kinds of favourite behave alike; each row names the operations and members of one.
const kinds = [
  {
    kind: 'catalogue',
    key: 'id_catalogo',
    add: 'favoritarcatalogoM',
    remove: 'desfavoritarcatalogoM',
    listOp: 'buscarcatalogofavoritoM',
    // The catalogue operation takes the user under id, the item operation below under id_usuario.
    listBody: (user: string) => ({ id: user }),
    members: ['id', 'nome', 'imagem'],
    // Reads the mark from the ordinary catalogue list, so it checks the favourites operations
    // against a second source.
    state: async (id: number) =>
      list(await agent.catalogs(me)).find((c) => c.id === id)?.favoritado,
    ids: [2, 5],
  },
  {
    kind: 'item',
    key: 'id_peca',
    add: 'favoritaritemM',
    remove: 'desfavoritaritemM',
    listOp: 'buscaritemfavoritoM',
    listBody: (user: string) => ({ id_usuario: user }),
    members: ['id', 'nome', 'apelido', 'imagem'],
    // Looks only in catalogue 1, so the ids of this row must be items of that catalogue.
    state: async (id: number) => list(await items(1)).find((item) => item.id === id)?.favoritado,
    ids: [3, 1],
  },
];

for (const k of kinds) {
  describe(`favourite ${k.kind}s`, () => {
    test('mark, list in marking order, mark again, remove, remove again', async () => {
      // The defaults satisfy the compiler's view that an index may be empty. They would not hide a
      // missing id, since 0 is refused with a 400.
      const [a = 0, b = 0] = k.ids;
      // Relies on no earlier test having marked this entry for paula; the parallel test above uses
      // accounts of its own.
      assert.equal(await k.state(a), 'Não favorito');
      const empty = await agent.json('POST', k.listOp, k.listBody(me));
      assert.deepEqual(empty.body, { catalogo: [] });

      for (const id of [a, b]) {
        const added = await agent.json('POST', k.add, { [k.key]: id, id_usuario: me });
        assert.equal(added.status, 201);
        assert.equal(typeof member(added, 'mensagem'), 'string');
      }
      assert.equal(await k.state(a), 'Favorito');

      const again = await agent.json('POST', k.add, { [k.key]: a, id_usuario: me });
      assert.equal(again.status, 409, 'an existing favourite is refused, not duplicated');
      assert.equal(typeof member(again, 'mensagem'), 'string');

      // For items the marking order is 3, then 1, so a list sorted by id would fail. The refused
      // repeat must not move or duplicate the first entry either.
      const listed = list(await agent.json('POST', k.listOp, k.listBody(me)));
      assert.deepEqual(
        listed.map((r) => r.id),
        [a, b],
      );
      assert.deepEqual(Object.keys(listed[0] ?? {}), k.members);

      // desfavoritaritemM sends the user first; the member order does not matter to the server.
      const removed = await agent.json('DELETE', k.remove, { id_usuario: me, [k.key]: a });
      assert.equal(removed.status, 200);
      assert.equal(await k.state(a), 'Não favorito');
      const missing = await agent.json('DELETE', k.remove, { id_usuario: me, [k.key]: a });
      assert.equal(missing.status, 404);
      assert.equal(typeof member(missing, 'mensagem'), 'string');
      // The second entry stays marked when this test ends, and the test on separate users below
      // builds on that.
      assert.deepEqual(
        list(await agent.json('POST', k.listOp, k.listBody(me))).map((r) => r.id),
        [b],
      );
    });

    test('unknown and malformed ids are refused with a mensagem', async () => {
      // The number 987654 is a valid id that nothing has, hence 404. Zero is refused as malformed,
      // like the text and the null, because ids start above it.
      for (const [id, status] of [
        [987654, 404],
        [0, 400],
        ['x', 400],
        [null, 400],
      ] as const) {
        const reply = await agent.json('POST', k.add, { [k.key]: id, id_usuario: me });
        assert.equal(reply.status, status, String(id));
        assert.equal(typeof member(reply, 'mensagem'), 'string');
      }
    });

    test("favourites belong to one user: another's list and marks are unaffected", async () => {
      // The kind is part of the name because this test runs twice on the same server and a
      // repeated name would be refused.
      const other = await t.user(`outro-${k.kind}`);
      const [, b = 0] = k.ids;
      assert.deepEqual((await other.agent.json('POST', k.listOp, k.listBody(other.idText))).body, {
        catalogo: [],
      });
      // Paula still has this same entry marked, so a 201 shows that duplicates are judged per
      // user.
      const added = await other.agent.json('POST', k.add, { [k.key]: b, id_usuario: other.idText });
      assert.equal(added.status, 201, "the other user's mark is theirs, not a duplicate of mine");
    });
  });
}
