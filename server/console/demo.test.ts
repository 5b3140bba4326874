/*
 * Follows the demo data through its removal, through a start that never creates it, and through
 * the rule for its password. The removal tests share one server and must run in order: the second
 * leaves a favourite behind that the third has to count, and the third takes the demo out for
 * good. The start without a demo uses its own server, and the password checks use none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newDemoPassword } from '../../scripts/demo-password';
import { demoCatalogs } from '../demo/content';
import { settingsFromEnv } from '../settings';
import { ConsoleAgent, createAdmin } from '../test/console';
import { DEMO_PASSWORD, list, member, startTestServer, type TestServer } from '../test/helpers';

// A school that starts with the demo and then wants only its own workshop: one confirmed step
// takes the demo out, and no later start brings it back.

const DEMO_ITEMS = demoCatalogs.reduce((sum, c) => sum + c.itens.length, 0);

/**
 * Reads the catalogues as an app user sees them, not through the console. Every call registers a
 * fresh account, and the random suffix keeps repeated calls on one server from colliding on the
 * name.
 */
async function catalogNames(t: TestServer): Promise<string[]> {
  const user = await t.user(`leitor${Math.random().toString(36).slice(2, 8)}`);
  return list(await user.agent.catalogs(user.idText)).map((c) => String(c.nome));
}

describe('removing the demo', () => {
  let t: TestServer;
  let admin: ConsoleAgent;
  before(async () => {
    t = await startTestServer();
    admin = new ConsoleAgent(t.server.url);
    await admin.login('diretora', await createAdmin(t, 'diretora'));
    await admin.get('/console/catalogos/novo');
    // The school's own catalogue, which has to outlive the removal.
    await admin.post('/console/catalogos/novo', { nome: 'Oficina da escola' });
  });
  after(() => t.close());

  test('is for administrators only', async () => {
    const staff = new ConsoleAgent(t.server.url);
    await admin.get('/console/equipe');
    const created = await admin.post('/console/equipe/novo', { nome: 'monitor', papel: 'equipe' });
    const page = await admin.get(created.location ?? '');
    // The new account's password is read from the page that the creation redirects to.
    const password = /<code class="senha">([^<]+)<\/code>/.exec(page.text)?.[1] ?? '';
    await staff.login('monitor', password);
    assert.equal((await staff.get('/console/demonstracao')).status, 403);
  });

  test('asks first, counting what goes; a favourite added meanwhile asks again', async () => {
    const start = await admin.get('/console');
    assert.match(start.text, /href="\/console\/demonstracao">Remover a demonstração…<\/a>/);
    const asked = await admin.get('/console/demonstracao');
    assert.equal(asked.status, 200);
    assert.ok(asked.text.includes(`${demoCatalogs.length}`));
    assert.match(asked.text, new RegExp(`${DEMO_ITEMS} itens`));
    // The page carries the counts it showed as form fields, and posting them back confirms exactly
    // those numbers.
    const shown = {
      catalogos: /name="catalogos" value="(\d+)"/.exec(asked.text)?.[1] ?? '',
      itens: /name="itens" value="(\d+)"/.exec(asked.text)?.[1] ?? '',
      favoritos: /name="favoritos" value="(\d+)"/.exec(asked.text)?.[1] ?? '',
    };
    assert.deepEqual(shown, {
      catalogos: String(demoCatalogs.length),
      itens: String(DEMO_ITEMS),
      favoritos: '0',
    });

    const phone = t.agent();
    const login = await phone.login('demo', DEMO_PASSWORD);
    const id = String((member(login, 'usuario') as { id: number }).id);
    // The demo account's favourite raises the real count to 1 while `shown` still says 0, so the
    // confirmation no longer matches and is answered with 409.
    await phone.json('POST', 'favoritarcatalogoM', { id_catalogo: 1, id_usuario: id });
    const again = await admin.post('/console/demonstracao', shown);
    assert.equal(again.status, 409);
    assert.match(again.text, /Algo mudou/);
    // Nothing was removed: the demo's catalogues are all there, plus the school's one.
    assert.equal((await catalogNames(t)).length, demoCatalogs.length + 1);
  });

  test("takes the demo's catalogues and account, keeps the school's, and stays gone", async () => {
    // The page is fetched again because the counts from the previous test are out of date;
    // favourites now stand at 1.
    const asked = await admin.get('/console/demonstracao');
    const field = (name: string) =>
      new RegExp(`name="${name}" value="(\\d+)"`).exec(asked.text)?.[1] ?? '';
    const done = await admin.post('/console/demonstracao', {
      catalogos: field('catalogos'),
      itens: field('itens'),
      favoritos: field('favoritos'),
    });
    assert.equal(done.status, 303);
    assert.equal(done.location, '/console?aviso=demonstracao-removida');
    assert.deepEqual(await catalogNames(t), ['Oficina da escola']);
    assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 401);
    assert.doesNotMatch((await admin.get('/console')).text, /Remover a demonstração/);

    // The restart keeps the data, as the school's catalogue shows, so a demo seeded again at
    // startup would appear in this list.
    await t.restart();
    assert.deepEqual(await catalogNames(t), ['Oficina da escola']);
    assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 401);
    assert.equal(t.server.demo.absent, true);
  });
});

describe('a start without the demo', () => {
  test('KAVRIN_DEMO=0 makes neither the workshop nor the account, now or later', async () => {
    // "0" turns the demo off, leaving the variable out keeps it on, and an unknown word throws an
    // error that names the variable instead of falling back to either.
    assert.equal(settingsFromEnv({ KAVRIN_DEMO: '0' }).demo, false);
    assert.equal(settingsFromEnv({}).demo, true);
    assert.throws(() => settingsFromEnv({ KAVRIN_DEMO: 'talvez' }), /KAVRIN_DEMO/);
    // This server belongs to the one test, so the `finally` closes it even when an assertion
    // fails.
    const t = await startTestServer({ demo: false });
    try {
      assert.deepEqual(await catalogNames(t), []);
      assert.equal(t.server.demo.absent, true);
      assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 401);
      // A later start with the default does not seed the school's data after the fact.
      await t.restart({ demo: true });
      assert.deepEqual(await catalogNames(t), []);
      assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 401);
    } finally {
      await t.close();
    }
  });
});

describe("the demo account's password", () => {
  for (const weak of ['123', 'senha123', '12345678']) {
    test(`"${weak}" is refused as the app's accounts refuse it`, async () => {
      // The pattern matters as much as the rejection: the data folder doesn't exist, and an error
      // about that alone would not match the message about the password.
      await assert.rejects(
        newDemoPassword({ KAVRIN_DATA_DIR: '/nonexistent', KAVRIN_DEMO_PASSWORD: weak }),
        /KAVRIN_DEMO_PASSWORD não serve/,
      );
    });
  }
});
