/*
 * Exercises registration, login, profile reading, profile updates and account deletion by sending
 * HTTP requests to a running test server and checking status, body, headers and stored photos. One
 * server, `t`, is started before the suites and closed after them, so accounts and photo files
 * made by one test are still there for the next. The tests therefore register user names of their
 * own and compare photo counts before and after instead of expecting fixed totals. Each agent
 * carries its own session cookie, which makes a fresh agent a logged-out client. The id tests
 * start separate servers, because they restart one and open a prepared database with the other.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { createPasswords } from '../auth/passwords';
import { digest } from '../shared/digest';
import { sqliteMigrations } from '../storage/schema';
import {
  Agent,
  DEMO_PASSWORD,
  JPEG,
  list,
  member,
  PNG,
  registrationParts,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from '../test/helpers';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

/**
 * Asked anew on each call, so a test can compare the stored file names before and after a request.
 */
const photos = () => t.photoNames();

describe('cadastrarusuarioM', () => {
  test('registers an account that can then log in', async () => {
    const agent = t.agent();
    const reply = await agent.form(
      'POST',
      'cadastrarusuarioM',
      registrationParts({ usuario: 'ana' }),
    );
    assert.equal(reply.status, 201);
    assert.equal(agent.cookie, undefined, 'registration does not log in');
    // Logging in through the same agent shows that the stored hash matches the password sent in
    // the form.
    const login = await agent.login('ana', 'segredo123');
    assert.equal(login.status, 200);
    assert.equal(typeof (member(login, 'usuario') as { id: unknown }).id, 'number');
  });

  test('a taken user name is a 409 with an erro, whatever its letter case', async () => {
    const agent = t.agent();
    await agent.form('POST', 'cadastrarusuarioM', registrationParts({ usuario: 'bruno' }));
    // The second pass differs from the stored name only in case, so a lookup that compared exact
    // letters would let BRUNO through with a 201.
    for (const usuario of ['bruno', 'BRUNO']) {
      const reply = await agent.form('POST', 'cadastrarusuarioM', registrationParts({ usuario }));
      assert.equal(reply.status, 409);
      assert.equal(typeof member(reply, 'erro'), 'string');
    }
  });

  // Each row holds a label, the fields that differ from a valid form, and the exact text expected.
  // The empty password expects the missing-field text because profileProblem receives senha with
  // the other fields and runs before passwordProblem. The last two rows give a plain e-mail,
  // leaving the user name as the part refused. No row creates an account, so carla can be used
  // repeatedly.
  const refused: [string, Parameters<typeof registrationParts>[0], string][] = [
    ['an empty field', { usuario: 'carla', curso: '' }, 'Preencha todos os campos obrigatórios!'],
    [
      'an empty password',
      { usuario: 'carla', senha: '' },
      'Preencha todos os campos obrigatórios!',
    ],
    ['an e-mail with a one-letter ending', { usuario: 'carla', email: 'c@x.y' }, 'E-mail inválido'],
    [
      'a user name with a space',
      { usuario: 'carla souza', email: 'carla@escola.test' },
      'Por favor, insira um nome de usuário válido!',
    ],
    [
      'an accented user name',
      { usuario: 'joão', email: 'joao@escola.test' },
      'Por favor, insira um nome de usuário válido!',
    ],
  ];
  for (const [what, user, erro] of refused) {
    test(`refuses ${what} with the app's own text`, async () => {
      const reply = await t.agent().form('POST', 'cadastrarusuarioM', registrationParts(user));
      assert.equal(reply.status, 400);
      // Comparing the whole body also fails if the refusal carries any other member.
      assert.deepEqual(reply.body, { erro });
    });
  }

  test('a missing part counts as an empty field', async () => {
    // Here fields.get('empresa') yields undefined instead of an empty string, and both must lead
    // to the same refusal.
    const parts = registrationParts({ usuario: 'dora' }).filter(([name]) => name !== 'empresa');
    const reply = await t.agent().form('POST', 'cadastrarusuarioM', parts);
    assert.deepEqual(reply.body, { erro: 'Preencha todos os campos obrigatórios!' });
  });

  test('a photo is judged by its bytes: a text file named foto.jpg is refused', async () => {
    // Inside this test `before` is a number and hides the imported hook of the same name.
    const before = (await photos()).length;
    const parts = registrationParts({ usuario: 'edu' });
    const text = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [
        ...parts,
        ['imagem_usuario', Buffer.from('olá, não sou uma imagem'), 'foto.jpg'],
      ]);
    assert.equal(text.status, 415);
    assert.equal(typeof member(text, 'erro'), 'string');
    assert.equal((await photos()).length, before, 'nothing was stored');
    // The same user name is sent again, so the 201 also proves that the refused form left no
    // account behind; otherwise this would be a 409. The PNG bytes are accepted although the file
    // name says jpg.
    const png = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [...parts, ['imagem_usuario', PNG, 'foto.jpg']]);
    assert.equal(png.status, 201);
    assert.equal((await photos()).length, before + 1);
  });

  test('a photo over 5 MB is refused and not kept', async () => {
    const before = (await photos()).length;
    // Real JPEG bytes come first so that the size, not the type, is the reason for refusal. The
    // padding alone is 5 * 1024 * 1024 = 5,242,880 bytes, so the total passes 5 MB by the length
    // of JPEG.
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
    const parts = registrationParts({ usuario: 'fabio' });
    const reply = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [...parts, ['imagem_usuario', big, 'foto.jpg']]);
    assert.equal(reply.status, 413);
    assert.equal(typeof member(reply, 'erro'), 'string');
    assert.equal((await photos()).length, before);
  });

  test('malformed forms are a 400 or 413 with an erro, never a crash', async () => {
    const agent = t.agent();
    // Each row holds a label, raw request options and the expected status. The options go through
    // agent.send, which leaves body and headers to the row; the cut-off body, for instance, ends
    // without its closing boundary.
    const cases: [string, RequestInit, number][] = [
      [
        'JSON instead of a form',
        { headers: { 'Content-Type': 'application/json' }, body: '{}' },
        415,
      ],
      [
        'a cut-off multipart body',
        {
          headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
          body: '--xyz\r\nContent-Disposition: form-data; name="usuario"\r\n\r\nana',
        },
        400,
      ],
      [
        'a field longer than any profile text',
        (() => {
          // No Content-Type is set for a FormData body, since fetch writes the header itself with
          // the boundary it generated.
          const form = new FormData();
          for (const [name, value] of registrationParts({ usuario: 'gil' }))
            form.append(name, value as string);
          // Using set replaces the curso already in the form, where append would add a second one,
          // so the only thing wrong is one value of 1000 characters.
          form.set('curso', 'x'.repeat(1000));
          return { body: form };
        })(),
        413,
      ],
      [
        'too many parts',
        (() => {
          const form = new FormData();
          // The twenty fields have different names and one character each, so the 413 comes from
          // their number and not from their size.
          for (let i = 0; i < 20; i++) form.append(`campo${i}`, 'x');
          return { body: form };
        })(),
        413,
      ],
    ];
    for (const [what, init, status] of cases) {
      const reply = await agent.send('POST', '/api/cadastrarusuarioM', init);
      // The label is passed as the message because all the rows share one test, and a bare status
      // mismatch would not say which row failed.
      assert.equal(reply.status, status, what);
      assert.equal(typeof member(reply, 'erro'), 'string', what);
    }
  });
});

describe('loginM', () => {
  test('sets an HttpOnly, SameSite=Strict session cookie and returns the id, never the hash', async () => {
    const agent = t.agent();
    const reply = await agent.login('demo', DEMO_PASSWORD);
    assert.equal(reply.status, 200);
    // A missing header becomes an empty string, which fails the first match below with a readable
    // message.
    const cookie = reply.headers.get('set-cookie') ?? '';
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/api/);
    assert.doesNotMatch(cookie, /Secure/, 'plain http on loopback');
    // The raw text is searched instead of chosen members, so a hash nested anywhere in the reply
    // would be found. Encoded Argon2 hashes begin with a marker containing argon2.
    assert.doesNotMatch(reply.text, /argon2|senha/i);
  });

  test('wrong credentials are refused with a mensagem and no cookie', async () => {
    // The rows are a real name with a wrong password, an unknown name with a password that is
    // valid for demo, and two empty strings. All must look alike to the client; the route calls
    // passwords.verify even when no user was found.
    for (const [usuario, senha] of [
      ['demo', 'errada'],
      ['ninguem', DEMO_PASSWORD],
      ['', ''],
    ]) {
      // The rows are typed as plain string arrays, so indexing may give undefined and the
      // fallbacks satisfy the compiler. A new agent per row keeps cookies from carrying over.
      const reply = await t.agent().login(usuario ?? '', senha ?? '');
      assert.equal(reply.status, 401);
      assert.equal(typeof member(reply, 'mensagem'), 'string');
      assert.equal(reply.headers.get('set-cookie'), null);
    }
  });

  test('non-text credentials are a 400 with a mensagem', async () => {
    // Both values fail the typeof check, which the route makes before it counts a login attempt.
    const reply = await t.agent().json('POST', 'loginM', { usuario: 5, senha: null });
    assert.equal(reply.status, 400);
    assert.equal(typeof member(reply, 'mensagem'), 'string');
  });
});

describe('selecionarusuarioM', () => {
  test('gives the profile members at the top level', async () => {
    const { agent, id } = await t.user('iris');
    const reply = await agent.json('POST', 'selecionarusuarioM', { id_usuario: id });
    assert.equal(reply.status, 200);
    // The exact comparison means that an extra member, such as the id or the hash, would fail the
    // test. An account without a photo gives null, not an absent member.
    assert.deepEqual(reply.body, {
      usuario: 'iris',
      email: 'iris@escola.test',
      curso: 'Mecatrônica',
      empresa: 'Escola Técnica',
      imagem_perfil: null,
    });
  });
});

describe('updateusuarioM', () => {
  // Builds a complete update form, since the route validates and writes all four texts together.
  // There is no senha among them. The order matters to one test below, which replaces the e-mail
  // pair by its index.
  const changes = (id: string, usuario: string) =>
    [
      ['id_usuario', id],
      ['usuario', usuario],
      ['email', `${usuario}@novo.test`],
      ['curso', 'Eletrotécnica'],
      ['empresa', 'Oficina Norte'],
    ] as [string, string][];

  test('changes the texts, keeps the password, and replaces the photo file', async () => {
    const { agent, id, idText } = await t.user('joana');
    const first = await agent.form('PUT', 'updateusuarioM', [
      ...changes(idText, 'joana'),
      ['imagem_perfil', PNG, 'a.png'],
    ]);
    assert.equal(first.status, 200);
    const photoUrl = member(
      await agent.json('POST', 'selecionarusuarioM', { id_usuario: id }),
      'imagem_perfil',
    );
    assert.equal(typeof photoUrl, 'string');
    // Plain fetch sends no session cookie, so this also shows that the picture address works
    // without a login.
    const served = await fetch(photoUrl as string);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    // An immutable reply may be kept by caches without asking again, so a replaced photo needs a
    // new address; the later check that the old name is gone depends on the same rule.
    assert.match(served.headers.get('cache-control') ?? '', /immutable/);
    // Stored re-encoded: the same picture, not the same bytes.
    const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['png', 1, 1]);
    // The last path segment is the bare file name, the form in which photos() lists the files.
    const oldName = (photoUrl as string).split('/').pop() ?? '';

    // Changes the name and the picture format in one request. The upload is called b.JPG, yet the
    // stored name is expected to end in lower-case .jpg.
    const second = await agent.form('PUT', 'updateusuarioM', [
      ...changes(idText, 'joana2'),
      ['imagem_perfil', JPEG, 'b.JPG'],
    ]);
    assert.equal(second.status, 200);
    assert.ok(!(await photos()).includes(oldName), 'the old photo is gone');
    const profile = await agent.json('POST', 'selecionarusuarioM', { id_usuario: id });
    assert.equal(member(profile, 'usuario'), 'joana2');
    assert.equal(member(profile, 'curso'), 'Eletrotécnica');
    assert.match(String(member(profile, 'imagem_perfil')), /\.jpg$/);

    // Saving without a photo part keeps the photo.
    await agent.form('PUT', 'updateusuarioM', changes(idText, 'joana2'));
    const kept = await agent.json('POST', 'selecionarusuarioM', { id_usuario: id });
    assert.equal(member(kept, 'imagem_perfil'), member(profile, 'imagem_perfil'));
    // The update forms carried no password, so logging in under the new name with the original one
    // shows that the hash was left alone.
    assert.equal((await t.agent().login('joana2', 'segredo123')).status, 200);
  });

  test("another user's name is a 409 with an erro; one's own name is fine", async () => {
    const { agent, idText } = await t.user('karla');
    await t.user('lucas');
    // The stored name is lucas, so the conflict has to be found regardless of letter case.
    const taken = await agent.form('PUT', 'updateusuarioM', changes(idText, 'LUCAS'));
    assert.equal(taken.status, 409);
    assert.equal(member(taken, 'erro'), 'Esse nome de usuário já está em uso.');
    // Karla equals the stored karla once case is ignored, but that row is the user's own and must
    // not count as a conflict.
    assert.equal((await agent.form('PUT', 'updateusuarioM', changes(idText, 'Karla'))).status, 200);
  });

  test('refusals carry an erro, which the app shows as the message', async () => {
    const { agent, idText } = await t.user('marta');
    const bad = changes(idText, 'marta');
    // Index 2 is the e-mail pair in the array from changes; its new domain has no dot.
    bad[2] = ['email', 'marta@sem-ponto'];
    // The session is valid in all four rows, so the refusals come from the form. The text 'null'
    // stands for a client with no stored user and gives a 401, while 'abc' is a malformed id and
    // gives a 400.
    const cases: [string, [string, string][], number][] = [
      ['invalid e-mail', bad, 400],
      ['invalid user name', changes(idText, 'marta!'), 400],
      ['no user stored', changes('null', 'marta'), 401],
      ['not an id', changes('abc', 'marta'), 400],
    ];
    for (const [what, parts, status] of cases) {
      const reply = await agent.form('PUT', 'updateusuarioM', parts);
      assert.equal(reply.status, status, what);
      assert.equal(typeof member(reply, 'erro'), 'string', what);
    }
    // The texts are valid here, which leaves the photo bytes as the cause of the 415.
    const text = await agent.form('PUT', 'updateusuarioM', [
      ...changes(idText, 'marta'),
      ['imagem_perfil', Buffer.from('GIF8'), 'x.gif'],
    ]);
    assert.equal(text.status, 415);
  });
});

describe('deleteM', () => {
  test('deletes the account, its photo, its favourites and its session', async () => {
    // The account is registered by hand because it needs a photo from the start, sent under the
    // name registration reads, imagem_usuario, and not imagem_perfil as in updates.
    const agent = t.agent();
    await agent.form('POST', 'cadastrarusuarioM', [
      ...registrationParts({ usuario: 'nina' }),
      ['imagem_usuario', PNG, 'foto.jpg'],
    ]);
    const login = await agent.login('nina', 'segredo123');
    const id = (member(login, 'usuario') as { id: number }).id;
    const photoUrl = String(
      member(await agent.json('POST', 'selecionarusuarioM', { id_usuario: id }), 'imagem_perfil'),
    );
    // Gives the account a row that refers to it, so the deletion has to succeed with a favourite
    // present.
    await agent.json('POST', 'favoritarcatalogoM', { id_catalogo: 1, id_usuario: String(id) });

    const reply = await agent.json('DELETE', 'deleteM', { id_usuario: id });
    assert.equal(reply.status, 200);
    assert.equal(typeof member(reply, 'mensagem'), 'string');
    assert.equal((await fetch(photoUrl)).status, 404);
    assert.ok(!(await photos()).includes(photoUrl.split('/').pop() ?? ''));
    assert.equal((await agent.login('nina', 'segredo123')).status, 401);

    // Even a copy of the old cookie no longer opens anything.
    const stale = t.agent();
    // The delete reply may have cleared the agent's cookie, in which case the one from the login
    // reply is used. Splitting at the first semicolon turns 'name=value; Path=/api' into
    // 'name=value', the part a client sends back.
    stale.cookie = agent.cookie ?? (login.headers.get('set-cookie') ?? '').split(';')[0];
    const again = await stale.json('DELETE', 'deleteM', { id_usuario: id });
    assert.equal(again.status, 401);
  });
});

/**
 * With the sqlite engine the expression is false and the test runs; with another engine it is the
 * string, which node:test shows as the reason for skipping.
 */
const onSqlite = { skip: TEST_ENGINE !== 'sqlite' && 'a data folder of the embedded engine' };

describe('ids', () => {
  test('are never handed out again', async () => {
    // This local `t` hides the shared server, which must not be restarted under the other suites.
    const t = await startTestServer();
    try {
      const first = await t.user('primeiro');
      await first.agent.json('DELETE', 'deleteM', { id_usuario: first.id });
      const second = await t.user('segundo');
      // The deleted account had the highest id. If ids were chosen as the highest present plus
      // one, deleting 5 would hand out 5 again and this check would fail.
      assert.ok(second.id > first.id, `the next account got id ${second.id}`);
      await second.agent.json('DELETE', 'deleteM', { id_usuario: second.id });
      // The second account is deleted before the restart, so the last id used has to survive on
      // disk and not just in memory.
      await t.restart();
      assert.ok((await t.user('terceiro')).id > second.id, 'also after a restart');
    } finally {
      await t.close();
    }
  });

  test('nor in a data folder from before', onSqlite, async () => {
    // A data folder as the first version of the server left it.
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-old-'));
    const old = new Database(join(dataDir, 'kavrin.db'));
    old.exec(sqliteMigrations[0]?.sql ?? '');
    // Only the first migration was run, and the version number is set to match it, so the server
    // opens a database that stands at schema 1.
    old.pragma('user_version = 1');
    // Both users share one hash made by the real password code, which lets oito log in with a
    // password below.
    const hash = await createPasswords('test').hash('segredo123');
    const addUser = old.prepare(
      `INSERT INTO users (id, name, email, password_hash, course, company, created_at)
       VALUES (?, ?, 'x@y.test', ?, 'c', 'e', 0)`,
    );
    addUser.run(7, 'sete', hash);
    addUser.run(8, 'oito', hash);
    old.exec("INSERT INTO catalogs (id, name) VALUES (1, 'Antigo')");
    old.prepare('INSERT INTO favorite_catalogs (user_id, catalog_id) VALUES (7, 1)').run();
    // The table holds a digest of the token, while the cookie sent later holds the token itself.
    // The expiry lies 24 hours ahead in milliseconds, so the session is still valid when the
    // server reads it.
    old
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, 7, ?)')
      .run(digest('ficha-antiga'), Date.now() + 24 * 60 * 60 * 1000);
    // Closed before the server opens the same file.
    old.close();

    const t = await startTestServer({ dataDir });
    try {
      // The rebuild of the users table kept what pointed at it.
      const seven = t.agent();
      seven.cookie = 'kavrin_sessao=ficha-antiga';
      const favourites = await seven.json('POST', 'buscarcatalogofavoritoM', { id: '7' });
      assert.equal(favourites.status, 200, 'the session from before still opens');
      assert.deepEqual(
        list(favourites).map((c) => c.nome),
        ['Antigo'],
      );

      const eight = new Agent(t.server.url);
      const id8 = (member(await eight.login('oito', 'segredo123'), 'usuario') as { id: number }).id;
      // Id 8 is the highest in the old data, so deleting it tests whether the upgraded table still
      // remembers it: the next id must be above 8.
      assert.equal(id8, 8);
      assert.equal((await eight.json('DELETE', 'deleteM', { id_usuario: 8 })).status, 200);
      const next = await t.user('novo');
      assert.ok(next.id > 8, `the next account got id ${next.id}`);
      await next.agent.json('DELETE', 'deleteM', { id_usuario: next.id });
      assert.ok((await t.user('outro')).id > next.id);
    } finally {
      await t.close();
      // Runs after the server is closed, because some platforms refuse to delete a file that is
      // still open.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
