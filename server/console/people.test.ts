/*
 * Lends items to accounts, typed names and classes, then checks the page that gathers each
 * borrower's open and past loans. One server, with an administrator and a technician logged in,
 * serves the whole file, and loans pile up from test to test, so each test brings its own
 * borrowers. Pages are read as raw HTML with regular expressions, which is why names are looked up
 * in their escaped form. The server's clock follows a variable that the tests can move.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent } from '../test/console';
import { type Counter, type CounterStaff, loginTechnician, startCounter } from '../test/counter';
import type { TestServer } from '../test/helpers';

// 25/12/2026 15:00 in São Paulo: what the server's clock says.
const CHRISTMAS_AFTERNOON = Date.UTC(2026, 11, 25, 18, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * The server reads this through the function given to `startCounter`, so assigning to it moves the
 * clock while the server runs. One test adds a day, and the tests after it run at that later time.
 */
let now = CHRISTMAS_AFTERNOON;

let t: TestServer;
let admin: ConsoleAgent;
let technician: ConsoleAgent;
let createItem: Counter['createItem'];
let lend: CounterStaff['lend'];
let giveBack: CounterStaff['giveBack'];

before(async () => {
  const counter = await startCounter({ clock: () => now, catalog: 'Almoxarifado' });
  ({ t, admin, createItem } = counter);
  ({ technician, lend, giveBack } = await loginTechnician(counter));
});
after(() => t.close());

/** The items of a table section of the person's page, in the order shown. */
const itemsIn = (html: string, heading: string) => {
  // Keeps what lies between this heading and the next `<h2>`, so items of a neighbouring section
  // are not counted. A heading that is not on the page gives an empty list, the same as a section
  // without items.
  const part = html.split(`<h2>${heading}</h2>`)[1]?.split('<h2>')[0] ?? '';
  return [...part.matchAll(/<td data-label="Item"><a href="\/console\/itens\/\d+">([^<]*)</g)].map(
    (m) => m[1],
  );
};

/** The person links of the open-loans list, as [name shown, address]. */
async function personLinks(agent: ConsoleAgent) {
  // The shown name stays escaped as in the HTML, while the address has its `&amp;` decoded so that
  // it can be requested as it is.
  const list = await agent.get('/console/emprestimos');
  return [...list.text.matchAll(/<td data-label="Com"><a href="([^"]+)">([^<]*)<\/a>/g)].map(
    (m) => [m[2] ?? '', (m[1] ?? '').replaceAll('&amp;', '&')] as const,
  );
}
/**
 * The name alone is not enough: `renata.lima` is both an account and a typed name below, and only
 * the address tells them apart. Gives an empty string when no link matches.
 */
const linkOf = (links: (readonly [string, string])[], name: string, kind: string) =>
  links.find(([shown, href]) => shown === name && href.includes(`/pessoas/${kind}`))?.[1] ?? '';

describe("a person's page", () => {
  test("the item's page links each borrower to the same page the loans list does", async () => {
    const { id: userId } = await t.user('otavio.reis');
    const vise = await createItem('Morsa de bancada', '3');
    const odd = 'Ana & <i>Bia</i>';
    // Neither loan is returned, so the item's page has two borrowers of different kinds to link.
    await lend(vise, { kind: 'conta', userId });
    await lend(vise, { kind: 'nome', name: odd, course: 'Mecânica' });
    const fromList = await personLinks(technician);
    const page = await technician.get(`/console/itens/${vise}`);
    const fromItem = [
      ...page.text.matchAll(/<td data-label="Com"><a href="([^"]+)">([^<]*)<\/a>/g),
    ].map((m) => [m[2] ?? '', (m[1] ?? '').replaceAll('&amp;', '&')] as const);
    // Both sides are sorted because the order of the borrowers on the item's page is not what is
    // being tested.
    assert.deepEqual(
      fromItem.map(([, href]) => href).sort(),
      [
        linkOf(fromList, 'otavio.reis', 'conta'),
        linkOf(fromList, 'Ana &amp; &lt;i&gt;Bia&lt;/i&gt;', 'nome'),
      ].sort(),
    );
    assert.ok(fromItem.every(([, href]) => href !== ''));
    // Follows the address found on the item's page, so a name holding `&` and `<` must survive
    // both the query string and the HTML around it.
    const typed = await technician.get(
      linkOf(fromItem, 'Ana &amp; &lt;i&gt;Bia&lt;/i&gt;', 'nome'),
    );
    assert.deepEqual(itemsIn(typed.text, 'Com esta pessoa agora'), ['Morsa de bancada']);
  });

  test('an account: what it holds now and what it held, its name and course; the e-mail only for administrators', async () => {
    const { id: userId } = await t.user('renata.lima');
    const [drill, saw, file] = [
      await createItem('Furadeira'),
      await createItem('Serrote'),
      await createItem('Lima chata'),
    ];
    const drillLoan = await lend(drill, { kind: 'conta', userId });
    // Returned before the clock moves, so the drill is a past loan while the saw, lent a day
    // later, is still out.
    await giveBack(drillLoan);
    now += DAY;
    await lend(saw, { kind: 'conta', userId });
    await lend(file, { kind: 'nome', name: 'renata.lima', course: '' });

    const links = await personLinks(technician);
    const href = linkOf(links, 'renata.lima', 'conta');
    // The address holds the account's id, not its name.
    assert.equal(href, `/console/pessoas/conta/${userId}`);
    const page = await technician.get(href);
    assert.equal(page.status, 200);
    assert.match(page.text, /<h1>renata\.lima<\/h1>/);
    assert.match(page.text, /Conta do app · Mecatrônica/);
    assert.doesNotMatch(page.text, /@escola\.test/);
    // A name typed by hand is not the account, even when it is spelt the same.
    assert.deepEqual(itemsIn(page.text, 'Com esta pessoa agora'), ['Serrote']);
    assert.deepEqual(itemsIn(page.text, 'Empréstimos anteriores'), ['Furadeira']);
    // The same address the technician opened, so a difference between the two pages comes from who
    // is asking.
    const asAdmin = await admin.get(href);
    const typed = await technician.get(linkOf(links, 'renata.lima', 'nome'));
    assert.deepEqual(itemsIn(typed.text, 'Com esta pessoa agora'), ['Lima chata']);
    // The account's course must not appear on the page of a typed name that happens to match it.
    assert.doesNotMatch(typed.text, /Mecatrônica/);
    assert.match(asAdmin.text, /Conta do app · Mecatrônica · renata\.lima@escola\.test/);
  });

  test('a typed name and a class, reached from the loans list, hostile names as text', async () => {
    const hostile = '<b>Zé</b> & "Cia"';
    const [caliper, gauge] = [
      await createItem('Paquímetro', '3'),
      await createItem('Relógio comparador'),
    ];
    await lend(caliper, { kind: 'nome', name: hostile, course: 'Eletrônica' });
    await lend(caliper, { kind: 'turma', name: '3º A Mecânica', course: '' }, { quantity: 2 });
    // Returned straight away, to give the class a past loan beside its open one.
    const back = await lend(gauge, { kind: 'turma', name: '3º A Mecânica', course: '' });
    await giveBack(back);
    // The gauge is back by now, so the class is in the open-loans list only through the calipers.
    const links = await personLinks(technician);

    const named = await technician.get(
      linkOf(links, '&lt;b&gt;Zé&lt;/b&gt; &amp; &quot;Cia&quot;', 'nome'),
    );
    assert.equal(named.status, 200);
    assert.match(named.text, /<h1>&lt;b&gt;Zé&lt;\/b&gt; &amp; &quot;Cia&quot;<\/h1>/);
    assert.match(named.text, /Nome digitado no balcão/);
    assert.deepEqual(itemsIn(named.text, 'Com esta pessoa agora'), ['Paquímetro']);

    const group = await technician.get(linkOf(links, '3º A Mecânica', 'turma'));
    assert.match(group.text, /<h1>3º A Mecânica<\/h1>/);
    assert.deepEqual(itemsIn(group.text, 'Com esta pessoa agora'), ['Paquímetro']);
    // The class was lent two and has given none back.
    assert.match(group.text, /2 de 2/);
    assert.deepEqual(itemsIn(group.text, 'Empréstimos anteriores'), ['Relógio comparador']);
    // The same text as a typed name is another person.
    const sameText = await technician.get('/console/pessoas/nome?nome=3%C2%BA+A+Mec%C3%A2nica');
    // The query decodes to `3º A Mecânica`, exactly the class's name, yet the calipers lent to the
    // class must not show up here.
    assert.deepEqual(itemsIn(sameText.text, 'Com esta pessoa agora'), []);
  });

  test('past loans come a page at a time', async () => {
    const itemId = await createItem('Esquadro');
    const name = 'Olívia Paginada';
    // Two more than the page size of 50, so the list splits into 50 and 2. Each loan is returned
    // before the next begins, so the item is free again every time and all 52 count as past.
    for (let n = 0; n < 52; n++) {
      await giveBack(await lend(itemId, { kind: 'nome', name, course: '' }));
    }
    const path = `/console/pessoas/nome?nome=${encodeURIComponent(name)}`;
    const first = await technician.get(path);
    // The heading count covers all the past loans, not just the 50 rows on this page.
    assert.match(first.text, /52 empréstimos devolvidos/);
    assert.equal(itemsIn(first.text, 'Empréstimos anteriores').length, 50);
    // Following the page's own link, instead of building one, also checks that it keeps the
    // person's name: without it the second page could not list the remaining two.
    const next = /<a href="([^"]+)" rel="next">/.exec(first.text)?.[1]?.replaceAll('&amp;', '&');
    const second = await technician.get(next ?? '');
    assert.equal(itemsIn(second.text, 'Empréstimos anteriores').length, 2);
  });

  test('the lend form links each account found to its page', async () => {
    const { id: userId } = await t.user('sergio.alves');
    const itemId = await createItem('Trena');
    // The search has only the first part of `sergio.alves`, which must be enough to find the
    // account.
    const form = await technician.get(`/console/itens/${itemId}/emprestar?busca=sergio`);
    assert.match(form.text, new RegExp(`href="/console/pessoas/conta/${userId}"`));
  });

  test('what names nothing is "not found"', async () => {
    // In turn: an id no account has, an id that is not a number, no name at all, and a name of 121
    // characters.
    for (const path of [
      '/console/pessoas/conta/999999',
      '/console/pessoas/conta/abc',
      '/console/pessoas/nome',
      `/console/pessoas/turma?nome=${'x'.repeat(121)}`,
    ]) {
      assert.equal((await technician.get(path)).status, 404, path);
    }
    // Without a session the answer is the login page, not a 404 or a person's page. The address
    // asked for travels whole inside `voltar`, with its own `?` and `=` encoded as `%3F` and
    // `%3D`, so that `nome=Bruna` is not taken for a parameter of the login page.
    const stranger = new ConsoleAgent(t.server.url);
    const page = await stranger.get('/console/pessoas/nome?nome=Bruna');
    assert.equal(page.status, 303);
    assert.equal(
      page.location,
      `/console/entrar?${new URLSearchParams({ voltar: '/console/pessoas/nome?nome=Bruna' })}`,
    );
  });
});
