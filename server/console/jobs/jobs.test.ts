/*
 * Tests heavy console work that runs as jobs, first through pages and the jobs table, then on
 * `JobRunner` directly. A heavy request answers 303 to a job page, `untilDone` follows that page
 * until it neither redirects nor refreshes, and `fileLink` takes the result's address from it.
 * `catalogOf` imports enough items to push a request over or under the size at which it becomes a
 * job. Each describe block has its own data, and those with a server set its limits and timeouts
 * to suit, so the tests of one block share state but the blocks do not.
 */
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import {
  DEAD_AFTER_MS,
  EVICTED_TEXT,
  INTERRUPTED_TEXT,
  JobRunner,
  thisInstance,
} from '../../jobs/runner';
import { Admission, BUSY_TEXT } from '../../jobs/admission';
import { openStorage } from '../../storage/open';
import type { Storage } from '../../storage/storage';
import { startProcess } from '../../test/process';
import { ConsoleAgent, createAdmin, createStaff, type Page } from '../../test/console';
import {
  queryData,
  startTestServer,
  testData,
  type TestData,
  type TestServer,
} from '../../test/helpers';

/** Follows a job's pages (redirects, and pages that refresh themselves) to where they end. */
async function untilDone(agent: ConsoleAgent, first: Page, seen: Page[] = []): Promise<Page> {
  // `seen` collects each page on the way, the first and the last included, so that a caller can
  // check what was shown while the job ran.
  let page = first;
  // The bound turns a job that hangs into a failure: 500 rounds of at least 100 ms on a waiting
  // page come to some 50 seconds.
  for (let i = 0; i < 500; i++) {
    seen.push(page);
    // A redirect is followed before the text is looked at, or its body, which has no refresh tag,
    // would pass for the final page.
    if (page.location) page = await agent.get(page.location);
    else if (/<meta http-equiv="refresh" content="2">/.test(page.text)) {
      // Polls sooner than the 2 seconds the page asks of a browser, to keep the tests short.
      await delay(100);
      // The page must link to itself for readers who do not wait for the refresh. A waiting page
      // without that link fails here, with its text as the message.
      const self = /<a href="(\/console\/[^"]+)">Ver o andamento agora/.exec(page.text);
      page = await agent.get(self?.[1] ?? assert.fail(page.text));
    } else return page;
  }
  return assert.fail('the job never ended');
}

/**
 * Fails with the whole page as its message when no file is linked, which shows what the job page
 * said instead.
 */
const fileLink = (page: Page) =>
  /href="(\/console\/tarefas\/\d+\/arquivo)"/.exec(page.text)?.[1] ?? assert.fail(page.text);

/** A catalogue of `count` items, written through the console's own import. */
async function catalogOf(agent: ConsoleAgent, name: string, count: number): Promise<number> {
  // The sheet has a header, one catalogue row and then the items that name it, so a count of 600
  // gives 602 lines.
  const lines = ['tipo;catalogo;nome', `catalogo;;${name}`];
  for (let i = 1; i <= count; i++) lines.push(`item;${name};Peça ${i}`);
  await agent.get('/console/importar');
  const files = { planilha: { bytes: Buffer.from(lines.join('\r\n')), fileName: 'lista.csv' } };
  const preview = await agent.post('/console/importar', {}, { files });
  // The preview hands out a token of 32 hex digits, and the confirmation sends that token back
  // instead of the file.
  const token = /name="importacao" value="([0-9a-f]{32})"/.exec(preview.text)?.[1] ?? '';
  const done = await untilDone(
    agent,
    await agent.post('/console/importar/confirmar', { importacao: token }),
  );
  assert.match(done.text, /Importação concluída/);
  const list = await agent.get('/console/catalogos');
  // The name is matched between `>` and `<`, so a catalogue whose longer name merely contains it
  // is not picked.
  return Number(
    new RegExp(`href="/console/catalogos/(\\d+)">${name}<`).exec(list.text)?.[1] ?? NaN,
  );
}

describe('label sheets and exports as jobs', () => {
  let t: TestServer;
  let staff: ConsoleAgent;
  let catalogId: number;

  before(async () => {
    // A connection idle for 300 ms is cut: no job may depend on the request that started it.
    // Every job answers with its page, however soon it ends, so that the page is what is tested.
    t = await startTestServer({ timeouts: { idleMs: 300 }, heavy: { answerWithinMs: 0 } });
    staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
    // A part holds 24 × 21 = 504 labels, so 600 items make two parts, the second with 600 − 504 =
    // 96.
    catalogId = await catalogOf(staff, 'Estoque', 600);
  });
  after(() => t.close());

  test('a large sheet answers at once with a page that refreshes itself, then opens in parts', async () => {
    const asked = await staff.get(`/console/etiquetas?catalogo=${catalogId}`);
    assert.equal(asked.status, 303);
    assert.match(asked.location ?? '', /^\/console\/tarefas\/\d+$/);
    // Gathers the pages shown on the way, of which the loop below checks those that were still
    // refreshing.
    const seen: Page[] = [];
    const done = await untilDone(staff, asked, seen);
    // Whatever the page showed while it waited, it told so in words and refreshed itself.
    for (const page of seen.filter((p) => /http-equiv="refresh"/.test(p.text))) {
      assert.match(page.text, /Etiquetas de Estoque \(parte 1 de 2\): em andamento/);
    }
    assert.equal(done.status, 200);
    assert.match(done.text, /Etiquetas de Estoque \(parte 1 de 2\): pronto/);
    const sheet = await staff.get(fileLink(done));
    assert.equal(sheet.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(sheet.headers.get('content-disposition') ?? '', /^inline;/);
    // Reads the item number at the end of each label's address, in the order of the labels on the
    // page.
    const ids = (page: Page) =>
      [...page.text.matchAll(/data-url="[^"]*\/item\/(\d+)"/g)].map((m) => m[1]);
    const first = ids(sheet);
    assert.equal(first.length, 504, 'a part holds 24 sheets of 21 labels');

    // The rest of the catalogue, from the sheet's own link: few enough labels to come at once.
    const next = /<a href="([^"]+)"[^>]*>Parte 2: itens 505 a 600<\/a>/.exec(sheet.text);
    // The link is taken from HTML, where `&` is written `&amp;`, and has to be turned back before
    // it is requested. The 200 below shows that 96 labels come in the answer itself, without a job
    // page.
    const rest = await staff.get((next?.[1] ?? assert.fail(sheet.text)).replace(/&amp;/g, '&'));
    assert.equal(rest.status, 200);
    const second = ids(rest);
    assert.equal(second.length, 96);
    // With 504 and 96 labels counted above, a set of 600 means that no item is repeated within a
    // part or between the two.
    assert.equal(
      new Set([...first, ...second]).size,
      600,
      'every item once, in one part or the other',
    );
  });

  test('another instance reports the job; another staff member sees neither it nor its file', async () => {
    const asked = await staff.get(`/console/exportar/planilha.csv`);
    // No redirect means the sheet came in the answer itself, even with `answerWithinMs` at 0:
    // about 600 rows are far from the 5,000 past which an export becomes a job.
    assert.equal(asked.location, null, 'a small workshop is exported at once');
    const sheetJob = await staff.get(`/console/etiquetas?catalogo=${catalogId}`);
    const path = sheetJob.location ?? assert.fail();
    const second = await t.instance();
    const elsewhere = new ConsoleAgent(second.url);
    // The cookies are copied instead of logging in again, so the second instance has to recognise
    // the session opened on the first.
    for (const [name, value] of staff.cookies) elsewhere.cookies.set(name, value);
    const done = await untilDone(elsewhere, await elsewhere.get(path));
    assert.match(done.text, /pronto/);
    assert.equal((await elsewhere.get(fileLink(done))).status, 200);

    const other = new ConsoleAgent(t.server.url);
    await other.login('tecnico', await createStaff(staff, 'tecnico'));
    // Someone else's job, its file, an unknown id and a malformed one get the same 404 and the
    // same words, so the answer does not tell whether a job exists.
    for (const seen of [path, fileLink(done), '/console/tarefas/999999', '/console/tarefas/abc']) {
      const page = await other.get(seen);
      assert.equal(page.status, 404, seen);
      assert.match(page.text, /Tarefa não encontrada/);
    }
  });
});

describe('two server processes on one data folder', () => {
  test('a job started on one is reported, and its file served, by the other', async () => {
    const data = await testData();
    // The two awaits run in order, so the second process is launched only once `startProcess` has
    // resolved for the first.
    const [first, second] = [await startProcess(data), await startProcess(data)];
    try {
      const staff = new ConsoleAgent(first.url);
      await staff.login('coordenadora', await createAdmin(data, 'coordenadora'));
      // Just above the 5,000 rows up to which an export is answered directly, so that this one
      // becomes a job.
      await catalogOf(staff, 'Estoque', 5_100);
      const asked = await staff.get('/console/exportar/planilha.csv');
      assert.equal(asked.status, 303, 'an export past 5,000 rows is a job');
      // The same browser, its requests now reaching the other process.
      const elsewhere = new ConsoleAgent(second.url);
      for (const [name, value] of staff.cookies) elsewhere.cookies.set(name, value);
      const done = await untilDone(elsewhere, await elsewhere.get(asked.location ?? ''));
      assert.match(done.text, /Planilha do acervo: pronto/);
      const sheet = await elsewhere.get(fileLink(done));
      assert.match(
        sheet.headers.get('content-disposition') ?? '',
        /^attachment; filename="acervo-/,
      );
      // Only item rows contain "Peça ", so the header and the catalogue row are not counted, and
      // 5,100 shows that the file is complete.
      assert.equal(sheet.text.split('\r\n').filter((line) => line.includes('Peça ')).length, 5_100);
    } finally {
      // Both processes are told to stop and waited for before the folder goes, as they may still
      // be using its files.
      for (const server of [first, second]) server.child.kill('SIGTERM');
      await Promise.all([first.exited, second.exited]);
      await data.remove();
    }
  });
});

describe('how much heavy work is taken at once', () => {
  let t: TestServer;
  let staff: ConsoleAgent;
  let catalogId: number;

  before(async () => {
    // Two places in all and one for each staff member: with one job running its owner is at the
    // limit, while a second person can still take the other place.
    t = await startTestServer({
      heavy: { admission: { total: 2, perOwner: 1 }, answerWithinMs: 0 },
    });
    staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
    catalogId = await catalogOf(staff, 'Estoque', 1050);
  });
  after(() => t.close());

  test('more heavy work of one staff member while a job runs is refused with a page, not queued', async () => {
    const other = new ConsoleAgent(t.server.url);
    await other.login('tecnico', await createStaff(staff, 'tecnico'));
    const link = `/console/etiquetas?catalogo=${catalogId}`;
    // Awaited on its own, so that this job already holds its owner's place when the three requests
    // below arrive together.
    const first = await staff.get(link);
    const [again, small, theirs] = await Promise.all([
      staff.get(link),
      staff.get('/console/exportar/planilha.csv'),
      other.get(link),
    ]);
    assert.equal(first.status, 303);
    // The small export is refused as well, though it would not become a job: work answered
    // directly counts against the same limit.
    for (const refused of [again, small]) {
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '10');
      assert.ok(refused.text.includes(BUSY_TEXT));
    }
    assert.equal(theirs.status, 303, "another staff member's work is taken");
    // Both jobs are followed to their end first, since the last request needs its owner's place to
    // be free again.
    await untilDone(staff, first);
    await untilDone(other, theirs);
    assert.equal((await staff.get(link)).status, 303, 'a place is free again once the job ends');
  });
});

describe('jobs whose process stopped', () => {
  let t: TestServer;
  let staffId: number;

  before(async () => {
    t = await startTestServer();
    const staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
    staffId = Number(
      (await queryData(t, "SELECT id FROM staff WHERE name = 'coordenadora'"))[0]?.id,
    );
  });
  after(() => t.close());

  // Writes a running job straight into the table. No code works on it, so its state changes only
  // when the server judges that its process is gone. `instance` is a machine name and a process id
  // joined by a colon.
  const insertRunning = (instance: string, beatAt: number) =>
    queryData(
      t,
      `INSERT INTO jobs (kind, staff_id, title, state, instance, created_at, beat_at)
       VALUES ('etiquetas', ?, 'Etiquetas de Estoque', 'running', ?, ?, ?)`,
      [staffId, instance, beatAt, beatAt],
    );
  // Ordered by id, so the rows can be compared in the order they were inserted.
  const states = async () =>
    (await queryData(t, 'SELECT instance, state, error FROM jobs ORDER BY id')).map((row) => [
      row.instance,
      row.state,
      row.error,
    ]);

  test('a restart marks failed the jobs of a process that is gone, and keeps a live one', async () => {
    const now = Date.now();
    // The comparison below covers the whole table, so rows from elsewhere must not be in it.
    await queryData(t, 'DELETE FROM jobs');
    // No process has this id on this machine; a machine elsewhere stopped beating long ago.
    await insertRunning(`${hostname()}:2147483646`, now);
    await insertRunning('outra-maquina:12', now - 2 * DEAD_AFTER_MS);
    // Differs from the row before it only in its fresh beat. The process of another machine cannot
    // be looked up from here, so the age of the beat decides, while on this machine a missing
    // process is enough even with a beat from just now.
    await insertRunning('outra-maquina:13', now);
    await insertRunning(thisInstance, now);
    await t.restart();
    assert.deepEqual(await states(), [
      [`${hostname()}:2147483646`, 'failed', INTERRUPTED_TEXT],
      ['outra-maquina:12', 'failed', INTERRUPTED_TEXT],
      ['outra-maquina:13', 'running', null],
      [thisInstance, 'running', null],
    ]);
  });

  test("the job's page finds its process gone without a restart, and says so", async () => {
    await queryData(t, 'DELETE FROM jobs');
    // The beat is fresh, so only the missing process can give this job away.
    await insertRunning(`${hostname()}:2147483646`, Date.now());
    const [job] = await queryData(t, 'SELECT id FROM jobs');
    const staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora2', await createAdmin(t, 'coordenadora2'));
    // A job's page answers 404 to anyone but its owner, so the row is handed to the person logged
    // in here. It is the only row in the table, hence no WHERE for the job.
    await queryData(t, 'UPDATE jobs SET staff_id = (SELECT id FROM staff WHERE name = ?)', [
      'coordenadora2',
    ]);
    const page = await staff.get(`/console/tarefas/${String(job?.id)}`);
    assert.equal(page.status, 200);
    // A page that went on refreshing would keep the browser waiting for a job that can no longer
    // end.
    assert.doesNotMatch(page.text, /http-equiv="refresh"/);
    assert.ok(page.text.includes(`<p class="erro" role="alert">${INTERRUPTED_TEXT}</p>`));
  });
});

describe('a long preview, and a commit whose browser leaves', () => {
  let t: TestServer;
  after(() => t.close());

  test('the preview keeps its connection; the commit goes on to the end, and its job says so', async () => {
    // A connection idle for 200 ms is cut, and the preview of 50,000 rows takes longer: it must
    // keep its connection while it works.
    t = await startTestServer({ timeouts: { idleMs: 200 } });
    const staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
    const lines = ['tipo;catalogo;nome', 'catalogo;;Almoxarifado'];
    // Enough rows that the commit outlasts the browser's wait.
    for (let i = 1; i <= 49_999; i++) lines.push(`item;Almoxarifado;Peça ${i}`);
    await staff.get('/console/importar');
    const files = { planilha: { bytes: Buffer.from(lines.join('\r\n')), fileName: 'grande.csv' } };
    const started = performance.now();
    const preview = await staff.post('/console/importar', {}, { files });
    assert.equal(preview.status, 200);
    // Guards the test itself: a preview faster than the 200 ms idle limit would pass without
    // showing that the connection is kept.
    assert.ok(performance.now() - started > 200, 'the preview outlasted the idle time');
    const token = /name="importacao" value="([0-9a-f]{32})"/.exec(preview.text)?.[1] ?? '';

    // The browser sends the confirmation and closes its connection once the server has taken
    // the commit on, before any answer: leaving at a set time may come before the request is
    // read on a loaded machine. The connection is its own, as a pooled client that aborts opens
    // a spare one, which the idle time may cut just as the staff member's next page goes out.
    const body = new URLSearchParams({ _csrf: staff.token ?? '', importacao: token }).toString();
    // Sent without the agent so that the connection can be cut by hand. The cookies, the `_csrf`
    // field and the origin headers therefore have to be supplied here, as they would come from a
    // browser on the same site.
    const confirmation = request(`${t.server.url}/console/importar/confirmar`, {
      method: 'POST',
      agent: false,
      headers: {
        Cookie: [...staff.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        Origin: t.server.url,
        'Sec-Fetch-Site': 'same-origin',
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    let answered = false;
    confirmation.on('response', () => (answered = true));
    // The error is the connection this browser closes itself.
    const closed = new Promise((resolve) => confirmation.on('error', resolve).on('close', resolve));
    confirmation.end(body);
    let job: { [column: string]: unknown } | undefined;
    // The job's row is the sign that the server has taken the commit on. At 5 ms or more between
    // polls, 10,000 of them allow at least 50 seconds before the test gives up.
    for (let polls = 0; !job; polls++) {
      assert.ok(polls < 10_000, 'the commit never started');
      [job] = await queryData(t, "SELECT id FROM jobs WHERE kind = 'importacao'");
      if (!job) await delay(5);
    }
    confirmation.destroy();
    // Taken once the connection is cut, to be compared with the job's finishing time below.
    const left = Date.now();
    await closed;
    assert.equal(answered, false, 'the browser left before any answer');

    // The staff member comes back to the page the confirmation leads to, and follows it.
    const seen: Page[] = [];
    // The job is reached by its own address, as the confirmation's answer, which would have led
    // there, was never received.
    await untilDone(staff, await staff.get(`/console/tarefas/${String(job.id)}`), seen);
    // Waiting pages have no location and drop out, which leaves just the redirects in the order
    // they were followed.
    assert.deepEqual(
      seen.flatMap((page) => (page.location ? [page.location] : [])),
      [
        `/console/importar/andamento?importacao=${token}`,
        '/console/registro?aviso=importacao-feita',
      ],
      'the job page waits, then leads through the import to the log',
    );
    const jobs = await queryData(
      t,
      "SELECT state, finished_at FROM jobs WHERE kind = 'importacao'",
    );
    // Exactly one import job, and it is done: coming back to the page did not start the commit
    // again.
    assert.deepEqual(
      jobs.map((row) => row.state),
      ['done'],
    );
    assert.ok(Number(jobs[0]?.finished_at) > left, 'the commit went on after the browser left');
    const [count] = await queryData(
      t,
      "SELECT COUNT(*) AS n FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE c.name = 'Almoxarifado'",
    );
    // All the rows are there, so the cut connection did not leave the import half done.
    assert.equal(Number(count?.n), 49_999);
    // Asking for the progress again after the end gives the same redirect, so reloading that
    // address does no harm.
    const page = await staff.get(`/console/importar/andamento?importacao=${token}`);
    assert.equal(page.location, '/console/registro?aviso=importacao-feita');
  });
});

describe("jobs' files", () => {
  let data: TestData;
  let storage: Storage;
  let staffId: number;
  // The clock given to the runner in the first test, which moves it forward by hand so that
  // lifetimes pass without waiting.
  let now = Date.now();

  before(async () => {
    data = await testData();
    // Jobs belong to a staff member, so one has to exist; being the only one, it is the first that
    // `listStaff` returns.
    await createAdmin(data, 'coordenadora');
    storage = await openStorage(data);
    staffId = (await storage.console.listStaff())[0]?.id ?? NaN;
  });
  after(async () => {
    // The storage is closed before the folder that holds its data is removed.
    await storage.close();
    await data.remove();
  });

  test('stay under their bound, oldest dropped first, and expire with their jobs', async () => {
    const folder = join(data.dataDir, 'resultados-de-teste');
    // Two files of 400 bytes fit into 1,000, but a third makes 1,200, so the oldest has to go and
    // 800 remain.
    const limits = { maxBytes: 1000, lifetimeMs: 60_000 };
    // With ten places admission never gets in the way here, and an error the runner reports fails
    // the test at once.
    const runner = new JobRunner(
      storage.jobs,
      folder,
      new Admission({ total: 10, perOwner: 10 }),
      (error) => assert.fail(String(error)),
      limits,
      () => now,
    );
    try {
      const ids: number[] = [];
      for (const size of [400, 400, 400]) {
        const started = await runner.start(staffId, 'planilha', 'Planilha', async (files) => ({
          result: await files.write('a.csv', 'text/csv', Buffer.alloc(size, 'x')),
        }));
        assert.equal(started.kind, 'started');
        if (started.kind === 'started') ids.push(started.job.id);
        // Each job ends before the next starts, and the clock then moves on a second, so there is
        // no doubt which file is the oldest.
        await runner.idle();
        now += 1000;
      }
      const jobs = await Promise.all(ids.map((id) => runner.report(id)));
      // The job whose file was dropped turns from done to failed with a text that says why, so its
      // page does not offer a file that is gone.
      assert.deepEqual(
        jobs.map((job) => [job?.state, job?.error]),
        [
          ['failed', EVICTED_TEXT],
          ['done', null],
          ['done', null],
        ],
      );
      assert.equal(readdirSync(folder).length, 2);

      // A file no job names, left by a stop in the middle of writing, goes once it is old.
      const stray = join(folder, 'abandonado.parte');
      writeFileSync(stray, 'x');
      // Set back against the test's clock and not the real one, as the runner takes the time from
      // the former.
      utimesSync(stray, new Date(now - 2 * DEAD_AFTER_MS), new Date(now - 2 * DEAD_AFTER_MS));
      // The loop moved the clock by 3 seconds, so the newest job, started at second 2, is now 61
      // seconds old and past its 60 seconds of life.
      now += limits.lifetimeMs;
      await runner.sweep();
      assert.deepEqual(readdirSync(folder), []);
      // The records are gone along with the files, that of the dropped one too.
      for (const id of ids) assert.equal(await runner.report(id), undefined);
    } finally {
      runner.close();
    }
  });

  test('a job that throws ends failed, and what it began to write is gone', async () => {
    // A folder of its own, so that the check for leftovers sees just what this job wrote.
    const folder = join(data.dataDir, 'falhas');
    const logged: unknown[] = [];
    // Here the error is expected, so it is collected instead of failing the test.
    const runner = new JobRunner(storage.jobs, folder, new Admission(), (error) =>
      logged.push(error),
    );
    try {
      const started = await runner.start(staffId, 'imagens', 'Imagens', async (files) => {
        // `reserve` gives the job a path to write to by itself, unlike `write`, which takes the
        // whole content. The job throws with the file half written, so removing it falls to the
        // runner.
        writeFileSync(files.reserve('b.zip', 'application/zip').path, 'meio');
        throw new Error('disk gone');
      });
      assert.equal(started.kind, 'started');
      // `start` returns while the job may still be running, so its state is settled only after
      // this.
      await runner.idle();
      const job = started.kind === 'started' ? await runner.report(started.job.id) : undefined;
      assert.equal(job?.state, 'failed');
      // The staff member reads a general sentence, while the error itself goes to the callback,
      // once.
      assert.match(job?.error ?? '', /falhou por um erro do servidor/);
      assert.equal(logged.length, 1);
      assert.deepEqual(readdirSync(folder), []);
    } finally {
      runner.close();
    }
  });
});
