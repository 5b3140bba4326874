/*
 * Moves real SQLite deployments into PostgreSQL with runMove and checks the result through a
 * server started on the target. The first test fills a source over HTTP and through the console's
 * storage, stops its server, makes the move fail twice, lets it succeed, repeats it, and compares
 * what the new server answers with values noted earlier. The second aims the move at a database
 * already in use. The third checks highestId alone and needs no database, so it runs in every
 * pass.
 */
import assert from 'node:assert/strict';
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { startServer } from '../app';
import { highestId, runMove } from './moveToPostgres';
import { migratePostgres } from '../storage/postgres';
import { postgresPool } from '../storage/postgresPool';
import { ConsoleAgent, createAdmin } from '../test/console';
import {
  Agent,
  countOf,
  DEMO_PASSWORD,
  JPEG,
  list,
  member,
  PNG,
  queryData,
  registrationParts,
  startTestServer,
  TEST_ENGINE,
  testData,
} from '../test/helpers';

/**
 * On PostgreSQL the expression is false and the test runs; on another engine it is the text, which
 * the runner shows as the reason for skipping.
 */
const onPostgres = { skip: TEST_ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' };

const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

test(
  'a SQLite deployment moves whole: the app logs in, keeps its session and favourites, and photos and pictures are served',
  onPostgres,
  async () => {
    // The engine is named here because this pass would otherwise be about PostgreSQL, and the move
    // reads a SQLite file.
    const source = await startTestServer({}, 'sqlite');
    const target = await testData('postgres');
    try {
      // The deployment: an account with a photo, its favourites and a session, a deleted account,
      // and the console's administrator with an uploaded picture.
      const agent = source.agent();
      const parts = registrationParts({ usuario: 'migrante' });
      parts.push(['imagem_usuario', JPEG, 'foto.jpg']);
      assert.equal((await agent.form('POST', 'cadastrarusuarioM', parts)).status, 201);
      const login = await agent.login('migrante', 'segredo123');
      const id = (member(login, 'usuario') as { id: number }).id;
      const idText = String(id);
      await agent.json('POST', 'favoritarcatalogoM', { id_catalogo: 2, id_usuario: idText });
      await agent.json('POST', 'favoritaritemM', { id_peca: 3, id_usuario: idText });
      const photoPath = new URL(
        String(
          member(
            await agent.json('POST', 'selecionarusuarioM', { id_usuario: id }),
            'imagem_perfil',
          ),
        ),
      ).pathname;
      // Read while the source still serves; only the path is kept apart from the host, since the
      // new server has another port.
      const photo = await bytesAt(`${source.server.url}${photoPath}`);
      // Registered after migrante and then deleted, this account leaves an id that SQLite has
      // issued but no row holds.
      const gone = await source.user('passageira');
      await gone.agent.json('DELETE', 'deleteM', { id_usuario: gone.id });

      const adminPassword = await createAdmin(source, 'diretora');
      const store = source.server.storage.console;
      const admin = await store.findStaffLogin('diretora');
      const picture = { full: JPEG, thumbnail: PNG };
      // The name holds a NUL, which PostgreSQL's text cannot store, so the move has to escape it
      // and the engine has to undo that on reading.
      const catalogId = await store.createCatalog(
        { id: admin?.id ?? 0, name: 'diretora' },
        'Com\u0000foto',
        picture,
      );
      assert.equal(typeof catalogId, 'number');
      // The assertion above does not narrow the type for TypeScript; this line does.
      if (typeof catalogId !== 'number') return;
      const stored = (await store.getCatalog(catalogId))?.picture ?? '';
      const catalogues = list(await agent.catalogs(idText)).length;
      // Only the server stops here. The move needs it stopped, and the data folder is still read
      // by every run below.
      await source.server.close();

      const env = { KAVRIN_DATA_DIR: source.dataDir, DATABASE_URL: target.databaseUrl };
      // A photo file gone missing stops the move before anything is written.
      const photoFile = join(source.dataDir, 'fotos', photoPath.split('/').pop() ?? '');
      // Renamed, not deleted, so the same file can go back for the later runs.
      renameSync(photoFile, `${photoFile}.fora`);
      const failed = await runMove(['--para', 'postgres'], env);
      assert.equal(failed.code, 1);
      assert.match(failed.lines[0] ?? '', /Falta o arquivo/);
      renameSync(`${photoFile}.fora`, photoFile);
      // A failure halfway through the copy, after the accounts were written, leaves no row.
      await queryData(
        target,
        `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS
         $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
      ).catch(async () => undefined);
      const pool = postgresPool(target.databaseUrl ?? '', 1);
      // The tables must exist before a trigger can be put on items, so the schema is applied here
      // ahead of the move, which applies it again itself.
      await migratePostgres(pool);
      await pool.end();
      await queryData(
        target,
        'CREATE TRIGGER refuse BEFORE INSERT ON items EXECUTE FUNCTION refuse()',
      );
      const halfway = await runMove(['--para', 'postgres'], env);
      assert.equal(halfway.code, 1);
      assert.match(halfway.lines[0] ?? '', /disk full/);
      // All the inserts share one transaction, so the error raised at items must also undo the
      // tables filled before it.
      assert.equal(await countOf(target, 'SELECT count(*) FROM users'), 0);
      await queryData(target, 'DROP TRIGGER refuse ON items');

      const moved = await runMove(['--para', 'postgres'], env);
      assert.equal(moved.code, 0, moved.lines.join('\n'));
      // The two are demo and migrante: passageira was deleted, and diretora is staff, not a user.
      assert.ok(moved.lines.includes('  users: 2'), moved.lines.join('\n'));
      // The database is no longer empty, but every table's count equals the source's, so the move
      // takes it for its own copy and ends with code 0.
      const again = await runMove(['--para', 'postgres'], env);
      assert.equal(again.code, 0);
      assert.match(again.lines[0] ?? '', /já tem esta cópia/);

      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: target.dataDir,
        databaseUrl: target.databaseUrl,
        passwordCost: 'test',
        quiet: true,
      });
      try {
        const there = new Agent(server.url);
        // The cookie was issued by the old server, so it opens an account here only if the session
        // rows were copied.
        there.cookie = agent.cookie;
        const favouriteCatalogs = list(
          await there.json('POST', 'buscarcatalogofavoritoM', { id: idText }),
        );
        assert.deepEqual(
          favouriteCatalogs.map((row) => row.id),
          [2],
          'the old session still opens',
        );
        const favouriteItems = list(
          await there.json('POST', 'buscaritemfavoritoM', { id_usuario: idText }),
        );
        assert.deepEqual(
          favouriteItems.map((row) => row.id),
          [3],
        );
        assert.equal(
          list(await there.catalogs(idText)).length,
          catalogues,
          'the workshop is not seeded twice',
        );
        assert.deepEqual(await bytesAt(`${server.url}${photoPath}`), photo);
        assert.deepEqual(await bytesAt(`${server.url}/imagens/${stored}`), JPEG);
        assert.equal((await there.send('GET', '/api/nada')).status, 404);

        const fresh = new Agent(server.url);
        // These logins start without a cookie, so they prove that the stored passwords still
        // verify.
        assert.equal((await fresh.login('migrante', 'segredo123')).status, 200);
        assert.equal((await fresh.login('demo', DEMO_PASSWORD)).status, 200);
        // The deleted account's id is not handed out again.
        const newcomer = registrationParts({ usuario: 'novata' });
        assert.equal((await fresh.form('POST', 'cadastrarusuarioM', newcomer)).status, 201);
        const newId = (
          member(await fresh.login('novata', 'segredo123'), 'usuario') as { id: number }
        ).id;
        // The move sets the sequence to the highest id SQLite issued, which is at least gone.id,
        // and the next one comes after it. Counting from the copied rows alone, the sequence would
        // stop at migrante's lower id and the newcomer could receive the deleted one.
        assert.ok(newId > gone.id, `${newId} comes after ${gone.id}`);

        const staff = new ConsoleAgent(server.url);
        assert.equal((await staff.login('diretora', adminPassword)).status, 303);
        // The dot accepts whatever the page shows in place of the NUL.
        assert.match((await staff.get('/console/catalogos')).text, /Com.foto/);
        const copied = await server.storage.console.getCatalog(catalogId);
        assert.equal(copied?.name, 'Com\u0000foto', 'a free text keeps its NUL');
        // The search is in capitals and the name begins with “Com”, so a letter-for-letter
        // comparison would not find it.
        const found = await server.storage.console.listCatalogs({
          search: 'COM',
          page: 1,
          size: 9,
        });
        assert.deepEqual(
          found.rows.map((row) => row.id),
          [catalogId],
          'and its sort key came along',
        );
      } finally {
        await server.close();
      }
    } finally {
      await source.close();
      await target.remove();
    }
  },
);

test('a database that holds other data is refused, and left as it was', onPostgres, async () => {
  const source = await startTestServer({}, 'sqlite');
  const other = await startTestServer({}, 'postgres');
  try {
    await source.server.close();
    // Two freshly seeded databases could agree in every count, and the move would then report a
    // finished copy. One extra account makes the users differ, which leads to the refusal.
    await other.user('intrusa');
    const before = await countOf(other, 'SELECT count(*) FROM users');
    const refused = await runMove(['--para', 'postgres'], {
      KAVRIN_DATA_DIR: source.dataDir,
      DATABASE_URL: other.databaseUrl,
    });
    assert.equal(refused.code, 1);
    assert.match(refused.lines[0] ?? '', /já tem dados/);
    assert.equal(await countOf(other, 'SELECT count(*) FROM users'), before);
    // The arguments are checked before the settings are read, so the empty environment plays no
    // part in this usage error.
    assert.equal((await runMove(['--para', 'sqlite'], {})).code, 2);
  } finally {
    await source.close();
    await other.close();
  }
});

test("the next id follows a large table's highest, and SQLite's counter when it is higher", () => {
  // A network of schools holds hundreds of thousands of rows in one table.
  const rows = Array.from({ length: 500_000 }, (_, i) => ({ id: i + 1 }));
  // The highest id sits among the first rows, so taking the last row's id, 500,000, would give a
  // wrong answer.
  rows[1234] = { id: 750_000 };
  assert.equal(highestId(0, rows), 750_000);
  assert.equal(highestId(900_000, rows), 900_000, 'ids issued and deleted are not reused');
  // A table that never issued an id gives 0; the move then sets its sequence to 1 as not yet used,
  // and the first new row gets id 1.
  assert.equal(highestId(0, []), 0);
});
