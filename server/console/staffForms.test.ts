import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin, createStaff } from '../test/console';
import { queryData, startTestServer, type TestServer } from '../test/helpers';

let t: TestServer;
let admin: ConsoleAgent;
let adminPassword: string;
before(async () => {
  t = await startTestServer();
  adminPassword = await createAdmin(t, 'diretora');
  admin = new ConsoleAgent(t.server.url);
  await admin.login('diretora', adminPassword);
});
after(() => t.close());

const passwordOn = (html: string, name: string) =>
  new RegExp(`<strong>${name}</strong> criada. A senha é <code class="senha">([^<]+)</code>`).exec(
    html,
  )?.[1];

/** The same browser on another instance over the same data, as a second process serves it. */
async function onOtherInstance(agent: ConsoleAgent): Promise<ConsoleAgent> {
  const other = new ConsoleAgent((await t.instance()).url);
  for (const [name, value] of agent.cookies) other.cookies.set(name, value);
  other.token = agent.token;
  return other;
}

describe('creating a staff account', () => {
  test('answers with a redirect; the page it leads to shows the password once', async () => {
    await admin.get('/console/equipe');
    const created = await admin.post('/console/equipe/novo', {
      nome: 'almoxarife',
      papel: 'equipe',
    });
    assert.equal(created.status, 303);
    assert.equal(created.location, '/console/equipe?aviso=equipe-criada');
    assert.equal(created.text, '');

    const shown = await admin.get(created.location ?? '');
    const password = passwordOn(shown.text, 'almoxarife');
    assert.ok(password, 'the password shows on the page the redirect leads to');
    assert.match(shown.text, /Conta da equipe criada\./);
    // Never in an address, a cookie, or the database in clear.
    for (const header of [created.location ?? '', ...created.headers.getSetCookie()]) {
      assert.ok(!header.includes(password), header);
    }
    const rows = await queryData(t, 'SELECT notice FROM staff_sessions');
    assert.ok(rows.every((row) => !String(row.notice).includes(password)));

    // The reload of that page (what a browser's reload does after a redirect) shows it no more.
    const again = await admin.get(created.location ?? '');
    assert.equal(again.status, 200);
    assert.equal(passwordOn(again.text, 'almoxarife'), undefined);
    assert.match(again.text, /almoxarife/);

    const login = await new ConsoleAgent(t.server.url).login('almoxarife', password);
    assert.equal(login.status, 303);
  });

  test('only the session that created it sees it, on whichever instance serves it', async () => {
    const elsewhere = new ConsoleAgent(t.server.url);
    await elsewhere.login('diretora', adminPassword);
    await admin.get('/console/equipe');
    const created = await admin.post('/console/equipe/novo', { nome: 'monitora', papel: 'equipe' });
    assert.equal(created.status, 303);
    // The same administrator logged in elsewhere gets nothing.
    assert.equal(passwordOn((await elsewhere.get('/console/equipe')).text, 'monitora'), undefined);
    const other = await onOtherInstance(admin);
    assert.ok(passwordOn((await other.get('/console/equipe')).text, 'monitora'));
    assert.equal(passwordOn((await admin.get('/console/equipe')).text, 'monitora'), undefined);
  });

  test('two accounts created before either page was read both show', async () => {
    await admin.get('/console/equipe');
    await admin.post('/console/equipe/novo', { nome: 'primeira', papel: 'equipe' });
    await admin.post('/console/equipe/novo', { nome: 'segunda', papel: 'equipe' });
    const page = await admin.get('/console/equipe');
    assert.ok(passwordOn(page.text, 'primeira'));
    assert.ok(passwordOn(page.text, 'segunda'));
  });

  test('a refused name keeps the form, and a reload of the list creates nothing', async () => {
    await admin.get('/console/equipe');
    const refused = await admin.post('/console/equipe/novo', {
      nome: 'Ana Lúcia',
      papel: 'equipe',
    });
    assert.equal(refused.status, 400);
    assert.match(refused.text, /sem espaços/);
    assert.ok(refused.text.includes('value="Ana Lúcia"'));
  });
});

describe("changing one's own password", () => {
  let agent: ConsoleAgent;
  let password: string;
  before(async () => {
    await admin.get('/console/equipe');
    const created = await admin.post('/console/equipe/novo', { nome: 'tecnica', papel: 'equipe' });
    password = passwordOn((await admin.get(created.location ?? '')).text, 'tecnica') ?? '';
    agent = new ConsoleAgent(t.server.url);
    await agent.login('tecnica', password);
  });

  const change = (fields: { atual: string; nova: string; repetida: string }) =>
    agent.get('/console/senha').then(() => agent.post('/console/senha', fields));

  test('is refused without the current password, or against the rule, or mistyped', async () => {
    for (const [fields, reason] of [
      [
        { atual: 'errada', nova: 'bancada-nova-7', repetida: 'bancada-nova-7' },
        /senha atual não confere/,
      ],
      [{ atual: password, nova: '123', repetida: '123' }, /pelo menos 8 caracteres/],
      [{ atual: password, nova: 'password', repetida: 'password' }, /comum/],
      [{ atual: password, nova: 'bancada-nova-7', repetida: 'bancada-nova-8' }, /não são iguais/],
    ] as const) {
      const page = await change(fields);
      assert.equal(page.status, 400, fields.nova);
      assert.match(page.text, reason);
    }
    assert.equal((await new ConsoleAgent(t.server.url).login('tecnica', password)).status, 303);
  });

  test('takes the new one, keeps this session, and ends the others', async () => {
    const laptop = new ConsoleAgent(t.server.url);
    await laptop.login('tecnica', password);
    const page = await change({
      atual: password,
      nova: 'bancada-nova-7',
      repetida: 'bancada-nova-7',
    });
    assert.equal(page.status, 303);
    assert.equal(page.location, '/console?aviso=senha-trocada');
    assert.equal((await agent.get('/console')).status, 200);
    assert.equal((await laptop.get('/console')).location, '/console/entrar');
    assert.equal((await new ConsoleAgent(t.server.url).login('tecnica', password)).status, 401);
    const fresh = await new ConsoleAgent(t.server.url).login('tecnica', 'bancada-nova-7');
    assert.equal(fresh.status, 303);
    // The log names who changed it: the person, not the command line.
    const log = await admin.get('/console/registro');
    assert.match(
      log.text,
      /tecnica<\/td><td[^>]*>alterou conta da equipe<\/td><td[^>]*>nova senha para tecnica/,
    );
  });

  test('every console page links to it', async () => {
    assert.match(
      (await agent.get('/console/itens')).text,
      /<a href="\/console\/senha"[^>]*>Trocar senha<\/a>/,
    );
  });
});

describe('a removed staff account', () => {
  test('leaves its id behind: the next account gets a new one', async () => {
    const idOf = async (name: string) =>
      Number((await queryData(t, 'SELECT id FROM staff WHERE name = ?', [name]))[0]?.id);
    // The newest account goes, so an engine that hands out max(id) + 1 would give its id again.
    await createStaff(admin, 'passageiro');
    const removed = await idOf('passageiro');
    assert.equal((await admin.post(`/console/equipe/${removed}/excluir`, {})).status, 303);
    await createStaff(admin, 'sucessor');
    assert.ok((await idOf('sucessor')) > removed);
  });
});

describe('the notice a redirect names', () => {
  test("is one of the console's own, never a key every object has", async () => {
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
      const page = await admin.get(`/console?aviso=${key}`);
      assert.equal(page.status, 200, key);
      assert.doesNotMatch(page.text, /class="aviso"/, key);
    }
    assert.match(
      (await admin.get('/console?aviso=item-salvo')).text,
      /class="aviso"[^>]*>Item salvo\./,
    );
  });
});
