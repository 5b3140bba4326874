import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type Agent,
  list,
  member,
  registrationParts,
  type Reply,
  startTestServer,
  type TestServer,
} from '../test/helpers';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

type Named = { text: string | null; number: number | null };

/** Every operation that names a user, sent the way the app sends it, naming `user`. */
const operations: [string, (agent: Agent, user: Named) => Promise<Reply>][] = [
  ['selecionarcatalogoM', (a, u) => a.catalogs(u.text ?? 'null')],
  [
    'favoritarcatalogoM',
    (a, u) => a.json('POST', 'favoritarcatalogoM', { id_catalogo: 1, id_usuario: u.text }),
  ],
  [
    'selecionarpecasM',
    (a, u) => a.json('POST', 'selecionarpecasM', { id_catalogo: '1', id_usuario: u.text }),
  ],
  [
    'favoritaritemM',
    (a, u) => a.json('POST', 'favoritaritemM', { id_peca: 1, id_usuario: u.text }),
  ],
  ['selecionarusuarioM', (a, u) => a.json('POST', 'selecionarusuarioM', { id_usuario: u.number })],
  ['deleteM', (a, u) => a.json('DELETE', 'deleteM', { id_usuario: u.number })],
  [
    'updateusuarioM',
    (a, u) =>
      a.form('PUT', 'updateusuarioM', [
        ['id_usuario', u.number === null ? 'null' : String(u.number)],
        ['usuario', 'invasor'],
        ['email', 'invasor@mal.test'],
        ['curso', 'x'],
        ['empresa', 'y'],
      ]),
  ],
  ['buscarcatalogofavoritoM', (a, u) => a.json('POST', 'buscarcatalogofavoritoM', { id: u.text })],
  [
    'desfavoritarcatalogoM',
    (a, u) => a.json('DELETE', 'desfavoritarcatalogoM', { id_catalogo: 1, id_usuario: u.text }),
  ],
  ['buscaritemfavoritoM', (a, u) => a.json('POST', 'buscaritemfavoritoM', { id_usuario: u.text })],
  [
    'desfavoritaritemM',
    (a, u) => a.json('DELETE', 'desfavoritaritemM', { id_usuario: u.text, id_peca: 1 }),
  ],
];

const refusalText = (reply: Reply) => member(reply, 'mensagem') ?? member(reply, 'erro');

describe('session binding', () => {
  test('a session acts only for its own user, on every operation that names one', async () => {
    const a = await t.user('alice');
    const b = await t.user('beto');
    await b.agent.json('POST', 'favoritarcatalogoM', { id_catalogo: 1, id_usuario: b.idText });
    await b.agent.json('POST', 'favoritaritemM', { id_peca: 1, id_usuario: b.idText });
    const asB: Named = { text: b.idText, number: b.id };
    const nobody: Named = { text: null, number: null };
    const strangers = t.agent();

    for (const [operation, send] of operations) {
      const cases: [string, Agent, Named, number][] = [
        ["A's cookie naming B", a.agent, asB, 403],
        ['no cookie naming B', strangers, asB, 401],
        ["A's cookie naming nobody", a.agent, nobody, 401],
        ["A's cookie naming a malformed id", a.agent, { text: 'abc', number: -3 }, 400],
      ];
      for (const [what, agent, user, status] of cases) {
        const reply = await send(agent, user);
        assert.equal(reply.status, status, `${operation}: ${what}`);
        assert.equal(typeof refusalText(reply), 'string', `${operation}: ${what}`);
        assert.equal(member(reply, 'catalogo'), undefined, `${operation}: ${what}`);
      }
    }

    // B's account and favourites are exactly as B left them.
    const profile = await b.agent.json('POST', 'selecionarusuarioM', { id_usuario: b.id });
    assert.equal(member(profile, 'usuario'), 'beto');
    const favourites = await b.agent.json('POST', 'buscaritemfavoritoM', { id_usuario: b.idText });
    assert.equal(list(favourites).length, 1);
  });

  test('a forged or foreign cookie is no session', async () => {
    const a = await t.user('caio');
    const forged = t.agent();
    forged.cookie = 'kavrin_sessao=inventado';
    const reply = await forged.json('POST', 'buscaritemfavoritoM', { id_usuario: a.idText });
    assert.equal(reply.status, 401);
  });
});

describe('hostile input', () => {
  const nasty = [
    "'; DROP TABLE users; --",
    '" OR ""="',
    "Robert'); DELETE FROM catalogs WHERE ('1'='1",
    '%_\\ \u0000 ção 🔧',
  ];

  test('SQL metacharacters in every text field are stored and given back verbatim', async () => {
    const agent = t.agent();
    const [curso = '', empresa = '', senha = ''] = nasty;
    const registered = await agent.form(
      'POST',
      'cadastrarusuarioM',
      registrationParts({
        usuario: "o'neil.x",
        email: 'o_neil-x@escola.test',
        curso,
        empresa,
        senha,
      }),
    );
    // The user name rule has no quote in it, so that one is refused by the rule, not by SQL.
    assert.equal(registered.status, 400);
    const ok = await agent.form(
      'POST',
      'cadastrarusuarioM',
      registrationParts({ usuario: 'oneil', curso, empresa, senha }),
    );
    assert.equal(ok.status, 201);
    assert.equal((await agent.login('oneil', "' OR '1'='1")).status, 401);
    const login = await agent.login('oneil', senha);
    assert.equal(login.status, 200);
    const id = (member(login, 'usuario') as { id: number }).id;
    const profile = await agent.json('POST', 'selecionarusuarioM', { id_usuario: id });
    assert.equal(member(profile, 'curso'), curso);
    assert.equal(member(profile, 'empresa'), empresa);

    const [, , curso2 = '', empresa2 = ''] = nasty;
    await agent.form('PUT', 'updateusuarioM', [
      ['id_usuario', String(id)],
      ['usuario', 'oneil'],
      ['email', 'oneil@escola.test'],
      ['curso', curso2],
      ['empresa', empresa2],
    ]);
    const updated = await agent.json('POST', 'selecionarusuarioM', { id_usuario: id });
    assert.equal(member(updated, 'curso'), curso2);
    assert.equal(member(updated, 'empresa'), empresa2);
    assert.ok(list(await agent.catalogs(String(id))).length >= 6, 'the catalogues are intact');
    for (const usuario of ["demo' --", "' OR 1=1 --"]) {
      assert.equal((await agent.login(usuario, 'x')).status, 401);
    }
  });

  test('malformed requests are a 4xx with a mensagem, never a stack trace or SQL', async () => {
    const agent = t.agent();
    const json = { 'Content-Type': 'application/json' };
    const cases: [string, string, RequestInit, number][] = [
      ['broken JSON', 'loginM', { headers: json, body: '{"usuario":' }, 400],
      ['a JSON array', 'loginM', { headers: json, body: '[]' }, 400],
      ['an empty JSON body', 'selecionarferramentaM', { headers: json, body: '' }, 400],
      ['a prototype key', 'loginM', { headers: json, body: '{"__proto__":{"x":1}}' }, 400],
      ['plain text', 'loginM', { headers: { 'Content-Type': 'text/plain' }, body: 'oi' }, 415],
      [
        'a body over 64 KiB',
        'loginM',
        { headers: json, body: JSON.stringify({ usuario: 'x'.repeat(70_000), senha: '' }) },
        413,
      ],
    ];
    for (const [what, operation, init, status] of cases) {
      const reply = await agent.send('POST', `/api/${operation}`, init);
      assert.equal(reply.status, status, what);
      assert.equal(typeof member(reply, 'mensagem'), 'string', what);
      assert.doesNotMatch(reply.text, /\bat \S+:\d+|SQLITE|SELECT|\.ts\b/, what);
    }
    const unknown = await agent.json('POST', 'naoexisteM', {});
    assert.equal(unknown.status, 404);
    assert.equal(typeof member(unknown, 'mensagem'), 'string');
  });
});

describe('concurrency', () => {
  for (const [add, key, listOp, listBody] of [
    ['favoritaritemM', 'id_peca', 'buscaritemfavoritoM', 'id_usuario'],
    ['favoritarcatalogoM', 'id_catalogo', 'buscarcatalogofavoritoM', 'id'],
  ] as const) {
    test(`a hundred simultaneous ${add} for one pair leave exactly one favourite`, async () => {
      const user = await t.user(`pressa-${key}`);
      const replies = await Promise.all(
        Array.from({ length: 100 }, () =>
          user.agent.json('POST', add, { [key]: 2, id_usuario: user.idText }),
        ),
      );
      assert.equal(replies.filter((r) => r.status === 201).length, 1);
      assert.equal(replies.filter((r) => r.status === 409).length, 99);
      const listed = list(await user.agent.json('POST', listOp, { [listBody]: user.idText }));
      assert.deepEqual(
        listed.map((r) => r.id),
        [2],
      );
    });
  }
});
