/*
 * Checks how the server behaves when its storage has no room, by two means. The first suite mounts
 * a small file system, fills it with a real file and expects writes to be refused while reads go
 * on; its tests share one mount and one server, so they run in order and each must leave the space
 * free again. The last two tests fill nothing: they set a free-space margin no disk can meet,
 * which needs no root. Both ways, a refused write must answer 507 and leave no trace, and must
 * work once there is room.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type RunningServer, startServer } from '../app';
import { PICTURE_FOLDER } from '../storage/sqlite';
import { ConsoleAgent, createAdmin } from '../test/console';
import {
  Agent,
  countOf,
  DEMO_PASSWORD,
  JPEG,
  member,
  queryData,
  type Reply,
  registrationParts,
  startTestServer,
  TEST_ENGINE,
  type TestData,
  testData,
} from '../test/helpers';
import { FULL_TEXT } from './faults';

const MIB = 1024 * 1024;

/** Mounting a file system of a given size takes root; elsewhere the case cannot be made. */
const canMount = process.getuid?.() === 0;
const NO_MOUNT =
  'not root: a small file system cannot be mounted to fill, so the full-disk case is skipped';

/** Writes a file until the file system has no block left; gives its path. */
function fill(folder: string): string {
  // The file stays after the return, so the space is taken until the caller removes it at the path
  // given back.
  const path = join(folder, 'enchimento');
  const fd = openSync(path, 'w');
  try {
    // Each size is written until the system reports no space, then the next smaller one takes up
    // what is left, down to single bytes. A single large size could stop with room still left for
    // a small write, and a request might then succeed.
    for (const size of [MIB, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        // This error is the only way out of the endless loop above. Another error would mean the
        // disk is not full, so it is passed on.
        if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * The text may stand under either key, because a route can choose its own key for refusals;
 * `mensagem` is the default.
 */
function assertFull(reply: Reply, what: string) {
  assert.equal(reply.status, 507, `${what}: ${reply.status} ${reply.text}`);
  assert.equal(member(reply, 'mensagem') ?? member(reply, 'erro'), FULL_TEXT, what);
}

const files = (folder: string) => readdirSync(folder).sort();

// With root the skip value is `false` and the suite runs; otherwise it is the text, which the test
// runner shows as the reason.
describe('a data folder on a file system that fills up', { skip: !canMount && NO_MOUNT }, () => {
  let mount: string;
  let server: RunningServer;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let data: TestData | undefined;
  before(async () => {
    mount = mkdtempSync(join(tmpdir(), 'kavrin-cheio-'));
    // A file system in memory, 8 MiB large, fills quickly and leaves the machine's own disk alone.
    // It has to be mounted before the server starts, since the data folder lies inside it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mount]);
    dataDir = join(mount, 'dados');
    // The data folder is on the small file system; on PostgreSQL only uploads pass through it.
    data = await testData();
    databaseUrl = data.databaseUrl;
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl,
      passwordCost: 'test',
      demoPassword: DEMO_PASSWORD,
      quiet: true,
      // No margin: the disk itself runs out, as it does when something else fills it.
      space: { minFreeBytes: 0 },
    });
  });
  after(async () => {
    try {
      // The start itself may have failed: the mount must go all the same.
      await server.close();
    } finally {
      // Lazily: a descriptor the test runner still holds must not keep the mount.
      execFileSync('umount', ['-l', mount]);
      // Only after the unmount, because a folder cannot be removed while something is mounted on
      // it.
      rmSync(mount, { recursive: true, force: true });
      await data?.remove();
    }
  });

  // Everything that needs room is prepared first: the account, the administrator and both
  // sessions. On SQLite even a login is a write, so signing in after the disk is full would fail.
  test('writes answer 507 and leave nothing, reads go on, and it recovers once space is freed', async () => {
    const agent = new Agent(server.url);
    const registered = await agent.form(
      'POST',
      'cadastrarusuarioM',
      registrationParts({ usuario: 'cheia' }),
    );
    assert.equal(registered.status, 201, registered.text);
    const login = await agent.login('cheia', 'segredo123');
    const id = String((member(login, 'usuario') as { id: number }).id);
    const staff = new ConsoleAgent(server.url);
    const password = await createAdmin({ dataDir, databaseUrl }, 'zeladora');
    assert.equal((await staff.login('zeladora', password)).status, 303);
    await staff.get('/console/catalogos/novo');

    const stored = async () => ({
      pictures: (await server.storage.console.pictureFiles()).sort(),
      photos: (await server.storage.photoNames()).sort(),
    });
    // Taken just before the disk fills, so the later comparison holds however many pictures the
    // server already had. Within this test the name hides the imported `before` hook.
    const before = await stored();
    const filler = fill(mount);
    try {
      const photo = ['imagem_perfil', JPEG, 'foto.jpg'] as const;
      const profile = [
        ['id_usuario', id],
        ['usuario', 'cheia'],
        ['email', 'cheia@escola.test'],
        ['curso', 'Mecânica'],
        ['empresa', 'Escola'],
      ] as [string, string][];
      // Kept as functions so that nothing is sent until the loop below runs them one at a time on
      // the full disk. These two carry a photo, which passes through the data folder with either
      // engine.
      const writes: [string, () => Promise<Reply>][] = [
        [
          'a new account with a photo',
          () =>
            new Agent(server.url).form('POST', 'cadastrarusuarioM', [
              ...registrationParts({ usuario: 'semlugar' }),
              ['imagem_usuario', JPEG, 'foto.jpg'],
            ]),
        ],
        ['a profile photo', () => agent.form('PUT', 'updateusuarioM', [...profile, [...photo]])],
      ];
      // Here the database file itself is on the full disk, so writes without any file must fail
      // too. With a database elsewhere they would succeed, and expecting 507 would be wrong.
      if (TEST_ENGINE === 'sqlite') {
        writes.push(
          ['a login', () => new Agent(server.url).login('cheia', 'segredo123')],
          [
            'a favourite',
            () => agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 1 }),
          ],
          ['a profile change', () => agent.form('PUT', 'updateusuarioM', profile)],
        );
      }
      for (const [what, write] of writes) assertFull(await write(), what);

      const upload = await staff.post(
        '/console/catalogos/novo',
        { nome: 'Sem espaço' },
        { files: { imagem: { bytes: JPEG, fileName: 'foto.jpg' } } },
      );
      assert.equal(upload.status, 507, upload.text.slice(0, 300));
      // Matched as part of the page, since `assertFull` looks for a JSON member.
      assert.match(upload.text, /sem espaço no momento/);

      // Reads need no room.
      const catalogs = await agent.catalogs(id);
      assert.equal(catalogs.status, 200, catalogs.text);
      const read = await agent.json('POST', 'selecionarusuarioM', { id_usuario: id });
      assert.equal(read.status, 200, read.text);
      // The refused profile changes sent `Mecânica`; the old value shows that none of them reached
      // the account.
      assert.equal(member(read, 'curso'), 'Mecatrônica');
      assert.equal((await staff.get('/console/catalogos')).status, 200);

      // Nothing half-written is left behind.
      assert.deepEqual(await stored(), before, 'no picture or photo from the failed writes');
      assert.deepEqual(files(join(dataDir, 'recebendo')), [], 'no upload left while arriving');
    } finally {
      // In `finally`, so that the space comes back even when an assertion fails: the restart test
      // uses the same mount.
      rmSync(filler);
    }

    // Space is back: every write goes through, without a restart.
    const again = await new Agent(server.url).login('cheia', 'segredo123');
    assert.equal(again.status, 200, again.text);
    const favourite = await agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 1 });
    assert.equal(favourite.status, 201, favourite.text);
    const newcomer = await new Agent(server.url).form('POST', 'cadastrarusuarioM', [
      ...registrationParts({ usuario: 'comlugar' }),
      ['imagem_usuario', JPEG, 'foto.jpg'],
    ]);
    assert.equal(newcomer.status, 201, newcomer.text);
    const created = await staff.post(
      '/console/catalogos/novo',
      { nome: 'Com espaço' },
      { files: { imagem: { bytes: JPEG, fileName: 'foto.jpg' } } },
    );
    assert.equal(created.status, 303, created.text.slice(0, 300));
    // Asks for both names, the refused and the accepted one, so a leftover row of the refused
    // account would show up as a second result.
    const named = await queryData(
      { dataDir, databaseUrl },
      "SELECT name FROM users WHERE name IN ('semlugar', 'comlugar') ORDER BY name",
    );
    assert.deepEqual(
      named.map((row) => row.name),
      ['comlugar'],
      'the refused account was not half-created',
    );
  });

  test(
    'a restart sweeps what a stopped process left',
    { skip: TEST_ENGINE !== 'sqlite' },
    async () => {
      // Plants two kinds of leftovers: a picture no record refers to, because it is written
      // straight into the folder, and a half-received upload. The second keeps its fresh time and
      // must go all the same.
      const pictures = join(dataDir, PICTURE_FOLDER);
      const left = join(pictures, `${'a'.repeat(32)}.jpg`);
      writeFileSync(left, '');
      // Older than an upload in progress on another instance could be.
      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      utimesSync(left, old, old);
      writeFileSync(join(dataDir, 'recebendo', 'b'.repeat(32)), 'meio');
      await server.close();
      // Assigned to the suite's shared variable, so the `after` hook closes this server and not
      // the one already closed.
      server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl,
        passwordCost: 'test',
        quiet: true,
      });
      assert.ok(!files(pictures).includes(`${'a'.repeat(32)}.jpg`));
      assert.deepEqual(files(join(dataDir, 'recebendo')), []);
    },
  );
});

test("console uploads keep the free-space margin, as the app's photos do", async () => {
  // A margin larger than any disk here: every upload would take the disk below it.
  const t = await startTestServer({ space: { minFreeBytes: 1024 ** 5 } });
  try {
    const staff = new ConsoleAgent(t.server.url);
    const password = await createAdmin(t, 'margem');
    await staff.login('margem', password);
    await staff.get('/console/catalogos/novo');
    const upload = await staff.post(
      '/console/catalogos/novo',
      { nome: 'Grande' },
      { files: { imagem: { bytes: JPEG, fileName: 'foto.jpg' } } },
    );
    assert.equal(upload.status, 507, upload.text.slice(0, 300));
    assert.match(upload.text, /sem espaço no momento/);
    // An empty list is enough here, unlike the comparison in the suite above, because this server
    // has no pictures of its own.
    assert.deepEqual(await t.server.storage.console.pictureFiles(), []);
    // Without a file, the form needs no room on the disk and goes through.
    const plain = await staff.post('/console/catalogos/novo', { nome: 'Pequeno' });
    assert.equal(plain.status, 303, plain.text.slice(0, 300));
  } finally {
    await t.close();
  }
});

// Runs through three starts of one server: the preview is made with room, refused under a huge
// margin, then confirmed with room again. The data and the preview's token have to outlast both
// restarts.
test('an import commit and a problem report keep the margin too: refused whole, kept for later', async () => {
  const t = await startTestServer();
  try {
    const password = await createAdmin(t, 'margem');
    let staff = new ConsoleAgent(t.server.url);
    await staff.login('margem', password);
    // The preview is made while there is room.
    await staff.get('/console/importar');
    // Two rows, a catalogue `Margem` and an item inside it. Counting catalogues of that name
    // therefore tells whether the commit happened: 0 after the refusal, 1 after the success.
    const sheet = Buffer.from('tipo;catalogo;nome\r\ncatalogo;;Margem\r\nitem;Margem;Serrote\r\n');
    const preview = await staff.post(
      '/console/importar',
      {},
      { files: { planilha: { bytes: sheet, fileName: 'oficina.csv' } } },
    );
    // If the page holds no token, the empty string makes the next assertion fail and print the
    // start of the page.
    const token = /name="importacao" value="([0-9a-f]{32})"/.exec(preview.text)?.[1] ?? '';
    assert.ok(token, preview.text.slice(0, 300));
    const [item] = (
      await t.server.storage.console.listItems({ search: '', page: 1, size: 1, sort: 'nome' })
    ).rows;
    const itemId = item?.id ?? assert.fail('the demo has items');
    // This helper and the ones below read `t.server` and `staff` when they are called, so they
    // reach whichever server and session are current after a restart.
    const reports = () => countOf(t, 'SELECT COUNT(*) AS n FROM problem_reports');
    const catalogs = async () =>
      (await t.server.storage.console.catalogChoices()).filter((c) => c.name === 'Margem').length;
    // Sent with a plain `fetch`, without the staff session, as a visitor to the item's page would
    // send it.
    const report = () =>
      fetch(`${t.server.url}/item/${itemId}/problema`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ kind: 'quebrado', texto: 'O cabo soltou.' }),
      });
    // Uses the token from the first preview each time, and opens the import page first in the
    // newly signed-in session.
    const commit = async () => {
      await staff.get('/console/importar');
      return staff.post('/console/importar/confirmar', { importacao: token });
    };

    // A margin larger than any disk here.
    await t.restart({ space: { minFreeBytes: 1024 ** 5 } });
    // A new agent signs in after each restart and replaces the old one, which was made for the
    // earlier start.
    staff = new ConsoleAgent(t.server.url);
    await staff.login('margem', password);
    const refused = await commit();
    assert.equal(refused.status, 507, refused.text.slice(0, 300));
    assert.match(refused.text, /O servidor está sem espaço no momento\. Tente mais tarde\./);
    assert.equal(await catalogs(), 0);
    const refusedReport = await report();
    assert.equal(refusedReport.status, 507);
    const page = await refusedReport.text();
    assert.match(page, /O servidor está sem espaço no momento\. Tente mais tarde\./);
    assert.match(page, /O cabo soltou\./, 'what was typed stays in the form');
    assert.equal(await reports(), 0);

    // With room again, the same preview is confirmed and the report goes through.
    await t.restart();
    staff = new ConsoleAgent(t.server.url);
    await staff.login('margem', password);
    const done = await commit();
    assert.equal(done.status, 303, done.text.slice(0, 300));
    // Exactly one: the refused attempt left no catalogue behind that this commit would have
    // doubled.
    assert.equal(await catalogs(), 1);
    assert.equal((await report()).status, 200);
    assert.equal(await reports(), 1);
  } finally {
    await t.close();
  }
});
