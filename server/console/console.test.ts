/*
 * Drives the staff console over HTTP as a browser would, then checks the result from the outside:
 * in the pages, in what the app's own endpoints return and in the stored picture files. One server
 * and two logged-in agents, an administrator and a plain staff member, serve nearly the whole run,
 * so data left by one test is still there for the next. Tests therefore use names of their own and
 * compare picture files before and after instead of expecting fixed totals. Where a test needs a
 * server to itself, it starts one and closes it.
 */
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { IMAGE_QUEUE } from '../media/images';
import { ConsoleAgent, createAdmin, createStaff } from '../test/console';
import { list, member, PNG, queryData, startTestServer, type TestServer } from '../test/helpers';
import { multipartBody, openSocket, requestHead } from '../test/raw';

let t: TestServer;
let admin: ConsoleAgent;
let staff: ConsoleAgent;
let staffPassword: string;

before(async () => {
  // The limit of three wrong passwords per name is what the lockout test counts on: three tries
  // answer 401 and the fourth 429.
  t = await startTestServer({ consoleLoginLimits: { perUserName: 3 } });
  admin = new ConsoleAgent(t.server.url);
  await admin.login('diretora', await createAdmin(t, 'diretora'));
  // The administrator creates this account through the console, without naming a role. The
  // password is kept because later tests open further sessions for the same person.
  staffPassword = await createStaff(admin, 'tecnico');
  staff = new ConsoleAgent(t.server.url);
  await staff.login('tecnico', staffPassword);
});
after(() => t.close());

/** A camera-sized JPEG that carries a GPS position and a copyright in its EXIF. */
const cameraPhoto = () =>
  sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3366aa' } })
    .withExif({ IFD0: { Copyright: 'Escola' }, IFD3: { GPSLatitudeRef: 'S' } })
    .jpeg()
    .toBuffer();

let shade = 0;
/** A picture no other test stores: stored pictures are shared by every record naming the same bytes. */
const uniquePicture = () => {
  // Two colour channels act as the digits of a counter: picture 1 has red 1 and green 0, picture
  // 300 has red 44 and green 1. The colours repeat only after 65,536 pictures.
  const level = ++shade;
  const background = { r: level % 256, g: Math.floor(level / 256) % 256, b: 77 };
  return sharp({ create: { width: 300, height: 200, channels: 3, background } })
    .jpeg()
    .toBuffer();
};

/**
 * Sorted, so that two listings can be compared whole. A picture counts as two files here, the full
 * one and its thumbnail.
 */
const uploadedFiles = async () => (await t.server.storage.console.pictureFiles()).sort();

/**
 * Creates the catalogue through the console form but reads it back through the app, so a success
 * also shows that app users can see it. The returned imagem is the address the app receives, not
 * the stored name.
 */
async function createCatalog(agent: ConsoleAgent, name: string, picture?: Buffer) {
  await agent.get('/console/catalogos/novo');
  const page = await agent.post(
    '/console/catalogos/novo',
    { nome: name },
    { files: picture ? { imagem: { bytes: picture, fileName: 'foto.jpg' } } : {} },
  );
  assert.equal(page.status, 303, page.text);
  // A new app account for each call, with a random ending so that it does not clash with the
  // others on the shared server. It is returned for tests that go on to use the app as that user.
  const app = await t.user(`app${Math.random().toString(36).slice(2, 8)}`);
  const catalog = list(await app.agent.catalogs(app.idText)).find((c) => c.nome === name);
  assert.ok(catalog, `${name} is not in the app's catalogue list`);
  return { id: catalog.id as number, imagem: catalog.imagem as string | null, app };
}

/**
 * The caller must give nome. The other fields default to empty and can be overridden, since fields
 * is spread last.
 */
async function createItem(agent: ConsoleAgent, catalogId: number, fields: { [k: string]: string }) {
  await agent.get('/console/itens/novo');
  const page = await agent.post('/console/itens/novo', {
    catalogo: String(catalogId),
    apelido: '',
    descricao: '',
    ...fields,
  });
  assert.equal(page.status, 303, page.text);
}

describe('staff accounts', () => {
  test('the console session cookie stays with the console and logout ends it on the server', async () => {
    const agent = new ConsoleAgent(t.server.url);
    await agent.get('/console/entrar');
    const login = await agent.post('/console/entrar', { nome: 'tecnico', senha: staffPassword });
    const cookie = login.headers.getSetCookie().find((c) => c.startsWith('kavrin_console='));
    assert.match(cookie ?? '', /HttpOnly/);
    assert.match(cookie ?? '', /SameSite=Strict/);
    assert.match(cookie ?? '', /Path=\/console/);
    // Read before logging out, so the token can be replayed afterwards whatever logout does to the
    // agent's own cookies.
    const token = agent.cookies.get('kavrin_console');
    // Shows the session really was open. Without this, the redirect at the end would prove nothing
    // about logout.
    assert.equal((await agent.get('/console')).status, 200);

    assert.equal((await agent.post('/console/sair', {})).status, 303);
    // The same cookie sent again opens nothing: the session is gone on the server.
    agent.cookies.set('kavrin_console', token ?? '');
    assert.equal((await agent.get('/console')).location, '/console/entrar');
  });

  // No account called alvo is created here, so this also shows that an unknown name gets the
  // ordinary wrong-password answer. Using a separate name keeps the lock away from tecnico, who
  // has to log in again in later tests.
  test('a wrong password is refused, and a run of them locks the name for a while', async () => {
    const agent = new ConsoleAgent(t.server.url);
    await agent.get('/console/entrar');
    const wrong = await agent.post('/console/entrar', { nome: 'alvo', senha: 'x' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /Nome ou senha incorretos/);
    await agent.post('/console/entrar', { nome: 'alvo', senha: 'x' });
    await agent.post('/console/entrar', { nome: 'alvo', senha: 'x' });
    assert.equal((await agent.post('/console/entrar', { nome: 'alvo', senha: 'x' })).status, 429);
  });

  test('the last active administrator can be neither demoted, disabled nor removed', async () => {
    // A deployment of its own: the rule is about every administrator there is, and here the
    // only one steps down.
    const own = await startTestServer();
    try {
      const only = new ConsoleAgent(own.server.url);
      await only.login('diretora', await createAdmin(own, 'diretora'));
      const id = staffId((await only.get('/console/equipe')).text, 'diretora');
      // Demotion, disabling and removal in turn. The second case keeps the administrator role and
      // leaves out ativo, as a form does with an unticked box, and that means disabled.
      const cases: [string, { [k: string]: string }][] = [
        [`/console/equipe/${id}`, { papel: 'equipe', ativo: 'sim' }],
        [`/console/equipe/${id}`, { papel: 'administrador' }],
        [`/console/equipe/${id}/excluir`, {}],
      ];
      for (const [path, fields] of cases) {
        const page = await only.post(path, fields);
        assert.equal(page.status, 409, path);
        assert.match(page.text, /pelo menos um administrador ativo/);
      }
      // With a second administrator the first may step down, and loses the administrator pages.
      const vice = new ConsoleAgent(own.server.url);
      await vice.login('vice', await createStaff(only, 'vice', 'administrador'));
      // Sends the very demotion that was refused with 409 above. The only difference is that vice
      // is now an active administrator too.
      assert.equal((await only.post(`/console/equipe/${id}`, cases[0]?.[1] ?? {})).status, 303);
      // The same session is refused right after the demotion, without a new login, so the change
      // of role reaches sessions already open.
      assert.equal((await only.get('/console/equipe')).status, 403);
      assert.equal((await vice.get('/console/equipe')).status, 200);
    } finally {
      await own.close();
    }
  });

  test('disabling a staff member ends their session and their logins', async () => {
    const password = await createStaff(admin, 'temporario');
    const agent = new ConsoleAgent(t.server.url);
    await agent.login('temporario', password);
    assert.equal((await agent.get('/console')).status, 200);
    const id = staffId((await admin.get('/console/equipe')).text, 'temporario');
    // Leaving out ativo is what disables the account; the role stays as it was.
    assert.equal((await admin.post(`/console/equipe/${id}`, { papel: 'equipe' })).status, 303);
    assert.equal((await agent.get('/console')).location, '/console/entrar');
    const again = await agent.login('temporario', password);
    // The password is right, so the answer is 403 with the reason, not the 401 given for a wrong
    // name or password.
    assert.equal(again.status, 403);
    assert.match(again.text, /desativada/);
  });
});

/** The id of a staff account, from the staff page. */
function staffId(html: string, name: string): string {
  // Looks for the label of the role field, such as for="papel-12">Papel de vice<, and takes the
  // 12. The name goes into the pattern as it is, so it must hold no regular expression characters.
  const id = new RegExp(`for="papel-(\\d+)">Papel de ${name}<`).exec(html)?.[1];
  assert.ok(id, `${name} is not on the staff page`);
  return id;
}

describe('pictures', () => {
  test('an upload is re-encoded to at most 1,200 px without its EXIF, with a thumbnail', async () => {
    // Other tests have stored pictures on this server too, so the new files are found as the
    // difference from this list.
    const before = await uploadedFiles();
    const { imagem } = await createCatalog(staff, 'Fotografada', await cameraPhoto());
    // The list gives the cards' thumbnail; the stored picture is beside it.
    assert.match(imagem ?? '', /\/imagens\/acervo\/[0-9a-f]{32}-p\.jpg$/);
    // The thumbnail's name is the picture's name with -p before the extension, so taking it off
    // gives the address of the full picture.
    const reply = await fetch((imagem ?? '').replace(/-p\.jpg$/, '.jpg'));
    assert.equal(reply.status, 200);
    const stored = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    // The 2400 by 1600 original is halved to fit 1200 on its longer side, which keeps the
    // proportions and gives 800.
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 1200, 800]);
    assert.equal(stored.exif, undefined);
    const added = (await uploadedFiles()).filter((f) => !before.includes(f));
    assert.equal(added.length, 2);
    const thumbnail = added.find((f) => f.endsWith('-p.jpg')) ?? '';
    const small = await sharp(await t.server.storage.console.readPicture(thumbnail)).metadata();
    assert.equal(small.width, 240);
  });

  test('pictures wait in the line profile photos take, and a full line keeps the form', async () => {
    // The promise's executor runs at once, so release already holds the real resolver by the next
    // statement. The empty function is there just to give the variable a starting value.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const { concurrency, maxWaiting } = IMAGE_QUEUE;
    // Takes each running place and each waiting place, so the next picture is turned away at once.
    // This works because the server runs in this process and shares the same queue object.
    const blockers = Array.from({ length: concurrency + maxWaiting }, () =>
      IMAGE_QUEUE.run(() => held),
    );
    try {
      await staff.get('/console/catalogos/novo');
      const page = await staff.post(
        '/console/catalogos/novo',
        { nome: 'Na fila' },
        { files: { imagem: { bytes: await uniquePicture(), fileName: 'foto.jpg' } } },
      );
      assert.equal(page.status, 503);
      assert.match(
        page.text,
        /O servidor está ocupado com outras imagens\. Tente de novo em instantes\./,
      );
      assert.match(page.text, /value="Na fila"/, 'the name stays filled in');
    } finally {
      // Must run even when an assertion fails: the held jobs would otherwise block the queue for
      // each later test that uploads a picture.
      release();
      await Promise.all(blockers);
    }
    // With the line free again the same form goes through.
    const { imagem } = await createCatalog(staff, 'Na fila', await uniquePicture());
    assert.ok(imagem);
  });

  test('one stored copy per picture: shared by the records that name it, removed with the last', async () => {
    const shared = await uniquePicture();
    // Turns a stored name into its two file names: acervo/ab.jpg gives ab.jpg and ab-p.jpg. A
    // missing picture gives empty names, which then fail the checks.
    const filesOf = (picture: string | null | undefined) => {
      const file = (picture ?? '').replace(/^.*acervo\//, '');
      return [file, file.replace('.jpg', '-p.jpg')];
    };
    const pictureOf = async (id: number) =>
      (await t.server.storage.console.getCatalog(id))?.picture;
    const first = await createCatalog(staff, 'Guarda', shared);
    const second = await createCatalog(staff, 'Troca', shared);
    // Two uploads of the same bytes end up under one name, which is what makes the order of
    // removal below matter.
    assert.equal(await pictureOf(first.id), await pictureOf(second.id), 'one stored picture');
    const [full, thumbnail] = filesOf(await pictureOf(first.id));
    assert.match(full ?? '', /^[0-9a-f]{32}\.jpg$/);

    // Uploads a new picture and sends the catalogue's current name along with it, so the edit
    // changes nothing but the picture. Returns the name now stored.
    const replace = async (id: number, picture: Buffer) => {
      await staff.get(`/console/catalogos/${id}`);
      const page = await staff.post(
        `/console/catalogos/${id}`,
        { nome: id === first.id ? 'Guarda' : 'Troca' },
        { files: { imagem: { bytes: picture, fileName: 'nova.jpg' } } },
      );
      assert.equal(page.status, 303, page.text);
      return pictureOf(id);
    };
    // The second catalogue moves to another picture while the first still names the shared one, so
    // both shared files have to stay.
    const replaced = await replace(second.id, await uniquePicture());
    let files = await uploadedFiles();
    assert.ok(files.includes(full ?? '') && files.includes(thumbnail ?? ''), 'still named');
    assert.ok(filesOf(replaced).every((file) => files.includes(file)));

    // Now the first lets go as well and nobody names the shared picture, so the full file and its
    // thumbnail both go. The second catalogue's new picture must survive this.
    await replace(first.id, await uniquePicture());
    files = await uploadedFiles();
    assert.equal(files.includes(full ?? ''), false, 'the last record naming it let it go');
    assert.equal(files.includes(thumbnail ?? ''), false);
    assert.ok(filesOf(replaced).every((file) => files.includes(file)));
  });
});

describe('refusals', () => {
  // Asks the app and not the console, so a refused post is judged by what users would see. Each
  // call registers a new app user to do the asking.
  const catalogNamed = async (name: string) => {
    const app = await t.user(`r${Math.random().toString(36).slice(2, 8)}`);
    return list(await app.agent.catalogs(app.idText)).some((c) => c.nome === name);
  };

  test('no one but active staff gets in, and equipe gets no administrator page', async () => {
    const app = await t.user('curioso');
    const asAppUser = new ConsoleAgent(t.server.url);
    // Puts the app's session value into the console agent under the app's own cookie name: a valid
    // login, but for the wrong part of the site.
    asAppUser.cookies.set('kavrin_sessao', (app.agent.cookie ?? '').split('=')[1] ?? '');
    const nobody = new ConsoleAgent(t.server.url);
    const equipe = new ConsoleAgent(t.server.url);
    await equipe.login('tecnico', staffPassword);
    // Logged in, then disabled by an administrator.
    const disabled = new ConsoleAgent(t.server.url);
    // The login has to come before the account is disabled, because the case is about a session
    // that was once good.
    await disabled.login('desligada', await createStaff(admin, 'desligada'));
    const disabledId = staffId((await admin.get('/console/equipe')).text, 'desligada');
    assert.equal(
      (await admin.post(`/console/equipe/${disabledId}`, { papel: 'equipe' })).status,
      303,
    );
    // Two kinds of refusal: whoever has no console session is redirected with 303, while a
    // logged-in member of the equipe gets 403 on administrator pages.
    const cases: [string, ConsoleAgent, string, number][] = [
      ['nobody', nobody, '/console', 303],
      ['nobody', nobody, '/console/itens', 303],
      ['an app user', asAppUser, '/console/catalogos', 303],
      ['an app user', asAppUser, '/console/usuarios', 303],
      ['disabled staff', disabled, '/console/catalogos', 303],
      ['disabled staff', disabled, '/console/usuarios', 303],
      ['equipe', equipe, '/console/equipe', 403],
      ['equipe', equipe, '/console/usuarios', 403],
      ['equipe', equipe, '/console/usuarios/1/excluir', 403],
      ['nobody', nobody, '/console/importar', 303],
      ['nobody', nobody, '/console/etiquetas?catalogo=1', 303],
      ['an app user', asAppUser, '/console/exportar/planilha.csv', 303],
      ['an app user', asAppUser, '/console/exportar/imagens.zip', 303],
    ];
    for (const [who, agent, path, status] of cases) {
      const page = await agent.get(path);
      assert.equal(page.status, status, `${who} on ${path}`);
      // Redirects and refusals can carry a body too, so it is checked for the addresses of app
      // users.
      assert.doesNotMatch(page.text, /@escola\.test/, `${who} saw an e-mail on ${path}`);
    }
    // The same people, now trying to write. The equipe deletion aims at the real account curioso,
    // so the last assertion of this test can show that it still exists.
    const posts: [string, ConsoleAgent, string, { [k: string]: string }][] = [
      ['nobody', nobody, '/console/catalogos/novo', { nome: 'Intruso' }],
      ['an app user', asAppUser, '/console/catalogos/novo', { nome: 'Intruso' }],
      ['disabled staff', disabled, '/console/catalogos/novo', { nome: 'Intruso' }],
      ['equipe', equipe, '/console/equipe/novo', { nome: 'intruso', papel: 'administrador' }],
      ['equipe', equipe, `/console/usuarios/${app.id}/excluir`, {}],
      ['an app user', asAppUser, '/console/importar/confirmar', { importacao: 'a'.repeat(32) }],
    ];
    for (const [who, agent, path, fields] of posts) {
      const page = await agent.post(path, fields);
      assert.ok(page.status === 401 || page.status === 403, `${who} posted to ${path}`);
    }
    assert.equal(await catalogNamed('Intruso'), false);
    // The app user's session still opens their own profile, so the deletion tried above had no
    // effect.
    assert.equal(
      (await app.agent.json('POST', 'selecionarusuarioM', { id_usuario: app.id })).status,
      200,
    );
  });

  test('a post from another site or without the token changes nothing', async () => {
    await staff.get('/console/catalogos/novo');
    // The agent is logged in, so a refusal can only come from the request's origin or its token.
    // The same-site case carries the server's own Origin, and must be refused for its
    // Sec-Fetch-Site value alone.
    const cases: [string, Parameters<ConsoleAgent['post']>[2]][] = [
      [
        'cross-site',
        { headers: { Origin: 'https://mal.example', 'Sec-Fetch-Site': 'cross-site' } },
      ],
      ['same-site', { headers: { Origin: t.server.url, 'Sec-Fetch-Site': 'same-site' } }],
      ['null origin', { headers: { Origin: 'null' } }],
      ['no token', { csrf: null }],
      ['forged token', { csrf: 'abc-def' }],
    ];
    for (const [name, options] of cases) {
      const page = await staff.post(
        '/console/catalogos/novo',
        { nome: `Forjado ${name}` },
        options,
      );
      assert.equal(page.status, 403, name);
      assert.equal(await catalogNamed(`Forjado ${name}`), false, name);
      // A well-formed sheet with one catalogue, sent as an upload. It repeats each case on the
      // import route, which takes its form as a file and not as plain fields.
      const sheet = Buffer.from(`tipo;nome\r\ncatalogo;Importado ${name}\r\n`);
      const imported = await staff.post(
        '/console/importar',
        {},
        { ...options, files: { planilha: { bytes: sheet, fileName: 'a.csv' } } },
      );
      assert.equal(imported.status, 403, `import, ${name}`);
    }
  });

  test('hostile names and descriptions come back as the text they were', async () => {
    // Mixes markup, both kinds of quote, SQL and an entity already written out. The &amp; must
    // come back as those five characters, neither decoded nor escaped twice.
    const hostile = `<script>alert(1)</script>' OR 1=1; DROP TABLE items; -- "&amp;`;
    const { id, app } = await createCatalog(staff, hostile);
    await createItem(staff, id, { nome: hostile, apelido: hostile, descricao: hostile });
    const page = await staff.get(`/console/itens?catalogo=${id}`);
    assert.doesNotMatch(page.text, /<script>/);
    // The console has to escape the text for HTML, whereas the app gets it in JSON and must
    // receive it unchanged, as the checks below expect.
    assert.ok(page.text.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    const items = list(
      await app.agent.json('POST', 'selecionarpecasM', {
        id_catalogo: String(id),
        id_usuario: app.idText,
      }),
    );
    assert.equal(items[0]?.nome_item, hostile);
    const detail = await app.agent.json('POST', 'selecionarferramentaM', {
      id_peca: String(items[0]?.id),
    });
    assert.equal(list(detail)[0]?.descricao, hostile);
  });

  test('a file that is not a picture is refused and nothing is saved', async () => {
    const before = await uploadedFiles();
    await staff.get('/console/catalogos/novo');
    // Three ways to be wrong: plain text with a picture's name, a PNG that starts properly but is
    // cut after 30 bytes, and an SVG, a real image format that is not on the accepted list.
    // Neither the name nor the first bytes are enough to pass.
    for (const [name, bytes] of [
      ['texto.jpg', Buffer.from('não sou uma imagem')],
      ['corte.png', PNG.subarray(0, 30)],
      ['desenho.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ] as const) {
      const page = await staff.post(
        '/console/catalogos/novo',
        { nome: `Falsa ${name}` },
        { files: { imagem: { bytes, fileName: name } } },
      );
      assert.equal(page.status, 400, name);
      assert.match(page.text, /JPEG, PNG, WebP ou GIF/);
      assert.equal(await catalogNamed(`Falsa ${name}`), false);
    }
    // Compares the full listing, so a file stored before the refusal and then forgotten would be
    // noticed.
    assert.deepEqual(await uploadedFiles(), before);
  });

  test('every console page carries the strict headers', async () => {
    for (const path of ['/console/entrar', '/console', '/console/nada']) {
      const page = await staff.get(path);
      const policy = page.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      // With default-src 'none' and no script-src to override it, the browser runs no scripts on
      // these pages. Adding a script to the console would break this check.
      assert.doesNotMatch(policy, /unsafe-inline|script-src/);
      assert.equal(page.headers.get('referrer-policy'), 'same-origin');
    }
  });
});

describe('deleting', () => {
  test('a catalogue goes with its items, favourites and pictures after a confirmation that counts them', async () => {
    // The picture is this test's own. If another record named the same bytes, its files would
    // rightly stay and the count at the end would be wrong.
    const { id, app } = await createCatalog(staff, 'Para remover', await uniquePicture());
    await createItem(staff, id, { nome: 'Martelo de borracha' });
    await createItem(staff, id, { nome: 'Serrote' });
    const items = list(
      await app.agent.json('POST', 'selecionarpecasM', {
        id_catalogo: String(id),
        id_usuario: app.idText,
      }),
    );
    // One favourite for the catalogue and one for an item inside it, which together make the two
    // that the confirmation page announces.
    await app.agent.json('POST', 'favoritarcatalogoM', { id_catalogo: id, id_usuario: app.idText });
    await app.agent.json('POST', 'favoritaritemM', {
      id_peca: items[0]?.id,
      id_usuario: app.idText,
    });
    const files = await uploadedFiles();

    const confirm = await staff.get(`/console/catalogos/${id}/excluir`);
    assert.match(confirm.text, /2 itens<\/strong> e <strong>2 favoritos/);
    // A confirmation given for fewer items than there now are deletes nothing.
    const stale = await staff.post(`/console/catalogos/${id}/excluir`, {
      itens: '1',
      favoritos: '2',
    });
    assert.equal(stale.status, 409);
    assert.equal(list(await app.agent.catalogs(app.idText)).filter((c) => c.id === id).length, 1);

    const done = await staff.post(`/console/catalogos/${id}/excluir`, {
      itens: '2',
      favoritos: '2',
    });
    assert.equal(done.status, 303);
    assert.equal(list(await app.agent.catalogs(app.idText)).filter((c) => c.id === id).length, 0);
    assert.equal(
      list(await app.agent.json('POST', 'buscarcatalogofavoritoM', { id: app.idText })).length,
      0,
    );
    const favoriteItems = await app.agent.json('POST', 'buscaritemfavoritoM', {
      id_usuario: app.idText,
    });
    assert.equal(list(favoriteItems).length, 0);
    // Two files fewer, the catalogue's picture and its thumbnail. The items were created without
    // pictures and add nothing to the number.
    assert.equal((await uploadedFiles()).length, files.length - 2);
    const log = await staff.get('/console/registro');
    assert.match(
      log.text,
      /removeu catálogo<\/td><td[^>]*>Para remover, com 2 itens e 2 favoritos/,
    );
  });

  test('an administrator removes an app account with its favourites, sessions and photo', async () => {
    const app = await t.user('abusivo');
    // Updating the profile is how the account gets its photo, so that the removal has a file to
    // delete.
    await app.agent.form('PUT', 'updateusuarioM', [
      ['id_usuario', app.idText],
      ['usuario', 'abusivo'],
      ['email', 'abusivo@escola.test'],
      ['curso', 'x'],
      ['empresa', 'y'],
      ['imagem_perfil', PNG, 'foto.png'],
    ]);
    // Relies on a catalogue with id 1 being in the server's starting data. The confirmation page
    // then has exactly one favourite to count.
    await app.agent.json('POST', 'favoritarcatalogoM', { id_catalogo: 1, id_usuario: app.idText });
    const photos = async () => (await t.photoNames()).length;
    // Counted after the upload, so the removal must bring the number down by exactly one.
    const photosBefore = await photos();
    const listed = await admin.get('/console/usuarios?busca=abusivo');
    assert.match(listed.text, /abusivo@escola\.test/);
    const confirm = await admin.get(`/console/usuarios/${app.id}/excluir`);
    assert.match(confirm.text, /<strong>1 favorito<\/strong>/);
    assert.equal((await admin.post(`/console/usuarios/${app.id}/excluir`, {})).status, 303);
    assert.equal(await photos(), photosBefore - 1);
    const profile = await app.agent.json('POST', 'selecionarusuarioM', { id_usuario: app.id });
    // The app's cookie from before the removal no longer opens anything, and the old name and
    // password do not log in either.
    assert.equal(profile.status, 401);
    assert.equal(
      member(await app.agent.login('abusivo', 'segredo123'), 'mensagem'),
      'Acesso negado',
    );
  });
});

describe('names', () => {
  test('two catalogues, or two items of one catalogue, never share a name', async () => {
    const { id: first, app } = await createCatalog(staff, 'Ferramentaria');
    const { id: second } = await createCatalog(staff, 'Almoxarifado');
    // Posts an item form without asserting on the result, because some of these posts are meant to
    // fail. Giving another path turns the creation into an edit.
    const postItem = (fields: { [k: string]: string }, path = '/console/itens/novo') =>
      staff.post(path, { apelido: '', descricao: '', ...fields });
    await staff.get('/console/catalogos/novo');
    // Names are compared without regard to case or surrounding spaces. The last case must pass: a
    // catalogue may change the case of its own name, so the comparison has to leave out the record
    // being edited.
    const cases: [string, string, { [k: string]: string }, number][] = [
      [
        'a new catalogue, other case and spaces',
        '/console/catalogos/novo',
        { nome: ' ferramentaria ' },
        400,
      ],
      ['a renamed catalogue', `/console/catalogos/${second}`, { nome: 'FERRAMENTARIA' }, 400],
      [
        'its own name in another case',
        `/console/catalogos/${first}`,
        { nome: 'ferramentaria' },
        303,
      ],
    ];
    for (const [what, path, fields, status] of cases) {
      const page = await staff.post(path, fields);
      assert.equal(page.status, status, what);
      if (status === 400) assert.match(page.text, /Já existe um catálogo chamado “/, what);
    }
    const names = list(await app.agent.catalogs(app.idText)).map((c) => String(c.nome));
    // Exactly one entry, in the lower case of the accepted edit. None of the refused names got in,
    // and the rename did take effect.
    assert.deepEqual(
      names.filter((name) => name.toLowerCase() === 'ferramentaria'),
      ['ferramentaria'],
    );

    assert.equal((await postItem({ catalogo: String(first), nome: 'Torno' })).status, 303);
    // The same item name is fine in another catalogue: the rule holds within one catalogue.
    assert.equal((await postItem({ catalogo: String(second), nome: 'Torno' })).status, 303);
    const twice = await postItem({ catalogo: String(first), nome: 'torno' });
    assert.equal(twice.status, 400);
    assert.match(twice.text, /Já existe um item chamado “torno” neste catálogo/);
    const other = /href=\/console\/itens\/(\d+)>Torno</.exec(
      (await staff.get(`/console/itens?catalogo=${second}`)).text,
    )?.[1];
    // An edit that keeps the name but changes the catalogue is checked against the destination,
    // which already has a Torno.
    const moved = await postItem(
      { catalogo: String(first), nome: 'Torno' },
      `/console/itens/${other}`,
    );
    assert.equal(moved.status, 400, 'moving it into a catalogue that has one');
    const inFirst = await staff.get(`/console/itens?catalogo=${first}`);
    assert.equal([...inFirst.text.matchAll(/>Torno</g)].length, 1);
  });
});

describe('lists', () => {
  test('items are found by name or nickname, filtered by catalogue, sorted and paged', async () => {
    const { id } = await createCatalog(staff, 'Muitos');
    // Two-digit numbers make text order equal to number order. Item 7 alone gets a nickname,
    // containing both characters that are wildcards in SQL's LIKE.
    for (let i = 0; i < 55; i++) {
      await createItem(staff, id, {
        nome: `Peça ${String(i).padStart(2, '0')}`,
        apelido: i === 7 ? 'a sete_100%' : '',
      });
    }
    const page1 = await staff.get(`/console/itens?catalogo=${id}`);
    assert.match(page1.text, /55 itens/);
    assert.match(page1.text, /Página 1 de 2/);
    const page2 = await staff.get(`/console/itens?catalogo=${id}&pagina=2&ordem=nome-desc`);
    // Pages hold 50 items. In descending order the first page runs from 54 down to 05, which
    // leaves these five for the second.
    assert.deepEqual(
      [...page2.text.matchAll(/>(Peça \d\d)</g)].map((m) => m[1]),
      ['Peça 04', 'Peça 03', 'Peça 02', 'Peça 01', 'Peça 00'],
    );
    // % and _ typed in the search box are plain letters, not patterns.
    const found = await staff.get(`/console/itens?busca=${encodeURIComponent('sete_100%')}`);
    assert.match(found.text, />1 item\.</);
    assert.match(found.text, />Peça 07</);
    // As a pattern, _ would match any character and find nearly everything. This search covers the
    // whole server, so no other test that runs before it may put an underscore in an item's name
    // or nickname.
    assert.match((await staff.get('/console/itens?busca=_')).text, />1 item\.</);
  });

  test('names sort and are found as a Portuguese reader expects, whatever their case and accents', async () => {
    // Collects the link texts of one kind in page order. The quotes around the address are
    // optional in the pattern because the pages write links both ways.
    const shown = (page: { text: string }, kind: 'catalogos' | 'itens') =>
      [...page.text.matchAll(new RegExp(`href="?/console/${kind}/\\d+"?>([^<]+)<`, 'g'))].map(
        (m) => m[1],
      );
    await createCatalog(staff, 'Zincagem · ordem');
    await createCatalog(staff, 'pintura · ordem');
    // An import writes names too: one catalogue and two of its items come from a sheet.
    const item = { catalog: { kind: 'new', index: 0 } as const, description: '', picture: '' };
    // Writes straight through storage, without the import pages. Both items point at index 0, the
    // catalogue created in the same call, since it has no id yet.
    await t.server.storage.workshop.importRows({
      actor: null,
      entry: () => ({ action: 'importou', subject: 'catalogo', subjectId: null, summary: 'teste' }),
      build: () => ({
        problems: [],
        catalogs: [{ line: 1, name: 'Ótica · ordem', picture: '' }],
        items: [
          { ...item, line: 2, name: 'Óculos', nickname: 'Proteção ocular' },
          { ...item, line: 3, name: 'Zarcão', nickname: '' },
        ],
      }),
      pictures: new Map(),
    });
    // Sorting by character code would give the reverse, Zincagem, pintura, Ótica: capitals come
    // before small letters and accented ones after both. The shared ending "ordem" lets the search
    // leave out other tests' catalogues.
    assert.deepEqual(shown(await staff.get('/console/catalogos?busca=ordem'), 'catalogos'), [
      'Ótica · ordem',
      'pintura · ordem',
      'Zincagem · ordem',
    ]);
    const id = (await t.server.storage.console.listCatalogs({ search: 'Ótica', page: 1, size: 1 }))
      .rows[0]?.id;
    assert.ok(id);
    for (const nome of ['parafuso', 'Martelo', 'ímã', 'Esquadro']) {
      await createItem(staff, id, { nome });
    }
    // An edit gives the item its new place.
    const square = /href=\/console\/itens\/(\d+)>Esquadro</.exec(
      (await staff.get(`/console/itens?catalogo=${id}`)).text,
    )?.[1];
    const edited = await staff.post(`/console/itens/${square}`, {
      catalogo: String(id),
      nome: 'Álcool',
      apelido: '',
      descricao: '',
    });
    assert.equal(edited.status, 303, edited.text);

    // The order ignores case and accents, as if the names were alcool, ima, martelo, oculos,
    // parafuso and zarcao. It mixes rows from the import, the form and an edit, so each of these
    // ways of writing must agree on it.
    const order = ['Álcool', 'ímã', 'Martelo', 'Óculos', 'parafuso', 'Zarcão'];
    assert.deepEqual(shown(await staff.get(`/console/itens?catalogo=${id}`), 'itens'), order);
    assert.deepEqual(
      shown(await staff.get(`/console/itens?catalogo=${id}&ordem=nome-desc`), 'itens'),
      [...order].reverse(),
    );
    const labels = await t.server.storage.workshop.catalogLabels(id);
    assert.deepEqual(
      labels.map((label) => label.name),
      order,
      'the label sheet in the same order',
    );
    const inHere = `itens?catalogo=${id}&busca=`;
    // Accents and case may differ on either side, in the search or in the stored name. The fourth
    // case matches the nickname "Proteção ocular", although the page shows the item's name. Most
    // searches stay inside this catalogue because the demo items would match some of them too.
    const cases: [string, string, string[]][] = [
      [inHere, 'oculos', ['Óculos']],
      [inHere, 'ÓCULOS', ['Óculos']],
      [inHere, 'OCULOS', ['Óculos']],
      [inHere, 'protecao', ['Óculos']],
      [inHere, 'ALCOOL', ['Álcool']],
      [inHere, 'Ímã', ['ímã']],
      // The demo's items, written at the first start, are found the same way.
      ['itens?busca=', 'OCULOS DE PROTECAO', ['Óculos de proteção incolor']],
      ['catalogos?busca=', 'OTICA', ['Ótica · ordem']],
    ];
    for (const [path, search, expected] of cases) {
      const page = await staff.get(`/console/${path}${encodeURIComponent(search)}`);
      const kind = path.startsWith('itens') ? 'itens' : 'catalogos';
      assert.deepEqual(shown(page, kind), expected, search);
    }
  });

  test('the start page counts the items without a picture, and its link lists them', async () => {
    const { id } = await createCatalog(staff, 'Sem fotos');
    await createItem(staff, id, { nome: 'Nível a laser' });
    await staff.get('/console/itens/novo');
    await staff.post(
      '/console/itens/novo',
      { catalogo: String(id), nome: 'Trena', apelido: '', descricao: '' },
      { files: { imagem: { bytes: PNG, fileName: 'trena.png' } } },
    );
    const start = await staff.get('/console');
    // Items left by earlier tests are counted as well, so the number is read from the page and
    // compared with the filtered list instead of being written here.
    const counted = />(\d+)<\/strong> itens? sem imagem/.exec(start.text)?.[1];
    assert.match(start.text, /href="\/console\/itens\?sem_imagem=sim"/);
    const listed = await staff.get('/console/itens?sem_imagem=sim');
    assert.match(listed.text, new RegExp(`>${counted} ite(m|ns)\\.<`));
    // Within this test's own catalogue the answer is known: Trena was saved with a picture, so
    // just the other item remains.
    const here = await staff.get(`/console/itens?catalogo=${id}&sem_imagem=sim`);
    assert.deepEqual(
      [...here.text.matchAll(/href=\/console\/itens\/\d+>([^<]+)</g)].map((m) => m[1]),
      ['Nível a laser'],
    );
  });
});

test('a start sweeps pictures no record names once they are old, never an import under way', async () => {
  const bytes = await sharp(PNG).jpeg().toBuffer();
  // What a process stopped between storing a picture and recording it left two hours ago.
  const stray = `${'a'.repeat(32)}.jpg`;
  const twoHoursAgo = Date.now() - 2 * 60 * 60 * 1000;
  // The two engines keep pictures in different places, a table on PostgreSQL and the acervo folder
  // on SQLite, so the old picture is planted in whichever one is in use.
  if (t.databaseUrl) {
    await queryData(t, 'INSERT INTO pictures (file, bytes, created_at) VALUES (?, ?, ?)', [
      stray,
      bytes,
      twoHoursAgo,
    ]);
  } else {
    const path = join(t.dataDir, 'acervo', stray);
    writeFileSync(path, bytes);
    // The file's modification time plays the part of the created_at column. utimesSync takes
    // seconds, hence the division of the milliseconds by 1000.
    utimesSync(path, twoHoursAgo / 1000, twoHoursAgo / 1000);
  }
  // An import on another instance has stored its picture, and not yet written its rows.
  const other = await t.instance();
  // No record names this picture yet, just like the planted one. What sets it apart is its age, so
  // the sweep has to go by that.
  const stored = await other.storage.console.storePicture({ full: bytes, thumbnail: bytes });
  const file = stored.slice('acervo/'.length);
  // Makes sure the planted picture was seen by storage at all; otherwise its absence after the
  // restart would show nothing.
  assert.ok((await uploadedFiles()).includes(stray));

  await t.restart();
  const left = await uploadedFiles();
  assert.equal(left.includes(stray), false);
  assert.ok(left.includes(file) && left.includes(file.replace('.jpg', '-p.jpg')), 'spared');
  await other.storage.workshop.importRows({
    actor: null,
    entry: () => ({ action: 'importou', subject: 'item', subjectId: null, summary: 'teste' }),
    build: () => ({
      problems: [],
      catalogs: [{ line: 1, name: 'Importado depois', picture: 'x.jpg' }],
      items: [],
    }),
    pictures: new Map([[1, stored]]),
  });
  const served = await fetch(`${t.server.url}/imagens/${stored}`);
  assert.equal(served.status, 200);
  // The restarted server delivers the bytes unchanged, although they were stored by the other
  // instance.
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
});

describe('the staff console', () => {
  test('takes no file from anyone who is not logged in: the answer comes before the body', async () => {
    // A server of its own, which hides the shared t inside this test.
    const t = await startTestServer();
    try {
      // The request announces the full length of a body of over 4 MiB but sends just its first
      // megabyte. A server that waited for the whole upload before checking the login would never
      // answer.
      const { boundary, body } = multipartBody([['nome', 'x']], {
        field: 'imagem',
        bytes: Buffer.alloc(4 * 1024 * 1024, 3),
      });
      const socket = await openSocket(t.server.url);
      // The server may drop the connection while data is still being written. Without a listener,
      // that error event would be thrown and end the test run.
      socket.on('error', () => {});
      let received = '';
      const answered = new Promise<void>((done) => {
        socket.on('data', (data) => {
          received += data.toString('utf8');
          // An empty line ends the headers of an HTTP reply, so at this point the status line is
          // complete and can be checked.
          if (received.includes('\r\n\r\n')) done();
        });
      });
      socket.write(
        requestHead('POST', '/console/entrar', {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        }),
      );
      // The first megabyte; the rest never comes.
      socket.write(body.subarray(0, 1024 * 1024));
      // The timer turns a server that keeps reading into a clear failure after three seconds
      // instead of a test that hangs.
      const waited = await Promise.race([
        answered.then(() => 'answered'),
        new Promise((r) => setTimeout(() => r('still reading'), 3000)),
      ]);
      // Comes before the assertions, so that a failure does not leave the half-sent request open
      // while the server is being closed.
      socket.destroy();
      assert.equal(waited, 'answered');
      assert.match(received, /^HTTP\/1\.1 4\d\d /);
    } finally {
      await t.close();
    }
  });
});
