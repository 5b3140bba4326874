/*
 * Drives the staff counter on an item's page over HTTP, against one test server with one fixed
 * clock. The `before` hook starts that server and supplies an admin, an item factory and a student
 * account; the tests then create their own items and staff accounts, so what one leaves behind
 * does not disturb the next. The usual path is to log in, open the item's page, post a form, check
 * the reply and read the open loans from storage. That last read matters for refusals, where the
 * right status alone would not show that nothing was written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createStaff } from '../test/console';
import { type Counter, startCounter } from '../test/counter';
import { queryData, type TestServer } from '../test/helpers';
import { PUBLIC_PAGE_POLICY } from './publicItem';

// 25/12/2026 15:00 in São Paulo: the server's clock until a test moves it.
const CHRISTMAS_AFTERNOON = Date.UTC(2026, 11, 25, 18, 0);
/**
 * A constant, so time stands still for the whole run and due dates are judged against this
 * instant, not the real day.
 */
const now = CHRISTMAS_AFTERNOON;
/**
 * Written without an offset, as a form's date field sends it; the server reads it in its own time
 * zone, which puts it 21 hours after the clock.
 */
const TOMORROW_NOON = '2026-12-26T12:00';
/**
 * A complete, valid loan to a class. Both ways of lending in the change log test override the
 * quantity with 2 and keep the rest.
 */
const LOAN = { para: 'turma', turma: '2º C', quantidade: '1', devolucao: TOMORROW_NOON, nota: '' };

let t: TestServer;
let admin: ConsoleAgent;
let createItem: Counter['createItem'];
let studentId: number;
/**
 * Filled by `staffMember` and read by the password change case, which must log in a second time
 * with the same password.
 */
const passwords = new Map<string, string>();

before(async () => {
  const counter = await startCounter({
    clock: () => now,
    catalog: 'Prateleira',
    location: 'Armário 1',
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer variables. It must also come before the next line, which
  // uses `t`.
  ({ t, admin, createItem } = counter);
  studentId = (await t.user('joana')).id;
});
after(() => t.close());

/** A staff member logged in through the console, as a phone's browser would be. */
async function staffMember(name: string) {
  // Each agent keeps its own cookies, so several staff members, or two browsers of the same one,
  // can be logged in side by side.
  const agent = new ConsoleAgent(t.server.url);
  const password = await createStaff(admin, name);
  passwords.set(name, password);
  const login = await agent.login(name, password);
  // A successful login redirects. Checking it here keeps a failed one from showing up later as a
  // puzzling public page.
  assert.equal(login.status, 303);
  return { agent, login };
}

/**
 * A plain fetch without cookies, so the reply is what a visitor gets. The body is read at once
 * because the callers compare or match its text.
 */
const anonymous = async (path: string) => {
  const reply = await fetch(`${t.server.url}${path}`);
  return { status: reply.status, headers: reply.headers, text: await reply.text() };
};

/**
 * Goes straight to storage, past the pages under test. A loan stays in this list until all its
 * units are back.
 */
const openLoans = async (itemId: number) =>
  (await t.server.storage.console.itemAvailability(itemId)).openLoans;

describe('the counter on an item’s public page', () => {
  test('the console login leaves an HttpOnly, Lax cookie for /item only, ended at logout', async () => {
    const { agent, login } = await staffMember('balconista');
    // `getSetCookie` returns one entry per cookie; `get` would join them into a single string, and
    // the attributes of the two could be confused.
    const cookies = login.headers.getSetCookie();
    const item = cookies.find((line) => line.startsWith('kavrin_item='));
    const console = cookies.find((line) => line.startsWith('kavrin_console='));
    assert.ok(item && console, cookies.join('\n'));
    // The ending `(;|$)` pins the whole path: `/item/1` or `/items` would not match.
    assert.match(item, /; Path=\/item(;|$)/);
    assert.match(item, /; HttpOnly/);
    // Lax lets the cookie travel when someone follows a link to the item from elsewhere; a Strict
    // one, like the console's, would be held back on that first request.
    assert.match(item, /; SameSite=Lax/);
    assert.match(console, /; Path=\/console(;|$)/);
    assert.match(console, /; SameSite=Strict/);
    await agent.get('/console');
    const out = await agent.post('/console/sair', {});
    // A browser replaces a cookie only when its path matches too, so the emptied cookie has to
    // name `/item` again or the old one would stay.
    assert.ok(out.headers.getSetCookie().some((line) => /^kavrin_item=;.*Path=\/item/.test(line)));
  });

  test('staff lend and take back at the shelf; the public page never names the person', async () => {
    const id = await createItem('Furadeira de impacto');
    const { agent } = await staffMember('tecnica');
    // The account is named `joana`; searching in capitals also shows that case does not matter.
    // Accounts are looked up only while the item can be lent, so this comes before the loan.
    const page = await agent.get(`/item/${id}?busca=JOANA`);
    assert.equal(page.status, 200);
    // The page now holds people's names, so neither a shared cache nor the browser may store it.
    assert.equal(page.headers.get('cache-control'), 'private, no-store');
    assert.match(page.headers.get('content-security-policy') ?? '', /form-action 'self'/);
    assert.match(page.text, /Você entrou como <strong>tecnica<\/strong>/);
    // The radio value is `conta-` plus the account's id, the same string the form below posts as
    // `para`.
    assert.match(page.text, new RegExp(`value="conta-${studentId}"> joana \\(Mecatrônica\\)`));
    // With no at sign anywhere in the page, an account's e-mail address cannot have slipped into
    // the search results.
    assert.doesNotMatch(page.text, /@/);

    const lent = await agent.post(`/item/${id}/emprestar`, {
      para: `conta-${studentId}`,
      quantidade: '1',
      devolucao: TOMORROW_NOON,
      nota: 'para a aula de sexta',
    });
    assert.equal(lent.status, 303, lent.text);
    // The redirect keeps a reload from lending twice; `aviso` picks the notice shown by the next
    // page and the fragment opens it at the counter.
    assert.equal(lent.location, `/item/${id}?aviso=emprestado#balcao`);
    const [loan] = await openLoans(id);
    assert.equal(loan?.userId, studentId);
    assert.equal(loan?.lentBy, 'tecnica');

    const seen = await agent.get(lent.location);
    assert.match(seen.text, /Empréstimo registrado\./);
    // The count is what is still out of what was lent: quantity 1 less 0 returned gives `1 de 1`.
    assert.match(
      seen.text,
      /<strong>joana<\/strong> \(Mecatrônica\): 1 de 1, devolução prevista 26\/12\/2026/,
    );
    // The only unit is out, so 1 - 1 leaves 0 available while the item's condition is still good;
    // this is the refusal for that case.
    assert.match(seen.text, /Todas as unidades estão emprestadas\./);
    // Read while the loan is open: a visitor learns the due date, but not the borrower, the
    // course, the lender or the return form.
    const open = await anonymous(`/item/${id}`);
    assert.match(open.text, /Emprestado — devolução prevista 26\/12/);
    assert.doesNotMatch(open.text, /joana|Mecatrônica|tecnica|Devolver/);

    // `manutencao` makes one post do two things: close the loan and take the item out of use.
    const back = await agent.post(`/item/${id}/devolver`, {
      emprestimo: String(loan?.id),
      quantidade: '1',
      nota: 'broca empenada',
      manutencao: 'sim',
    });
    assert.equal(back.status, 303, back.text);
    assert.deepEqual(await openLoans(id), []);
    assert.match((await anonymous(`/item/${id}`)).text, /<strong>Em manutenção<\/strong>/);
    // This local `after` hides the imported hook inside the test. The unit is back, so 1 is
    // available, yet the item's condition is examined first and still blocks lending.
    const after = await agent.get(`/item/${id}`);
    assert.match(after.text, /Este item não pode ser emprestado agora: está em manutenção\./);
  });

  test('a refused form comes back with what was typed and the reason; nothing is stored', async () => {
    const id = await createItem('Alicate de bico', '2');
    const { agent } = await staffMember('monitor');
    await agent.get(`/item/${id}`);
    // A 400 is a form that fails on its own, before storage is asked: an empty name, or a due date
    // 27 hours before the clock. A 409 is a well-formed form that storage turns down: 3 units of
    // an item that has 2, or an account id that does not exist.
    const cases: [fields: { [name: string]: string }, status: number, text: RegExp][] = [
      [{ para: 'nome', nome: '' }, 400, /Digite o nome de quem leva/],
      [{ para: 'turma', turma: '2º B', quantidade: '3' }, 409, /só 2 unidades estão disponíveis/],
      [{ para: 'turma', turma: '2º B', devolucao: '2026-12-24T12:00' }, 400, /depois de agora/],
      [{ para: `conta-999999` }, 409, /Essa conta do app não existe mais/],
    ];
    for (const [fields, status, text] of cases) {
      // The case's fields are spread last, so they win over the valid defaults and each row has
      // just one thing wrong.
      const page = await agent.post(`/item/${id}/emprestar`, {
        quantidade: '1',
        devolucao: TOMORROW_NOON,
        nota: 'nota digitada',
        ...fields,
      });
      assert.equal(page.status, status, JSON.stringify(fields));
      assert.match(page.text, text);
      // The closing tag shows that the typed note sits inside the form's text area, ready to be
      // corrected, and not merely somewhere on the page.
      assert.match(page.text, /nota digitada<\/textarea>/);
    }
    assert.deepEqual(await openLoans(id), []);
  });

  test('a return names a loan of this item, for no more units than are out', async () => {
    // Three units with two lent, so the loan's limit (2) differs from the item's total (3).
    // Returning 3 below is refused because of the loan, which equal numbers could not show.
    const id = await createItem('Grampo sargento', '3');
    const other = await createItem('Morsa');
    const { agent } = await staffMember('auxiliar');
    await agent.get(`/item/${id}`);
    const lend = (itemId: number) =>
      agent.post(`/item/${itemId}/emprestar`, {
        para: 'turma',
        turma: '1º A',
        quantidade: '2',
        devolucao: TOMORROW_NOON,
        nota: '',
      });
    assert.equal((await lend(id)).status, 303);
    await agent.get(`/item/${other}`);
    // Posted by hand because `lend` asks for 2 units and this item has only one.
    const otherLent = await agent.post(`/item/${other}/emprestar`, {
      para: 'turma',
      turma: '1º A',
      quantidade: '1',
      devolucao: TOMORROW_NOON,
      nota: '',
    });
    assert.equal(otherLent.status, 303);
    const [mine] = await openLoans(id);
    const [theirs] = await openLoans(other);
    // The first id is a real open loan, but of the other item, and gets the same answer as one
    // that is no number at all. Quantity 3 is a valid number that storage refuses with 409; 0
    // already fails when the form is parsed, hence 400.
    const cases: [fields: { [name: string]: string }, status: number, text: RegExp][] = [
      [{ emprestimo: String(theirs?.id), quantidade: '1' }, 404, /Empréstimo não encontrado/],
      [{ emprestimo: 'abc', quantidade: '1' }, 404, /Empréstimo não encontrado/],
      [{ emprestimo: String(mine?.id), quantidade: '3' }, 409, /Só 2 unidades estão fora/],
      [{ emprestimo: String(mine?.id), quantidade: '0' }, 400, /1 ou mais/],
    ];
    for (const [fields, status, text] of cases) {
      const page = await agent.post(`/item/${id}/devolver`, { nota: '', ...fields });
      assert.equal(page.status, status, JSON.stringify(fields));
      assert.match(page.text, text);
    }
    // Both loans are checked: a refused return must not count units here, nor touch the other
    // item's loan that was named.
    assert.equal((await openLoans(id))[0]?.returned, 0);
    assert.equal((await openLoans(other)).length, 1);
    const partly = await agent.post(`/item/${id}/devolver`, {
      emprestimo: String(mine?.id),
      quantidade: '1',
      nota: '',
    });
    assert.equal(partly.status, 303);
    // One of two units came back, so the loan is still listed, with 1 returned and 1 outstanding.
    assert.equal((await openLoans(id))[0]?.returned, 1);
  });

  test('when the session ends, however it ends, the page is again the one anyone sees', async () => {
    const id = await createItem('Serra tico-tico');
    // The reference for the comparisons below. It stays valid only while the item itself does not
    // change, so no loan may succeed in this test.
    const publicPage = await anonymous(`/item/${id}`);
    assert.equal(publicPage.headers.get('content-security-policy'), PUBLIC_PAGE_POLICY);
    const endings: [
      name: string,
      end: (agent: ConsoleAgent, staffName: string) => Promise<void>,
    ][] = [
      [
        'logout',
        async (agent) => {
          await agent.get('/console');
          assert.equal((await agent.post('/console/sair', {})).status, 303);
        },
      ],
      [
        'a password change in another browser',
        async (_agent, staffName) => {
          // A separate agent has separate cookies: the session that changes the password is not
          // the one whose end is being tested.
          const other = new ConsoleAgent(t.server.url);
          const password = passwords.get(staffName) ?? '';
          assert.equal((await other.login(staffName, password)).status, 303);
          await other.get('/console/senha');
          const changed = await other.post('/console/senha', {
            atual: password,
            nova: 'outra-senha-longa-42',
            repetida: 'outra-senha-longa-42',
          });
          assert.equal(changed.status, 303, changed.text);
        },
      ],
      [
        'a disabled account',
        async (_agent, staffName) => {
          const staff = (await t.server.storage.console.listStaff()).find(
            (s) => s.name === staffName,
          );
          await admin.get(`/console/equipe/${staff?.id}`);
          const saved = await admin.post(`/console/equipe/${staff?.id}`, {
            papel: 'equipe',
            ativo: 'nao',
          });
          assert.equal(saved.status, 303, saved.text);
        },
      ],
      [
        'expiry',
        async (_agent, staffName) => {
          // The clock cannot be moved, so the expiry is written into the past directly in the
          // database, for this staff member's sessions alone.
          const sql =
            'UPDATE staff_sessions SET expires_at = 1 WHERE staff_id IN (SELECT id FROM staff WHERE name = ?)';
          await queryData(t, sql, [staffName]);
        },
      ],
    ];
    for (const [index, [name, end]] of endings.entries()) {
      // A fresh account per ending, `turno0` to `turno3`, so a changed password or a disabled
      // account does not affect the next case.
      const staffName = `turno${index}`;
      const { agent } = await staffMember(staffName);
      const staffPage = await agent.get(`/item/${id}`);
      // Proves that the session worked before it was ended; otherwise the comparison with the
      // public page would pass without testing anything.
      assert.match(staffPage.text, /Você entrou como/, name);
      // Kept aside: the browser may keep sending the cookie however the session ended.
      const cookie = agent.cookies.get('kavrin_item');
      await end(agent, staffName);
      const reply = await fetch(`${t.server.url}/item/${id}`, {
        headers: { Cookie: `kavrin_item=${cookie}` },
      });
      // The whole text must be equal, so not even a leftover form or an explanation about the
      // session may appear.
      assert.equal(await reply.text(), publicPage.text, name);
      assert.equal(reply.headers.get('content-security-policy'), PUBLIC_PAGE_POLICY, name);
      assert.equal(reply.headers.get('cache-control'), 'no-cache', name);
      // The origin headers and the form token are those of a genuine post, which leaves the ended
      // session as the reason for refusal: 401, where a bad token or origin gives 403.
      const lent = await fetch(`${t.server.url}/item/${id}/emprestar`, {
        method: 'POST',
        headers: {
          Cookie: `kavrin_item=${cookie}`,
          Origin: t.server.url,
          'Sec-Fetch-Site': 'same-origin',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          _csrf: agent.token ?? '',
          para: 'turma',
          turma: '3º A',
          quantidade: '1',
          devolucao: TOMORROW_NOON,
        }).toString(),
      });
      assert.equal(lent.status, 401, name);
    }
    assert.deepEqual(await openLoans(id), []);
  });

  test('every loan and return, at the shelf or in the console, is in the change log with who made it', async () => {
    const { agent } = await staffMember('registrador');
    // Each way is a pair of functions that return only the status, so one loop can run the same
    // loan through the shelf and the console and expect identical log rows.
    const ways: [
      where: string,
      lend: (id: number) => Promise<number>,
      give: (loanId: number, id: number, fields: { [name: string]: string }) => Promise<number>,
    ][] = [
      [
        'at the shelf',
        async (id) => {
          await agent.get(`/item/${id}`);
          const page = await agent.post(`/item/${id}/emprestar`, { ...LOAN, quantidade: '2' });
          return page.status;
        },
        async (loanId, id, fields) => {
          await agent.get(`/item/${id}`);
          const page = await agent.post(`/item/${id}/devolver`, {
            emprestimo: String(loanId),
            nota: '',
            ...fields,
          });
          return page.status;
        },
      ],
      [
        'in the console',
        async (id) => {
          await agent.get(`/console/itens/${id}/emprestar`);
          const page = await agent.post(`/console/itens/${id}/emprestar`, {
            ...LOAN,
            quantidade: '2',
          });
          return page.status;
        },
        async (loanId, _id, fields) => {
          await agent.get(`/console/emprestimos/${loanId}/devolver`);
          const page = await agent.post(`/console/emprestimos/${loanId}/devolver`, {
            nota: '',
            ...fields,
          });
          return page.status;
        },
      ],
    ];
    for (const [where, lendIt, giveBack] of ways) {
      // Neither name is the start of the other, so the `startsWith` filter below keeps the rows of
      // the two rounds apart in the shared log.
      const name = where === 'at the shelf' ? 'Torno de bancada' : 'Torno mecânico';
      const id = await createItem(name, '2');
      assert.equal(await lendIt(id), 303, where);
      // The id comes from storage because the lending redirect does not carry it. It serves both
      // returns, as the loan is still open after the first.
      const [loan] = await openLoans(id);
      assert.equal(await giveBack(loan?.id ?? 0, id, { quantidade: '1' }), 303, where);
      assert.equal(
        await giveBack(loan?.id ?? 0, id, {
          quantidade: '1',
          nota: 'folga no eixo',
          manutencao: 'sim',
        }),
        303,
        where,
      );
      const log = await admin.get('/console/registro');
      // Captures who, what and detail from each row, then keeps those of this staff member about
      // this item; other tests write to the same log.
      const rows = [
        ...log.text.matchAll(
          /<td data-label="Quem">([^<]*)<\/td><td data-label="O quê">([^<]*)<\/td><td data-label="Detalhe">([^<]*)</g,
        ),
      ]
        .map((m) => [m[1], m[2], m[3]])
        .filter((row) => row[0] === 'registrador' && row[2]?.startsWith(name));
      // Newest first, so the loan is at the bottom. The last return accounts for two rows, the
      // item's change of condition and the return itself, both with the note.
      assert.deepEqual(
        rows,
        [
          ['registrador', 'alterou item', `${name}: disponível → em manutenção (folga no eixo)`],
          [
            'registrador',
            'recebeu de volta empréstimo',
            `${name} (1 unidade) de 2º C: folga no eixo`,
          ],
          ['registrador', 'recebeu de volta empréstimo', `${name} (1 unidade) de 2º C`],
          ['registrador', 'emprestou empréstimo', `${name} (2 unidades) a 2º C`],
        ],
        where,
      );
    }
  });

  test('a post from another site or without the session’s token changes nothing', async () => {
    const id = await createItem('Lixadeira orbital');
    const { agent } = await staffMember('vigia');
    await agent.get(`/item/${id}`);
    // Valid in every field, so it would be lent if a post got past the checks; the refusal can
    // only come from them.
    const form = {
      para: 'turma',
      turma: '3º A',
      quantidade: '1',
      devolucao: TOMORROW_NOON,
      nota: '',
    };
    // The options replace what the agent would normally send. A host that merely belongs to the
    // same site is refused like a foreign one, and the last token is genuine but belongs to the
    // admin's session, so being well-formed is not enough.
    const cases: [name: string, options: Parameters<ConsoleAgent['post']>[2], status: number][] = [
      [
        'another site',
        { headers: { Origin: 'https://outro.example', 'Sec-Fetch-Site': 'cross-site' } },
        403,
      ],
      ['another origin of the same site', { headers: { 'Sec-Fetch-Site': 'same-site' } }, 403],
      ['an opaque origin', { headers: { Origin: 'null' } }, 403],
      ['no token', { csrf: null }, 403],
      ['a wrong token', { csrf: 'x'.repeat(43) }, 403],
      ['the console’s own token', { csrf: admin.token ?? 'none' }, 403],
    ];
    for (const [name, options, status] of cases) {
      const page = await agent.post(`/item/${id}/emprestar`, form, options);
      assert.equal(page.status, status, name);
      // This is the separate refusal page, not the item's page with the typed values filled in
      // again.
      assert.match(page.text, /Pedido recusado/, name);
    }
    assert.deepEqual(await openLoans(id), []);
  });
});
