import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createStaff } from '../test/console';
import { type Counter, startCounter } from '../test/counter';
import type { TestServer } from '../test/helpers';

// 25/12/2026 15:00 in São Paulo.
const now = Date.UTC(2026, 11, 25, 18, 0);
const TOMORROW_NOON = '2026-12-26T12:00';
const LOAN = { para: 'turma', turma: '1º B', quantidade: '1', devolucao: TOMORROW_NOON, nota: '' };

let t: TestServer;
let admin: ConsoleAgent;
let createItem: Counter['createItem'];

before(async () => {
  ({ t, admin, createItem } = await startCounter({ clock: () => now, catalog: 'Recusas' }));
});
after(() => t.close());

const openLoans = async (itemId: number) =>
  (await t.server.storage.console.itemAvailability(itemId)).openLoans;

/** A raw form post, with exactly the headers and cookies given. */
async function post(
  path: string,
  fields: { [name: string]: string },
  headers: { [name: string]: string },
) {
  const reply = await fetch(`${t.server.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: reply.status, text: await reply.text() };
}

const SAME_ORIGIN = () => ({ Origin: t.server.url, 'Sec-Fetch-Site': 'same-origin' });

type Caller = { name: string; headers: { [name: string]: string }; csrf: string };

/** What each kind of caller sends: its cookies and any token it can get. */
async function callers(itemId: number): Promise<Caller[]> {
  // An app user, logged in through the app: its session cookie, offered every way it could be.
  const app = await t.user('aluno.curioso');
  const appCookie = app.agent.cookie ?? '';
  const appToken = appCookie.split('=')[1] ?? '';
  assert.ok(appToken, 'the app login set a session cookie');

  // A staff member whose account is disabled after it logged in: its cookies and form tokens.
  const disabled = new ConsoleAgent(t.server.url);
  await disabled.login('desligado', await createStaff(admin, 'desligado'));
  await disabled.get(`/item/${itemId}`);
  const itemToken = disabled.token ?? '';
  await disabled.get(`/console/itens/${itemId}/emprestar`);
  const consoleToken = disabled.token ?? '';
  const staff = (await t.server.storage.console.listStaff()).find((s) => s.name === 'desligado');
  await admin.get(`/console/equipe/${staff?.id}`);
  const off = await admin.post(`/console/equipe/${staff?.id}`, { papel: 'equipe', ativo: 'nao' });
  assert.equal(off.status, 303, off.text);
  const disabledCookies = [...disabled.cookies].map(([n, v]) => `${n}=${v}`).join('; ');

  return [
    { name: 'a stranger', headers: SAME_ORIGIN(), csrf: '' },
    {
      name: 'an app user with its cookie',
      headers: { ...SAME_ORIGIN(), Cookie: appCookie },
      csrf: '',
    },
    {
      name: 'an app user with its token as a bearer',
      headers: { ...SAME_ORIGIN(), Authorization: `Bearer ${appToken}` },
      csrf: '',
    },
    {
      name: 'an app user with its token as the staff cookies',
      headers: { ...SAME_ORIGIN(), Cookie: `kavrin_console=${appToken}; kavrin_item=${appToken}` },
      csrf: '',
    },
    {
      name: 'a disabled staff member (shelf token)',
      headers: { ...SAME_ORIGIN(), Cookie: disabledCookies },
      csrf: itemToken,
    },
    {
      name: 'a disabled staff member (console token)',
      headers: { ...SAME_ORIGIN(), Cookie: disabledCookies },
      csrf: consoleToken,
    },
  ];
}

describe('who may not lend or take back', () => {
  test('strangers, app users and disabled staff change nothing, through the console or the shelf', async () => {
    const itemId = await createItem('Micrômetro', '2');
    // One loan already out, for the returns to try to close.
    await admin.get(`/console/itens/${itemId}/emprestar`);
    assert.equal((await admin.post(`/console/itens/${itemId}/emprestar`, LOAN)).status, 303);
    const [loan] = await openLoans(itemId);
    const loanId = String(loan?.id);
    const routes: [name: string, path: string, fields: { [name: string]: string }][] = [
      ['lend in the console', `/console/itens/${itemId}/emprestar`, LOAN],
      ['lend at the shelf', `/item/${itemId}/emprestar`, LOAN],
      [
        'return in the console',
        `/console/emprestimos/${loanId}/devolver`,
        { quantidade: '1', nota: '' },
      ],
      [
        'return at the shelf',
        `/item/${itemId}/devolver`,
        { emprestimo: loanId, quantidade: '1', nota: '' },
      ],
    ];
    for (const caller of await callers(itemId)) {
      for (const [route, path, fields] of routes) {
        const reply = await post(path, { _csrf: caller.csrf, ...fields }, caller.headers);
        const what = `${caller.name}: ${route}`;
        assert.ok([401, 403].includes(reply.status), `${what} answered ${reply.status}`);
        assert.match(reply.text, /Sua sessão terminou|Pedido recusado/, what);
      }
    }
    const after = await openLoans(itemId);
    assert.deepEqual(
      after.map((l) => [l.id, l.returned]),
      [[loan?.id, 0]],
    );
  });

  test('a form from another site changes nothing, even with a live session and its token', async () => {
    const itemId = await createItem('Nível de bolha');
    const staff = new ConsoleAgent(t.server.url);
    await staff.login('plantonista', await createStaff(admin, 'plantonista'));
    await staff.get(`/item/${itemId}`);
    const itemToken = staff.token ?? '';
    await staff.get(`/console/itens/${itemId}/emprestar`);
    const consoleToken = staff.token ?? '';
    const cookies = [...staff.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
    const sites: [name: string, headers: { [name: string]: string }][] = [
      ['another site', { Origin: 'https://atacante.example', 'Sec-Fetch-Site': 'cross-site' }],
      [
        'a sibling of this site',
        { Origin: 'http://outro.localhost', 'Sec-Fetch-Site': 'same-site' },
      ],
      ['a page typed in the address bar', { 'Sec-Fetch-Site': 'none' }],
      ['an opaque origin', { Origin: 'null' }],
      ['another origin without fetch metadata', { Origin: 'https://atacante.example' }],
    ];
    for (const [name, headers] of sites) {
      for (const [path, csrf] of [
        [`/console/itens/${itemId}/emprestar`, consoleToken],
        [`/item/${itemId}/emprestar`, itemToken],
      ] as const) {
        const reply = await post(path, { _csrf: csrf, ...LOAN }, { ...headers, Cookie: cookies });
        assert.equal(reply.status, 403, `${name}: ${path}`);
      }
    }
    assert.deepEqual(await openLoans(itemId), []);
    // The same session and tokens from this server's own page do lend.
    const own = await post(
      `/item/${itemId}/emprestar`,
      { _csrf: itemToken, ...LOAN },
      { ...SAME_ORIGIN(), Cookie: cookies },
    );
    assert.equal(own.status, 303, own.text);
  });

  test('the last unit lent twice at once, at the shelf or one at each counter, gives one loan', async () => {
    const [first, second] = [new ConsoleAgent(t.server.url), new ConsoleAgent(t.server.url)];
    await first.login('balcao1', await createStaff(admin, 'balcao1'));
    await second.login('balcao2', await createStaff(admin, 'balcao2'));
    const routes: [name: string, a: 'item' | 'console', b: 'item' | 'console'][] = [
      ['both at the shelf', 'item', 'item'],
      ['the shelf and the console', 'item', 'console'],
    ];
    for (const [name, a, b] of routes) {
      for (let round = 0; round < 4; round++) {
        const itemId = await createItem(`Chave ${a}-${b} ${round}`);
        const path = (where: 'item' | 'console') =>
          where === 'item' ? `/item/${itemId}` : `/console/itens/${itemId}/emprestar`;
        await first.get(path(a));
        await second.get(path(b));
        const answers = await Promise.all([
          first.post(`${path(a).replace(/\/emprestar$/, '')}/emprestar`, {
            ...LOAN,
            turma: 'Turma A',
          }),
          second.post(`${path(b).replace(/\/emprestar$/, '')}/emprestar`, {
            ...LOAN,
            turma: 'Turma B',
          }),
        ]);
        assert.deepEqual(answers.map((r) => r.status).sort(), [303, 409], `${name} ${round}`);
        const refused = answers.find((r) => r.status === 409);
        assert.match(refused?.text ?? '', /Não foi emprestado: não há unidade disponível/);
        assert.equal((await openLoans(itemId)).length, 1, `${name} ${round}`);
      }
    }
  });
});
