/*
 * Puts two server processes under several seconds of mixed writing and then checks that no
 * acknowledged write was lost. Setup hands each loop its own accounts and rows; app users, console
 * sessions and sign-ups then run as concurrent loops until one common deadline. The loops add
 * their replies to a shared tally and remember locally what the servers acknowledged. Once all
 * loops have ended, the tally is checked first, then those records are compared with what the
 * servers and the database hold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConsoleAgent, createAdmin, createStaff } from '../test/console';
import { Agent, list, member, queryData, registrationParts, testData } from '../test/helpers';
import { type Running, startProcess } from '../test/process';

// Two server processes over one deployment, every kind of writer at once, each on rows of its
// own: nothing they do conflicts, so every request must succeed. A transaction that reads
// before it writes and does not take the write lock first fails here on SQLite, since a
// snapshot that another process moved past cannot be upgraded and waiting does not help.

const SECONDS = 5;
/**
 * With two processes this makes eight users, and the same product divides the items among them.
 */
const USERS_PER_PROCESS = 4;

type Tally = { unexpected: string[]; requests: number };

/** Runs `step` until the deadline, noting every reply whose status is not the one expected. */
async function repeat(
  tally: Tally,
  deadline: number,
  step: (round: number) => Promise<[what: string, status: number, expected: number][]>,
) {
  // The deadline is looked at only between rounds, so a round under way finishes and its records
  // stay complete. Rounds of one loop never overlap, because each step is awaited.
  for (let round = 0; Date.now() < deadline; round++) {
    for (const [what, status, expected] of await step(round)) {
      tally.requests++;
      if (status !== expected) tally.unexpected.push(`${what}: ${status}`);
    }
  }
}

/**
 * The id must be followed by a quote or `>`, so a link to a record's own page counts and a deeper
 * one does not: for `itens`, `/console/itens/12"` gives 12 and `/console/itens/12/excluir` gives
 * nothing.
 */
const idsIn = (html: string, path: string) =>
  [...html.matchAll(new RegExp(`href="?/console/${path}/(\\d+)[">]`, 'g'))].map((m) =>
    Number(m[1]),
  );

test('two processes: users, console edits and registrations at once all succeed and all stay', async () => {
  const data = await testData();
  const adminPassword = await createAdmin(data, 'coordenadora');
  const env = { KAVRIN_REGISTRATIONS_PER_HOUR: '1000000', KAVRIN_ACCOUNTS_PER_HOUR: '1000000' };
  const servers: Running[] = [await startProcess(data, env), await startProcess(data, env)];
  try {
    const items = (await queryData(data, 'SELECT id FROM items ORDER BY id')).map((r) =>
      Number(r.id),
    );
    const catalogs = (await queryData(data, 'SELECT id FROM catalogs ORDER BY id')).map((r) =>
      Number(r.id),
    );
    // Two items are the console's to rename; the app users share the rest, none in common.
    const renamed = items.splice(0, servers.length);

    const users = await Promise.all(
      Array.from({ length: servers.length * USERS_PER_PROCESS }, async (_, n) => {
        // Users alternate between the processes: 0, 2, 4 and 6 use the first, 1, 3, 5 and 7 the
        // second.
        const agent = new Agent((servers[n % servers.length] as Running).url);
        const name = `usuaria${n}`;
        assert.equal(
          (await agent.form('POST', 'cadastrarusuarioM', registrationParts({ usuario: name })))
            .status,
          201,
        );
        const login = await agent.login(name, 'segredo123');
        const idText = String((member(login, 'usuario') as { id: number }).id);
        // User 3 of eight gets the items at positions 3, 11, 19 and so on. At least eight items
        // must be left after the two set aside for renaming, or some user's share is empty and the
        // round-robin below has no item to pick.
        const own = items.filter((_, index) => index % (servers.length * USERS_PER_PROCESS) === n);
        return { agent, idText, own, items: new Set<number>(), catalogs: new Set<number>() };
      }),
    );
    const consoles = await Promise.all(
      servers.map(async (server) => {
        const agent = new ConsoleAgent(server.url);
        assert.equal((await agent.login('coordenadora', adminPassword)).status, 303);
        return agent;
      }),
    );
    const colleagues: { id: number; role: string }[] = [];
    for (let n = 0; n < servers.length; n++) {
      await createStaff(consoles[0] as ConsoleAgent, `colega${n}`);
      const page = await (consoles[0] as ConsoleAgent).get('/console/equipe');
      // The ellipsis closes the name in the pattern, so `colega1` could not match the link of a
      // `colega10`.
      const id = new RegExp(`/console/equipe/(\\d+)/excluir">Remover colega${n}…`).exec(
        page.text,
      )?.[1];
      assert.ok(id, `colega${n} is listed`);
      colleagues.push({ id: Number(id), role: 'equipe' });
    }

    const tally: Tally = { unexpected: [], requests: 0 };
    // Taken after the setup, so that starting servers and logging in use up none of the five
    // seconds.
    const deadline = Date.now() + SECONDS * 1000;
    // One record per process, shared by its console loop and its sign-up loop: `registered` is a
    // queue that sign-ups fill and the console empties. The rest is what the final comparison
    // expects to find.
    const kept = servers.map(() => ({
      catalogs: [] as string[],
      itemName: '',
      registered: [] as string[],
      removed: [] as string[],
    }));

    const appUsers = users.map((user) =>
      repeat(tally, deadline, async (round) => {
        // Going round the user's items turns each visit into the opposite of the last: with three
        // items, rounds 0 to 2 mark them, 3 to 5 unmark them and 6 to 8 mark them again.
        const item = user.own[round % user.own.length] as number;
        const catalog = catalogs[round % catalogs.length] as number;
        const steps: [string, number, number][] = [];
        const toggle = async (
          marked: Set<number>,
          id: number,
          [mark, unmark, key]: [string, string, string],
        ) => {
          const body = { id_usuario: user.idText, [key]: id };
          // The set changes only on the expected reply, so it mirrors what the server acknowledged
          // and also decides which request is right next time.
          if (marked.has(id)) {
            const reply = await user.agent.json('DELETE', unmark, body);
            steps.push([unmark, reply.status, 200]);
            if (reply.status === 200) marked.delete(id);
          } else {
            const reply = await user.agent.json('POST', mark, body);
            steps.push([mark, reply.status, 201]);
            if (reply.status === 201) marked.add(id);
          }
        };
        await toggle(user.items, item, ['favoritaritemM', 'desfavoritaritemM', 'id_peca']);
        if (round % 3 === 0) {
          await toggle(user.catalogs, catalog, [
            'favoritarcatalogoM',
            'desfavoritarcatalogoM',
            'id_catalogo',
          ]);
        }
        return steps;
      }),
    );

    const consoleWork = consoles.map((agent, p) =>
      repeat(tally, deadline, async (round) => {
        const mine = kept[p] as (typeof kept)[number];
        // Process and round together keep the name unique, as two catalogues may not share one.
        const catalogName = `Carga ${p}-${round}`;
        await agent.get('/console/catalogos/novo');
        const created = await agent.post('/console/catalogos/novo', { nome: catalogName });
        const steps: [string, number, number][] = [['criar catálogo', created.status, 303]];
        if (created.status !== 303) return steps;
        const found = await agent.get(
          `/console/catalogos?busca=${encodeURIComponent(catalogName)}`,
        );
        // The first hit is the right one because longer names come later: when round 1 searches
        // for `Carga 0-1`, `Carga 0-10` does not exist yet.
        const catalogId = idsIn(found.text, 'catalogos')[0];
        assert.ok(catalogId, `${catalogName} is listed`);
        const item = await agent.post('/console/itens/novo', {
          catalogo: String(catalogId),
          nome: `Peça nova ${p}-${round}`,
          apelido: '',
          descricao: '',
        });
        steps.push(['criar item', item.status, 303]);
        if (round % 2 === 1 && item.status === 303) {
          // The catalogue goes again, with the item just made in it.
          await agent.get(`/console/catalogos/${catalogId}/excluir`);
          // The counts state what the deletion may take: the one item just made and no favourites,
          // since app users mark only items read before the load began.
          const deleted = await agent.post(`/console/catalogos/${catalogId}/excluir`, {
            itens: '1',
            favoritos: '0',
          });
          steps.push(['excluir catálogo', deleted.status, 303]);
          if (deleted.status !== 303) mine.catalogs.push(catalogName);
        } else {
          // The catalogue stays under a new name, without the item.
          const revised = `${catalogName} revisto`;
          const renamed = await agent.post(`/console/catalogos/${catalogId}`, { nome: revised });
          steps.push(['editar catálogo', renamed.status, 303]);
          mine.catalogs.push(renamed.status === 303 ? revised : catalogName);
          const listed = await agent.get(`/console/itens?catalogo=${catalogId}`);
          const itemId = idsIn(listed.text, 'itens')[0];
          await agent.get(`/console/itens/${itemId}/excluir`);
          const deleted = await agent.post(`/console/itens/${itemId}/excluir`, { favoritos: '0' });
          steps.push(['excluir item', deleted.status, 303]);
        }
        // An account of the app and one of the staff go, both made for it.
        const leaving = mine.registered.shift();
        if (leaving) {
          const found = await agent.get(`/console/usuarios?busca=${leaving}`);
          // Sign-ups run ahead of the console, so a search for `chegada0n1` may also list
          // `chegada0n10`; the ellipsis after the name picks the exact account.
          const userId = new RegExp(`/console/usuarios/(\\d+)/excluir">Remover ${leaving}…`).exec(
            found.text,
          )?.[1];
          const removed = await agent.post(`/console/usuarios/${userId}/excluir`, {});
          steps.push(['excluir usuário', removed.status, 303]);
          // A refused removal puts the name back at the head of the queue, so the final check
          // still expects that account to exist.
          if (removed.status !== 303) mine.registered.unshift(leaving);
          else mine.removed.push(leaving);
        }
        await createStaff(agent, `temporario${p}n${round}`);
        const team = await agent.get('/console/equipe');
        const staffId = new RegExp(
          `/console/equipe/(\\d+)/excluir">Remover temporario${p}n${round}…`,
        ).exec(team.text)?.[1];
        const gone = await agent.post(`/console/equipe/${staffId}/excluir`, {});
        steps.push(['remover equipe', gone.status, 303]);
        const itemName = `Peça ${p}-${round}`;
        // Both processes move their item into the same first catalogue, where names must differ;
        // the process number in the name sees to that. Each rename replaces the last, so only the
        // latest acknowledged name is kept.
        const edited = await agent.post(`/console/itens/${renamed[p]}`, {
          catalogo: String(catalogs[0]),
          nome: itemName,
          apelido: `apelido ${round}`,
          descricao: '',
        });
        steps.push(['editar item', edited.status, 303]);
        if (edited.status === 303) mine.itemName = itemName;
        const colleague = colleagues[p] as (typeof colleagues)[number];
        // Flipping the role makes every round a real change, and the remembered role follows only
        // an acknowledged one.
        const role = colleague.role === 'equipe' ? 'administrador' : 'equipe';
        const staff = await agent.post(`/console/equipe/${colleague.id}`, {
          papel: role,
          ativo: 'sim',
        });
        steps.push(['alterar equipe', staff.status, 303]);
        if (staff.status === 303) colleague.role = role;
        return steps;
      }),
    );

    const registrations = servers.map((server, p) =>
      repeat(tally, deadline, async (round) => {
        const name = `chegada${p}n${round}`;
        const parts = registrationParts({ usuario: name });
        const reply = await new Agent(server.url).form('POST', 'cadastrarusuarioM', parts);
        if (reply.status === 201) kept[p]?.registered.push(name);
        return [['cadastro', reply.status, 201]];
      }),
    );

    await Promise.all([...appUsers, ...consoleWork, ...registrations]);
    assert.deepEqual(tally.unexpected, [], `of ${tally.requests} requests`);
    // An empty tally proves little if the loops barely ran. The floor of 500 asks for about 100
    // replies a second across all twelve loops.
    assert.ok(tally.requests > 500, `only ${tally.requests} requests in ${SECONDS} s`);

    // Every acknowledged write is there, read back through the other process than wrote it.
    for (const [n, user] of users.entries()) {
      // User 0 wrote through the first process and reads through the second. The copied cookie
      // carries the login over, so the session too must be known to both.
      const other = new Agent((servers[(n + 1) % servers.length] as Running).url);
      other.cookie = user.agent.cookie;
      const favouriteItems = list(
        await other.json('POST', 'buscaritemfavoritoM', { id_usuario: user.idText }),
      ).map((row) => Number(row.id));
      // Without a comparator, numbers sort as text, 10 before 9, but both sides sort alike, so
      // only the contents matter.
      assert.deepEqual(favouriteItems.sort(), [...user.items].sort(), `items of user ${n}`);
      const favouriteCatalogs = list(
        await other.json('POST', 'buscarcatalogofavoritoM', { id: user.idText }),
      ).map((row) => Number(row.id));
      assert.deepEqual(favouriteCatalogs.sort(), [...user.catalogs].sort(), `catalogues of ${n}`);
    }
    const names = async (sql: string) =>
      new Set((await queryData(data, sql)).map((row) => String(row.name)));
    const catalogNames = await names('SELECT name FROM catalogs');
    const itemNames = await names('SELECT name FROM items');
    const userNames = await names('SELECT name FROM users');
    for (const [p, mine] of kept.entries()) {
      for (const name of mine.catalogs) assert.ok(catalogNames.has(name), `${name} was kept`);
      assert.ok(itemNames.has(mine.itemName), `process ${p}'s last rename, ${mine.itemName}`);
      for (const name of mine.registered) assert.ok(userNames.has(name), `${name} was kept`);
      for (const name of mine.removed) assert.ok(!userNames.has(name), `${name} is gone`);
    }
    const roles = await queryData(data, "SELECT name, role FROM staff WHERE name LIKE 'colega%'");
    // Sorting by name matches the colleagues' index order as long as their numbers have one digit.
    assert.deepEqual(
      roles.map((row) => [row.name, row.role]).sort(),
      colleagues.map((c, n) => [`colega${n}`, c.role]),
    );
  } finally {
    for (const server of servers) {
      // Each process must have exited before the data is removed, or it could still be using it.
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await data.remove();
  }
});
