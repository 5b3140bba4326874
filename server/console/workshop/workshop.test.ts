/*
 * Drives the staff console over HTTP against one test server and checks the outcome from the app's
 * side. An import goes in two steps: an upload answers with a preview and a token, and a second
 * request with that token writes the rows. The tests then read the result back as an app user,
 * from the export, from the label pages or straight from storage. Server, accounts and data are
 * shared by all tests and nothing is rolled back between them, so each test imports under
 * catalogue names of its own.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import jsQR from 'jsqr';
import sharp from 'sharp';
import yauzl from 'yauzl';

import { ConsoleAgent, createAdmin, createStaff } from '../../test/console';
import { list, PNG, startTestServer, type TestServer, zipOf } from '../../test/helpers';
import { PLAIN_HOLDING } from '../../storage/consoleStorage';

let t: TestServer;
let staff: ConsoleAgent;
/**
 * A second staff account, with the same kind of login as `staff`. It shows that a token is bound
 * to the person who uploaded, not to the role.
 */
let other: ConsoleAgent;

// The order matters: the staff accounts are created through the administrator's session, so that
// login has to be finished first. `createAdmin` and `createStaff` give back the password that the
// login on the same line uses.
before(async () => {
  t = await startTestServer();
  const admin = new ConsoleAgent(t.server.url);
  await admin.login('diretora', await createAdmin(t, 'diretora'));
  staff = new ConsoleAgent(t.server.url);
  await staff.login('tecnica', await createStaff(admin, 'tecnica'));
  other = new ConsoleAgent(t.server.url);
  await other.login('outro', await createStaff(admin, 'outro'));
});
after(() => t.close());

/** The files kept for one upload. */
const keptFor = (token: string) => readdirSync(join(t.dataDir, 'importacoes', token)).sort();

const csv = (lines: string[]) => Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`);

/**
 * Unpacks a ZIP held in memory into a map from entry name to content. With `lazyEntries` yauzl
 * hands over an entry only when asked, so the entries are read strictly one after another.
 */
async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((done, fail) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) =>
      error ? fail(error) : done(file),
    ),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((done, fail) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, async (error, stream) => {
        if (error) return fail(error);
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        entries.set(entry.fileName, Buffer.concat(chunks));
        // Asked for only once the current entry is read and stored. After the last entry this same
        // call makes yauzl emit `end`, so the map is complete when the promise resolves.
        zip.readEntry();
      });
    });
    zip.on('end', done);
    zip.on('error', fail);
    // Sets the chain going. Without this first request no `entry` event would come and the promise
    // would never settle.
    zip.readEntry();
  });
  return entries;
}

/** The console's two steps: the upload's preview page, and the token its confirm form carries. */
async function upload(agent: ConsoleAgent, sheet: Buffer, pictures?: Buffer) {
  await agent.get('/console/importar');
  const files: { [name: string]: { bytes: Buffer; fileName: string } } = {
    planilha: { bytes: sheet, fileName: 'oficina.csv' },
  };
  // Without pictures the field is left out altogether, rather than sent as an empty file.
  if (pictures) files.imagens = { bytes: pictures, fileName: 'fotos.zip' };
  const page = await agent.post('/console/importar', {}, { files });
  // The token is 32 lowercase hex digits, and undefined when the page has no such field. A page
  // listing row errors carries one too, for the retry, so having a token does not mean the sheet
  // can be committed.
  const token = /name="importacao" value="([0-9a-f]{32})"/.exec(page.text)?.[1];
  return { page, token };
}

/**
 * Looks a catalogue up as the phone app would: takes an app user under a random name, so repeated
 * calls do not clash, finds the catalogue by exact name in that user's list and then asks for its
 * items.
 */
async function appCatalog(name: string) {
  const app = await t.user(`a${Math.random().toString(36).slice(2, 8)}`);
  const catalog = list(await app.agent.catalogs(app.idText)).find((c) => c.nome === name);
  // Undefined means the catalogue is not listed at all, which is how the tests prove that nothing
  // was written. A listed catalogue without items would give an object with an empty `items`
  // instead.
  if (!catalog) return undefined;
  const items = list(
    await app.agent.json('POST', 'selecionarpecasM', {
      id_catalogo: String(catalog.id),
      id_usuario: app.idText,
    }),
  );
  return { catalog, items };
}

describe('importing from the console', () => {
  test('a semicolon sheet with accents and a ZIP: a preview that writes nothing, then every row', async () => {
    // A catalogue row leaves the catalogue column blank and puts its own name under the name
    // column; an item row names its catalogue. The quoted descriptions hold a semicolon and a line
    // break, which would shift columns or split the row if quoting were not honoured.
    const sheet = csv([
      'Tipo;Catálogo;Nome;Apelido;Descrição;Imagem',
      'catálogo;;Usinagem e Tornearia;;;fotos/torno.png',
      'item;Usinagem e Tornearia;Paquímetro digital;Paquímetro;"Resolução 0,01 mm; faixa 150 mm";paquimetro.png',
      'item;Usinagem e Tornearia;Micrômetro externo;;"Faixa 0–25 mm\nguardar no estojo";',
    ]);
    const pictures = await zipOf([
      ['fotos/torno.png', PNG],
      ['fotos/paquimetro.png', PNG],
    ]);
    const { page, token } = await upload(staff, sheet, pictures);
    assert.equal(page.status, 200, page.text);
    assert.match(page.text, /<strong>1 catálogo novo<\/strong> e <strong>2 itens<\/strong>/);
    assert.ok(page.text.includes('Resolução 0,01 mm; faixa 150 mm'));
    assert.ok(token);
    assert.equal(await appCatalog('Usinagem e Tornearia'), undefined, 'the preview wrote nothing');

    // Only the staff member who uploaded it can commit it.
    const stolen = await other.post('/console/importar/confirmar', { importacao: token });
    assert.equal(stolen.status, 410);
    assert.equal(await appCatalog('Usinagem e Tornearia'), undefined);

    // The refused attempt by the other account has not used the token up: its owner can still
    // commit with it.
    const done = await staff.post('/console/importar/confirmar', { importacao: token });
    assert.equal(done.status, 303, done.text);
    assert.equal(done.location, '/console/registro?aviso=importacao-feita');
    const shown = await appCatalog('Usinagem e Tornearia');
    // The app's lists show the thumbnail of the picture the sheet's ZIP brought.
    assert.match(String(shown?.catalog.imagem), /\/imagens\/acervo\/[0-9a-f]{32}-p\.jpg$/);
    // Items are expected in the order of the sheet, and a nickname left blank comes back as an
    // empty string.
    assert.deepEqual(
      shown?.items.map((i) => [i.nome_item, i.apelido]),
      [
        ['Paquímetro digital', 'Paquímetro'],
        ['Micrômetro externo', ''],
      ],
    );
    // The ZIP brought a PNG, yet the address the app receives answers as JPEG.
    const picture = await fetch(String(shown?.items[0]?.imagem));
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    const log = await staff.get('/console/registro');
    assert.match(
      log.text,
      /tecnica<\/td><td[^>]*>importou catálogo<\/td><td[^>]*>planilha com 1 catálogo e 2 itens/,
    );

    // Sending the confirmation again writes nothing twice, and answers as the first one did.
    const again = await staff.post('/console/importar/confirmar', { importacao: token });
    assert.equal(again.status, 303);
    assert.equal(again.location, '/console/registro?aviso=importacao-feita');
    assert.equal((await appCatalog('Usinagem e Tornearia'))?.items.length, 2);
    // `keptFor` sorts the names, so the expected list must be in alphabetical order as well.
    assert.deepEqual(keptFor(token), ['dono', 'resultado.json'], 'the upload is gone from disk');
  });

  test('a sheet with errors shows each bad row and offers no commit', async () => {
    // Each bad row fails for a different reason: row 3 has no name, row 4 names a catalogue the
    // sheet does not create, row 5 names a file in the ZIP that is not a picture, and row 6 names
    // a file the ZIP lacks.
    const sheet = csv([
      'tipo;catalogo;nome;imagem',
      'catalogo;;Pintura;',
      'item;Pintura;;', // 3
      'item;Jardinagem;Enxada;', // 4
      'item;Pintura;Rolo;rolo.png', // 5
      'item;Pintura;Trincha;falta.png', // 6
    ]);
    const { page, token } = await upload(
      staff,
      sheet,
      await zipOf([['rolo.png', Buffer.from('<script>não é imagem</script>')]]),
    );
    assert.ok(token);
    assert.equal(page.status, 422);
    assert.doesNotMatch(page.text, /importar\/confirmar/);
    // Picks up the row number, column and reason from the error table. The first cell must be a
    // bare number, so a line that groups several rows would not be matched here.
    const rows = [...page.text.matchAll(/<tr><td>(\d+)<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td>/g)];
    assert.deepEqual(
      rows.map((r) => [r[1], r[2]]),
      [
        ['3', 'nome'],
        ['4', 'catálogo'],
        ['5', 'imagem'],
        ['6', 'imagem'],
      ],
    );
    assert.match(page.text, /não é uma imagem \(JPEG, PNG, WebP ou GIF\)/);
    assert.doesNotMatch(page.text, /<script>/);
    assert.equal(await appCatalog('Pintura'), undefined);
    assert.match(page.text, /A planilha e o ZIP de imagens enviados ficaram guardados/);

    // The retry sends the corrected sheet alone: the ZIP of the first upload is still there.
    const fixed = csv(['tipo;catalogo;nome;imagem', 'catalogo;;Pintura;', 'item;Pintura;Broxa;']);
    // Sending the earlier token along ties this upload to the files already kept, so the new sheet
    // takes the place of the old one instead of starting another import.
    const retry = await staff.post(
      '/console/importar',
      { importacao: token },
      { files: { planilha: { bytes: fixed, fileName: 'oficina.csv' } } },
    );
    assert.equal(retry.status, 200, retry.text);
    // The corrected sheet names no picture, so the preview could not reveal whether the ZIP
    // survived. The listing on disk does.
    assert.deepEqual(keptFor(token), [
      'dono',
      'imagens.zip',
      'linhas.json',
      'opcoes.json',
      'planilha.csv',
    ]);
    assert.match(retry.text, /<strong>1 catálogo novo<\/strong> e <strong>1 item<\/strong>/);
    // Someone else's token keeps its files to itself.
    const foreign = await other.post('/console/importar', { importacao: token }, { files: {} });
    // With no file sent, the owner's token would fall back on the kept sheet, as the test of the
    // 150 rows relies on. For anyone else the answer is the same as for an upload with no sheet.
    assert.equal(foreign.status, 400);
    assert.match(foreign.text, /Escolha a planilha/);
  });

  test('150 rows of one unknown catalogue: one grouped reason, and the catalogue created on request', async () => {
    const lines = ['nome;categoria'];
    for (let i = 0; i < 150; i++) lines.push(`Formão ${i};Carpintaria F`);
    lines.push('Serrote;Carpintaria G');
    const { page, token } = await upload(staff, csv(lines));
    assert.ok(token);
    assert.equal(page.status, 422);
    // Rows sharing one reason are shown as a count and the first five line numbers; a reason with
    // a single row shows just that number.
    assert.match(
      page.text,
      /<td>150 linhas: 2, 3, 4, 5, 6…<\/td><td>catálogo<\/td><td>Catálogo “Carpintaria F” desconhecido/,
    );
    assert.match(
      page.text,
      /<td>152<\/td><td>catálogo<\/td><td>Catálogo “Carpintaria G” desconhecido/,
    );
    assert.match(page.text, /2 catálogos que não existem: “Carpintaria F”, “Carpintaria G”./);
    // No file is sent: the kept sheet is checked again, this time with the option to create
    // missing catalogues. The 150 rows of one and the single row of the other make the 151 items
    // expected.
    const create = await staff.post(
      '/console/importar',
      { importacao: token, criar_catalogos: '1' },
      { files: {} },
    );
    assert.equal(create.status, 200, create.text);
    assert.match(create.text, /<strong>2 catálogos novos<\/strong> e <strong>151 itens<\/strong>/);
    const done = await staff.post('/console/importar/confirmar', {
      importacao: token,
      criar_catalogos: '1',
    });
    assert.equal(done.location, '/console/registro?aviso=importacao-feita');
    assert.equal((await appCatalog('Carpintaria F'))?.items.length, 150);
    assert.equal((await appCatalog('Carpintaria G'))?.items.length, 1);
  });

  test('a commit refused by a change made meanwhile offers a retry that keeps “create missing”', async () => {
    // Solda TIG has a catalogue row of its own, while Caldeiraria H appears only as the catalogue
    // of an item. The second is therefore unknown until creating missing catalogues is asked for.
    const { token } = await upload(
      staff,
      csv([
        'tipo;catalogo;nome',
        'catalogo;;Solda TIG',
        'item;Solda TIG;Tocha',
        'item;Caldeiraria H;Martelo de bola',
      ]),
    );
    assert.ok(token);
    const create = await staff.post(
      '/console/importar',
      { importacao: token, criar_catalogos: '1' },
      { files: {} },
    );
    assert.equal(create.status, 200, create.text);
    // Staff create one of the sheet's catalogues between the preview and the commit.
    await staff.get('/console/catalogos/novo');
    // From here the sheet's own catalogue row clashes with a stored catalogue, something the
    // preview could not have known. The commit has to check again, and it answers 409 rather than
    // the 422 of a sheet with bad rows.
    assert.equal((await staff.post('/console/catalogos/novo', { nome: 'Solda TIG' })).status, 303);
    const refused = await staff.post('/console/importar/confirmar', {
      importacao: token,
      criar_catalogos: '1',
    });
    assert.equal(refused.status, 409);
    assert.match(refused.text, /Já existe um catálogo chamado “Solda TIG”/);
    // Takes the one form that contains the retry button. The lookahead keeps the match from
    // running past a closing form tag, so the hidden fields checked next belong to that form and
    // not to a neighbour. With no match the empty string makes those checks fail.
    const retryForm =
      /<form class="cartao"[^>]*>(?:(?!<\/form>)[\s\S])*Conferir de novo(?:(?!<\/form>)[\s\S])*<\/form>/.exec(
        refused.text,
      )?.[0] ?? '';
    assert.match(retryForm, /name="importacao" value="[0-9a-f]{32}"/);
    assert.match(retryForm, /<input type="hidden" name="criar_catalogos" value="1">/);

    // The corrected sheet alone, sent from that form: the missing catalogue is still created.
    const retried = await staff.post(
      '/console/importar',
      { importacao: token, criar_catalogos: '1' },
      {
        files: {
          planilha: {
            bytes: csv([
              'tipo;catalogo;nome',
              'item;Solda TIG;Tocha',
              'item;Caldeiraria H;Martelo de bola',
            ]),
            fileName: 'oficina.csv',
          },
        },
      },
    );
    assert.equal(retried.status, 200, retried.text);
    // Solda TIG exists by now and its row is gone from the sheet, so the one new catalogue is
    // Caldeiraria H. The two items are the torch and the hammer.
    assert.match(retried.text, /<strong>1 catálogo novo<\/strong> e <strong>2 itens<\/strong>/);
    const done = await staff.post('/console/importar/confirmar', {
      importacao: token,
      criar_catalogos: '1',
    });
    assert.equal(done.location, '/console/registro?aviso=importacao-feita');
    assert.equal((await appCatalog('Caldeiraria H'))?.items.length, 1);
    assert.equal((await appCatalog('Solda TIG'))?.items.length, 1);
  });

  test('confirmations sent at once: one commit, and each answers with its result', async () => {
    const lines = ['tipo;catalogo;nome', 'catalogo;;Solda MIG'];
    for (let i = 0; i < 300; i++) lines.push(`item;Solda MIG;Bico ${i}`);
    const { token } = await upload(staff, csv(lines));
    // Both requests leave before either is answered, so they compete for the same token.
    const both = await Promise.all(
      [0, 1].map(() => staff.post('/console/importar/confirmar', { importacao: token ?? '' })),
    );
    for (const reply of both) assert.equal(reply.status, 303);
    const waiting = both.find((r) => r.location?.startsWith('/console/importar/andamento'));
    assert.ok(waiting, 'the second confirmation is sent to the page that waits');
    // The waiting page refreshes itself, without script, until the commit has its outcome.
    let page = await staff.get(waiting.location ?? '');
    // A 200 means the commit is still running; the redirect ends the loop. It waits 100 ms between
    // up to 50 tries, about five seconds plus the requests. If the commit finished before the
    // first look, the loop body never runs and the check after it still holds.
    for (let i = 0; i < 50 && page.status === 200; i++) {
      assert.match(page.text, /<meta http-equiv="refresh" content="2">/);
      assert.match(page.text, /A importação está sendo gravada/);
      await new Promise((resolve) => setTimeout(resolve, 100));
      page = await staff.get(waiting.location ?? '');
    }
    assert.equal(page.location, '/console/registro?aviso=importacao-feita');
    // 300 items and not 600: the rows were written once although two confirmations arrived.
    assert.equal((await appCatalog('Solda MIG'))?.items.length, 300);
    const later = await staff.post('/console/importar/confirmar', { importacao: token ?? '' });
    assert.equal(later.location, '/console/registro?aviso=importacao-feita');
    assert.doesNotMatch(later.text, /A planilha tem erros/);
  });

  test('a file refused whole, and an upload without a sheet', async () => {
    await staff.get('/console/importar');
    const missing = await staff.post(
      '/console/importar',
      {},
      { files: { imagens: { bytes: await zipOf([]), fileName: 'fotos.zip' } } },
    );
    assert.equal(missing.status, 400);
    assert.match(missing.text, /Escolha a planilha/);
    const unclosed = await upload(staff, Buffer.from('tipo;nome\r\ncatalogo;"Elétrica\r\n'));
    assert.equal(unclosed.page.status, 400);
    assert.match(unclosed.page.text, /Aspas abertas e não fechadas a partir da linha 2/);
    // Written one byte per character, the accented letters form sequences that are not valid
    // UTF-8. The preview must then name the encoding and the tab separator it settled on, and
    // still show the accents correctly.
    const latin1 = await upload(
      staff,
      Buffer.from(
        'Nome\tCategoria\tObserva\xe7\xf5es\r\nAlicate\tRefrigera\xe7\xe3o\tArm\xe1rio\r\n',
        'latin1',
      ),
    );
    assert.equal(latin1.page.status, 422);
    assert.match(
      latin1.page.text,
      /Arquivo lido como texto Windows-1252, separado por tabulação. Colunas ignoradas: “Observações”./,
    );
    assert.match(latin1.page.text, /Catálogo “Refrigeração” desconhecido/);
  });
});

describe('exporting from the console', () => {
  test('the sheet and a ZIP holding every picture it names, as pictures the import takes', async () => {
    const sheet = await staff.get('/console/exportar/planilha.csv');
    assert.equal(sheet.status, 200);
    assert.equal(sheet.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(sheet.headers.get('content-disposition') ?? '', /^attachment; filename="acervo-/);
    assert.ok(
      sheet.text.startsWith(
        'tipo;catálogo;nome;apelido;descrição;imagem;local;quantidade;consumível;mínimo;patrimônio;estado\r\n',
      ),
    );
    const rows = parse(sheet.text, { delimiter: ';', columns: true }) as { imagem: string }[];
    const named = rows.map((row) => row.imagem).filter((name) => name !== '');

    // Without this an export with no pictures would pass, since the comparison below would find
    // two empty lists equal.
    assert.ok(named.length > 10, 'the demo catalogues have drawings');

    // Fetched directly, with the session cookie copied from the agent, so that the body can be
    // read as bytes.
    const reply = await fetch(`${t.server.url}/console/exportar/imagens.zip`, {
      headers: { Cookie: `kavrin_console=${staff.cookies.get('kavrin_console')}` },
    });
    assert.equal(reply.headers.get('content-type'), 'application/zip');
    const entries = await zipEntries(Buffer.from(await reply.arrayBuffer()));
    // Compared both ways: nothing missing from the ZIP and nothing extra in it. The set is there
    // because several rows may name the same picture, which the ZIP holds once.
    assert.deepEqual([...entries.keys()].sort(), [...new Set(named)].sort());
    for (const [name, bytes] of entries) {
      // The format is read from the bytes themselves, not from the extension in the name.
      const { format } = await sharp(bytes).metadata();
      assert.ok(format === 'png' || format === 'jpeg', `${name} is ${format}`);
    }
  });
  test('texts with NUL and control characters come back as imported, on export and every read', async () => {
    const odd = (label: string) => `${label}\u0000meio\u0001fim\u00011\u00010`;
    const catalogName = odd('Estranhos');
    const { token } = await upload(
      staff,
      csv([
        'tipo;catalogo;nome;apelido;descricao',
        `catalogo;;${catalogName};;`,
        `item;${catalogName};${odd('Lima')};${odd('apelido')};${odd('descrição')}`,
      ]),
    );
    assert.ok(token, 'the preview accepts the rows');
    const done = await staff.post('/console/importar/confirmar', { importacao: token });
    assert.equal(done.status, 303, done.text);
    const item = { name: odd('Lima'), nickname: odd('apelido'), description: odd('descrição') };

    const sheet = await staff.get('/console/exportar/planilha.csv');
    // The catalogue's own row carries the name under `nome` and the item's row under `catálogo`,
    // so both columns are tested to catch the two rows.
    const rows = (parse(sheet.text, { delimiter: ';', columns: true }) as Record<string, string>[])
      .filter((row) => row['catálogo'] === catalogName || row.nome === catalogName)
      .map((row) => [row.tipo, row.nome, row.apelido, row['descrição']]);
    assert.deepEqual(rows, [
      ['catalogo', catalogName, '', ''],
      ['item', item.name, item.nickname, item.description],
    ]);

    const shown = await appCatalog(catalogName);
    assert.ok(shown, 'the app lists the catalogue by its name');
    assert.deepEqual(
      shown.items.map((i) => [i.nome_item, i.apelido]),
      [[item.name, item.nickname]],
    );
    // Reads storage directly, below the pages, to see that the odd characters are intact there as
    // well.
    const store = t.server.storage.console;
    const id = Number(shown.items[0]?.id);
    // The sheet had no picture or stock columns, so the picture is null and the remaining fields
    // equal the plain defaults.
    assert.deepEqual(await store.getItem(id), {
      id,
      catalogId: shown.catalog.id,
      ...item,
      picture: null,
      ...PLAIN_HOLDING,
    });
    // The search is in lower case while the stored name begins with a capital, so the match must
    // ignore case in a text with control characters too.
    const listed = await store.listItems({
      search: 'lima',
      catalogId: Number(shown.catalog.id),
      sort: 'nome',
      page: 1,
      size: 20,
    });
    assert.deepEqual(
      listed.rows.map((r) => [r.name, r.nickname, r.catalogName]),
      [[item.name, item.nickname, catalogName]],
    );
    const found = await t.server.storage.workshop.publicItem(id);
    assert.deepEqual(found && [found.name, found.description, found.catalog], [
      item.name,
      item.description,
      catalogName,
    ]);
  });
});

/** The QR codes of a label sheet, decoded from the page's vector drawings. */
async function decodeLabels(html: string): Promise<string[]> {
  // The back-reference accepts square drawings only. A page without codes gives an empty list,
  // which the callers' comparisons then reject.
  const codes = [...html.matchAll(/<svg class="qr" viewBox="0 0 (\d+) \1"[^>]*>(.*?)<\/svg>/g)];
  return Promise.all(
    codes.map(async ([, size, body]) => {
      // Inline SVG in a page needs no namespace, but a drawing parsed on its own does. Each unit
      // is drawn 6 pixels wide, so a view box of 33 becomes an image of 198 by 198.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${Number(size) * 6}" height="${Number(size) * 6}">${body}</svg>`;
      // jsQR expects four bytes per pixel, hence the forced alpha channel and the raw output.
      const { data, info } = await sharp(Buffer.from(svg))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const decoded = jsQR(new Uint8ClampedArray(data), info.width, info.height);
      assert.ok(decoded, 'a QR code on the sheet does not decode');
      return decoded.data;
    }),
  );
}

describe('labels', () => {
  // Both tests print this catalogue; whichever runs first imports it, so either runs alone.
  let labelled: ReturnType<typeof importLabelled> | undefined;
  // Keeps the promise rather than its result, so a second caller waits for the same import instead
  // of starting another.
  const labelledCatalog = () => (labelled ??= importLabelled());
  async function importLabelled() {
    const { page } = await upload(
      staff,
      csv([
        'tipo;catalogo;nome;apelido;descricao',
        'catalogo;;Etiquetados;;',
        'item;Etiquetados;Serra <b>tico-tico</b>;Tico-tico;Lâmina T',
        'item;Etiquetados;Esmerilhadeira;Lixadeira;Disco 115 mm',
      ]),
    );
    const token = /name="importacao" value="([0-9a-f]{32})"/.exec(page.text)?.[1];
    await staff.post('/console/importar/confirmar', { importacao: token ?? '' });
    const shown = await appCatalog('Etiquetados');
    assert.ok(shown);
    return shown;
  }

  test("a catalogue's sheet: each QR code opens its item's public page", async () => {
    const shown = await labelledCatalog();

    const catalogs = await staff.get('/console/catalogos?busca=Etiquetados');
    const link = `/console/etiquetas?catalogo=${shown.catalog.id}`;
    // The link is followed exactly as the list prints it, so the next request covers the way staff
    // reach the sheet.
    assert.ok(catalogs.text.includes(`href="${link}"`), 'the catalogue list links its labels');
    const sheet = await staff.get(link);
    assert.equal(sheet.status, 200);
    assert.match(sheet.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.ok(sheet.text.includes('Serra &lt;b&gt;tico-tico&lt;/b&gt;'));
    assert.ok(sheet.text.includes('<p class="apelido">Lixadeira</p>'));
    // The test server answers on this machine only, which the sheet warns of before printing.
    assert.match(sheet.text, /só este computador alcança/);
    const urls = await decodeLabels(sheet.text);
    // Labels are in name order.
    const ids = [...shown.items].sort((a, b) =>
      String(a.nome_item).localeCompare(String(b.nome_item)),
    );
    assert.deepEqual(
      urls,
      ids.map((i) => `${t.server.url}/item/${i.id}`),
    );
    // In name order Esmerilhadeira comes before Serra, so index 1 is the item with markup in its
    // name. It is opened without any cookie, as someone scanning the label would, and the markup
    // must appear escaped.
    const opened = await fetch(urls[1] ?? '');
    assert.equal(opened.status, 200);
    const publicPage = await opened.text();
    assert.ok(publicPage.includes('<h1>Serra &lt;b&gt;tico-tico&lt;/b&gt;</h1>'));
    assert.ok(publicPage.includes('Lâmina T'));
    assert.ok(publicPage.includes('<strong>Etiquetados</strong>'));
    const style = await staff.get('/console/etiquetas/estilo.css');
    assert.match(style.text, /size: A4/);
  });

  test('items chosen on the list, in the order chosen; unknown ids are left out', async () => {
    const shown = await labelledCatalog();
    const [first, second] = shown?.items ?? [];
    const list = await staff.get(`/console/itens?catalogo=${shown?.catalog.id}`);
    assert.match(list.text, /<form method=get action=\/console\/etiquetas>/);
    // The attribute is unquoted, so the trailing space marks the end of the id: without it, id 1
    // would also match 12.
    assert.ok(list.text.includes(`name=item value=${first?.id} `));
    // An id that does not exist and one that is not a number are both dropped, and the sheet is
    // still made from the rest.
    const sheet = await staff.get(
      `/console/etiquetas?item=${second?.id}&item=999999&item=abc&item=${first?.id}`,
    );
    assert.deepEqual(await decodeLabels(sheet.text), [
      `${t.server.url}/item/${second?.id}`,
      `${t.server.url}/item/${first?.id}`,
    ]);
    // Choosing nothing is a bad request, 400, whereas a catalogue that does not exist is 404.
    const none = await staff.get('/console/etiquetas');
    assert.equal(none.status, 400);
    assert.equal((await staff.get('/console/etiquetas?catalogo=999999')).status, 404);
  });
});
