/*
 * Drives the public report form over real HTTP and then reads storage, so each rule is checked
 * both by the reply and by what was or was not kept. The cases share one server, three items and
 * counters that are never reset, so their order matters: the report sent to the drill in the first
 * test is part of the total in the per-item test, and the chisel's report from the address test
 * takes one of its open places later. Validation refusals must not touch the counters, or the saw
 * would run out before the address test.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { countOf, startTestServer, type TestServer } from '../test/helpers';

/**
 * Set once by the before hook and shared by the tests below, which add to the same rows and
 * counters.
 */
let t: TestServer;
let drillId: number;
let sawId: number;
let chiselId: number;

// Each case comes from its own loopback address, so the per-address limit does not mix them.
let nextHost = 10;
/**
 * Starts at 10 and moves up by one per call. A post that passes no from gets a new address, so
 * only a test that fixes one can reach the per-address limit.
 */
const freshAddress = () => `127.0.0.${nextHost++}`;

/** A form post as a browser or a script would send it, from a chosen source address. */
function postForm(
  path: string,
  fields: { [name: string]: string },
  {
    from = freshAddress(),
    headers = {},
    base = t.server.url,
  }: { from?: string; headers?: { [name: string]: string }; base?: string } = {},
): Promise<{ status: number; text: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((done, fail) => {
    // The built-in fetch has no option for the source address, hence node:http with localAddress.
    // With agent set to false each post opens its own connection instead of reusing one bound to
    // another address. The case's headers are spread last, so they can add to or replace the
    // defaults.
    const request = httpRequest(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (data) => (text += data));
        response.on('end', () => done({ status: response.statusCode ?? 0, text }));
      },
    );
    // Without this a refused connection would leave the promise pending instead of failing the
    // test.
    request.on('error', fail);
    request.end(body);
  });
}

/**
 * Counts open and closed rows alike. A folded duplicate adds no row, so this number differs from
 * the number of accepted posts.
 */
const reportsOf = (itemId: number) =>
  countOf(t, `SELECT COUNT(*) AS n FROM problem_reports WHERE item_id = ${itemId}`);

before(async () => {
  // Small enough to reach each limit in a few posts, and apart enough to tell them from one
  // another: the open cap (4) is met well before the per-item count (12). The hour-long window far
  // outlasts the run, so counts carry from test to test.
  t = await startTestServer({
    reportLimits: { perAddress: 3, perItem: 12, openPerItem: 4, windowMs: 60 * 60 * 1000 },
  });
  const item = { catalog: { kind: 'new', index: 0 } as const, picture: '', nickname: '' };
  await t.server.storage.workshop.importRows({
    actor: null,
    entry: () => ({ action: 'importou', subject: 'catalogo', subjectId: null, summary: 'teste' }),
    build: () => ({
      problems: [],
      catalogs: [{ line: 1, name: 'Marcenaria', picture: '' }],
      items: ['Furadeira', 'Serrote', 'Formão'].map((name, index) => ({
        ...item,
        line: index + 2,
        name,
        description: '',
      })),
    }),
    pictures: new Map(),
  });
  // Falls back to 0, an id the routes refuse by its pattern, so a failed import shows up as 404
  // replies.
  const idOf = async (name: string) =>
    (await t.server.storage.console.listItems({ search: name, page: 1, size: 1, sort: 'nome' }))
      .rows[0]?.id ?? 0;
  [drillId, sawId, chiselId] = [
    await idOf('Furadeira'),
    await idOf('Serrote'),
    await idOf('Formão'),
  ];
});
after(() => t.close());

describe('reporting a problem from the public page', () => {
  test('the item page offers the form, and a report with no login is stored as plain text', async () => {
    const page = await (await fetch(`${t.server.url}/item/${drillId}`)).text();
    assert.ok(page.includes(`href="/item/${drillId}/problema">Relatar um problema</a>`));
    const form = await fetch(`${t.server.url}/item/${drillId}/problema`);
    assert.equal(form.status, 200);
    // The item page's own policy forbids form posts, so the form page needs this different one or
    // a browser would block the send.
    assert.match(form.headers.get('content-security-policy') ?? '', /form-action 'self'/);
    const html = await form.text();
    for (const label of ['quebrado', 'faltando peça', 'sem corte', 'outro']) {
      assert.ok(html.includes(`> ${label}</label>`), label);
    }
    // The outer spaces must be trimmed while the inner text stays as typed. "2 < 3" is there
    // because it looks close to markup but is allowed: a digit follows the sign, not a letter.
    const sent = await postForm(`/item/${drillId}/problema`, {
      kind: 'faltando-peca',
      texto: '  Falta a chave do mandril; 2 < 3 "aspas"  ',
      nome: 'Ana',
    });
    assert.equal(sent.status, 200, sent.text);
    assert.ok(sent.text.includes('Relato enviado'));
    const [report] = await t.server.storage.reports.listReports(10, drillId);
    assert.equal(report?.kind, 'faltando-peca');
    assert.equal(report?.text, 'Falta a chave do mandril; 2 < 3 "aspas"');
    assert.equal(report?.reporter, 'Ana');
    assert.equal(report?.open, true);
  });

  // One character past the limit of 500, as the 81 letters below are one past 80.
  const long = 'a'.repeat(501);
  // Each row is the case name, form fields, extra headers, expected status and expected message.
  // Validation stops at its first failure, so a row breaks one rule and is otherwise acceptable;
  // otherwise another message could answer first.
  const refusals: [
    string,
    { [name: string]: string },
    { [name: string]: string },
    number,
    RegExp,
  ][] = [
    ['no kind', { texto: 'quebrou' }, {}, 400, /Escolha o que há de errado/],
    ['an unknown kind', { kind: 'spam', texto: 'x' }, {}, 400, /Escolha o que há de errado/],
    ['a text too long', { kind: 'outro', texto: long }, {}, 400, /no máximo 500 caracteres/],
    ['a name too long', { kind: 'outro', nome: 'n'.repeat(81) }, {}, 400, /no máximo 80/],
    ['a link', { kind: 'outro', texto: 'veja https://exemplo.test/x' }, {}, 400, /links/],
    ['a bare domain', { kind: 'outro', texto: 'compre em barato.com agora' }, {}, 400, /links/],
    ['a link in the name', { kind: 'outro', nome: 'www.exemplo' }, {}, 400, /links/],
    ['HTML', { kind: 'quebrado', texto: '<b>quebrou</b>' }, {}, 400, /HTML/],
    ['an entity', { kind: 'quebrado', texto: 'quebrou&#60;' }, {}, 400, /HTML/],
    ['a control character', { kind: 'quebrado', texto: 'a\u0007b' }, {}, 400, /não são texto/],
    [
      'a cross-site post',
      { kind: 'quebrado', texto: 'de outro site' },
      { Origin: 'https://outro.example' },
      403,
      /outro site recusado/,
    ],
    [
      'a cross-site post by fetch metadata',
      { kind: 'quebrado', texto: 'de outro site' },
      { 'Sec-Fetch-Site': 'cross-site' },
      403,
      /outro site recusado/,
    ],
  ];
  for (const [name, fields, headers, status, message] of refusals) {
    test(`refuses ${name} in Portuguese and stores nothing`, async () => {
      // Compared with the count just before, not with zero, so the case does not depend on what
      // other tests stored. Inside this test the name hides the imported before hook.
      const before = await reportsOf(sawId);
      const reply = await postForm(`/item/${sawId}/problema`, fields, { headers });
      assert.equal(reply.status, status, reply.text);
      assert.match(reply.text, message);
      assert.equal(await reportsOf(sawId), before);
    });
  }

  test('a refused form is shown again with what was typed, as text', async () => {
    const reply = await postForm(`/item/${sawId}/problema`, {
      kind: 'outro',
      texto: '<script>alert(1)</script>',
    });
    assert.equal(reply.status, 400);
    assert.ok(reply.text.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    // The escaped copy alone would not prove that the raw tag is absent elsewhere on the page.
    assert.ok(!reply.text.includes('<script>'));
  });

  test('an address is limited across items and instances, and nothing past it is stored', async () => {
    // Fixed for the whole test, unlike the default, so the four posts below share one address
    // count.
    const from = freshAddress();
    const other = await t.instance();
    const sends = [t.server.url, other.url, t.server.url, other.url];
    const statuses: number[] = [];
    for (const [index, base] of sends.entries()) {
      // Even posts go to the saw through the first server, odd ones to the chisel through the
      // second. The fourth (index 3) is refused although neither item nor instance has seen more
      // than two of these posts, so the count must be shared.
      const itemId = index % 2 ? chiselId : sawId;
      const reply = await postForm(
        `/item/${itemId}/problema`,
        { kind: 'outro', texto: `relato ${index}` },
        { from, base },
      );
      statuses.push(reply.status);
      // The limits share status 429, so the message is what shows which one refused.
      if (reply.status === 429) assert.match(reply.text, /Muitos relatos deste endereço/);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal(
      await countOf(t, "SELECT COUNT(*) AS n FROM problem_reports WHERE text = 'relato 3'"),
      0,
    );
  });

  test('duplicates fold into the open report, and an item holds a capped number of open ones', async () => {
    const itemId = chiselId;
    // Normally 1 here, "relato 1" from the address test, but read from storage so that this test
    // also works alone.
    const already = await reportsOf(itemId);
    for (let n = 0; n < 3; n++) {
      const reply = await postForm(`/item/${itemId}/problema`, {
        kind: 'quebrado',
        texto: 'cabo solto',
      });
      assert.equal(reply.status, 200, reply.text);
    }
    assert.equal(await reportsOf(itemId), already + 1);
    const folded = (await t.server.storage.reports.listReports(50, itemId)).find(
      (report) => report.text === 'cabo solto',
    );
    // Repeats counts the folds, not the sends: the first of the three posts creates the report and
    // the other two raise it to 2.
    assert.equal(folded?.repeats, 2);
    // Distinct reports until the item's open cap (4), then a refusal that stores nothing.
    const statuses: number[] = [];
    for (let n = 0; n < 4; n++) {
      const reply = await postForm(`/item/${itemId}/problema`, {
        kind: 'outro',
        texto: `defeito ${n}`,
      });
      statuses.push(reply.status);
      if (reply.status === 429) assert.match(reply.text, /muitos relatos abertos/);
    }
    // The literal for a true column depends on the engine: true when a database URL is configured,
    // 1 otherwise.
    const open = await countOf(
      t,
      `SELECT COUNT(*) AS n FROM problem_reports WHERE item_id = ${itemId} AND open = ${t.databaseUrl ? 'true' : '1'}`,
    );
    assert.equal(open, 4);
    // With one earlier report and "cabo solto" open, room is 4 - (1 + 1) = 2, so the replies are
    // 200, 200, 429, 429. The chisel has then had eight counted posts, still under 12, so the open
    // cap is what refuses.
    const room = 4 - (already + 1);
    assert.deepEqual(statuses, [...Array(room).fill(200), ...Array(4 - room).fill(429)]);
  });

  test('an item is limited across addresses, and nothing past it is stored', async () => {
    const statuses: number[] = [];
    // The same text each time folds into one report, which keeps the drill below its open cap.
    // Folded sends still count toward the item's window, and that is the limit reached here.
    for (let n = 0; n < 12; n++) {
      const reply = await postForm(`/item/${drillId}/problema`, {
        kind: 'quebrado',
        texto: 'broca',
      });
      statuses.push(reply.status);
      if (reply.status === 429) assert.match(reply.text, /recebeu muitos relatos agora/);
    }
    // One report of the first test, eleven here, then the twelfth-plus-one is refused.
    assert.deepEqual(statuses, [...Array(11).fill(200), 429]);
    const broca = (await t.server.storage.reports.listReports(50, drillId)).find(
      (report) => report.text === 'broca',
    );
    // Eleven accepted posts are one new report and ten folds; the refused twelfth must not raise
    // the number.
    assert.equal(broca?.repeats, 10);
  });

  test('an unknown item has no form', async () => {
    // Well formed, so it passes the id pattern and it is the storage lookup that finds nothing.
    assert.equal((await fetch(`${t.server.url}/item/999999/problema`)).status, 404);
    const reply = await postForm('/item/999999/problema', { kind: 'outro' });
    assert.equal(reply.status, 404);
  });
});
