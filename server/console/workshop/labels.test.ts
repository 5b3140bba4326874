/*
 * Checks the printed labels at three levels: the text fitting called as plain functions, the
 * sheet's HTML fetched from a running test server, and the warning shown above it. The fitting
 * tests need no server and share only the sample texts. The sheet tests share one server, one
 * login and one catalogue of two drills, all made in the `before` hook and only read afterwards.
 * The warning tests start a server for each case, since what they vary is how the server is set
 * up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoCatalogs } from '../../demo/content';
import { ConsoleAgent, createAdmin } from '../../test/console';
import { startTestServer, type TestServer } from '../../test/helpers';
import { cutMiddle, fitLabel, fittedHeight, SCALES, TEXT_BOX } from './fit';
import { LABELS_PER_PAGE } from './labels';

/**
 * The names differ in one digit close to the end, so a label that dropped the end of its name
 * would make the two drills look the same.
 */
const DRILLS = [
  'Broca de aço rápido para metal HSS 3,5 mm',
  'Broca de aço rápido para metal HSS 4,5 mm',
];
const ASSET = 'ETEC-2024/0042';
/**
 * The repeated phrase is 37 characters, so three copies make 111 and the slice drops the last
 * space. `end` therefore follows “comprida” directly: with “HSS 3,5 mm” the text is 120 characters
 * long.
 */
const LONG = (end: string) =>
  `${'Ferramenta de bancada muito comprida '.repeat(3).slice(0, 110)}${end}`;

describe('fitting a label', () => {
  // Each entry is name, nickname, catalogue, the order in which the loop below takes them apart.
  const names = [
    ...demoCatalogs.flatMap((c) => c.itens.map((i) => [i.nome, i.apelido, c.nome])),
    ...DRILLS.map((d) => [d, 'Broca', 'Mecânica']),
  ];

  test('every demo name and both drills show whole, no smaller than needed', () => {
    for (const [name = '', nickname = '', catalog = ''] of names) {
      const fitted = fitLabel({ code: 'Nº 1234', name, nickname, catalog });
      // `fitLabel` gives back the texts as they will print, so equality with the input means that
      // none of the three was cut.
      assert.deepEqual([fitted.name, fitted.nickname, fitted.catalog], [name, nickname, catalog]);
    }
    // A short name keeps the largest type; the drills' names, longer, may go down a size or two.
    assert.equal(
      fitLabel({ code: 'Nº 1', name: 'Trena', nickname: '', catalog: 'Medição' }).scale,
      0,
    );
  });

  test('the longest texts shrink to the smallest type, then the others are cut, the name last', () => {
    const texts = (end: string) => ({
      code: 'Nº 99999',
      name: LONG(end),
      nickname: LONG('apelido'),
      catalog: LONG('catálogo'),
    });
    const [a, b] = [fitLabel(texts('HSS 3,5 mm')), fitLabel(texts('HSS 4,5 mm'))];
    assert.equal(a.scale, SCALES.length - 1);
    assert.equal(a.name, texts('HSS 3,5 mm').name);
    // Holds only if the digit before “,5 mm” survives, as everything ahead of it is the same in
    // both names.
    assert.notEqual(a.name, b.name);
    // The nickname and the catalogue give way while the name stays whole, and each still ends in
    // its own last word after the ellipsis.
    assert.match(a.nickname, /… .*apelido$/);
    assert.match(a.catalog, /… .*catálogo$/);
    assert.ok(fittedHeight(a) <= TEXT_BOX.height);
  });

  test('a name too long for any type keeps its end', () => {
    // Twenty copies of a 19-character phrase and a 10-character size make 390 characters, so here
    // even the name has to be cut; the size at the end is what tells one screw from another.
    const name = `${'Parafuso sextavado '.repeat(20)}M8 × 40 mm`;
    const fitted = fitLabel({ code: 'Nº 7', name, nickname: '', catalog: 'Fixação' });
    assert.match(fitted.name, /… .*M8 × 40 mm$/);
    assert.ok(fittedHeight(fitted) <= TEXT_BOX.height);
  });

  // The first result is exactly 20 characters: “Broca de” is 8, the ellipsis 1, and “ HSS 3,5 mm”
  // with its space 11. The second text is already within the limit and comes back unchanged.
  for (const [text, keep, expected] of [
    ['Broca de aço rápido para metal HSS 3,5 mm', 20, 'Broca de… HSS 3,5 mm'],
    ['Curta', 20, 'Curta'],
  ] as const) {
    test(`cutting "${text}" to ${keep} keeps its end`, () => {
      const cut = cutMiddle(text, keep);
      assert.equal(cut, expected);
      // Spreading the string counts code points, where `length` would count UTF-16 units.
      assert.ok([...cut].length <= keep);
    });
  }
});

describe('the sheet of labels', () => {
  let t: TestServer;
  let staff: ConsoleAgent;
  let catalogId: string;
  before(async () => {
    t = await startTestServer({ publicUrl: 'http://192.168.0.10:8080' });
    staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
    await staff.get('/console/catalogos/novo');
    const created = await staff.post('/console/catalogos/novo', { nome: 'Furação' });
    assert.equal(created.status, 303);
    const catalogs = await staff.get('/console/catalogos?busca=Furação');
    // The id is read from the catalogue's link in the search result. The quote right after the
    // digits keeps longer paths under the same catalogue from matching.
    catalogId = /\/console\/catalogos\/(\d+)"/.exec(catalogs.text)?.[1] ?? '';
    for (const [index, name] of DRILLS.entries()) {
      await staff.get('/console/itens/novo');
      const item = await staff.post('/console/itens/novo', {
        catalogo: catalogId,
        nome: name,
        apelido: 'Broca',
        descricao: '',
        // The second is on the school's asset register.
        patrimonio: index === 1 ? ASSET : '',
      });
      // The reply's text is the failure message, so a refused form shows what the page said.
      assert.equal(item.status, 303, item.text);
    }
  });
  after(() => t.close());

  // Gives the visible text of each filled label, in page order. Tags become spaces so that
  // neighbouring fields don't run together, and runs of white space shrink to one. The match stops
  // at the first closing div, so it relies on the label's text holding no div of its own.
  const labelTexts = (html: string) =>
    [...html.matchAll(/<div class="texto escala-\d">(.*?)<\/div>/gs)].map(([, inner]) =>
      (inner ?? '')
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );

  test("each label carries the item's code (its asset number when it has one) and whole name; two drills differ", async () => {
    const sheet = await staff.get(`/console/etiquetas?catalogo=${catalogId}`);
    assert.equal(sheet.status, 200);
    const texts = labelTexts(sheet.text);
    assert.equal(texts.length, 2);
    assert.equal(new Set(texts).size, 2);
    assert.match(texts[0] ?? '', /^Nº \d+ /);
    assert.ok(texts[1]?.startsWith(`${ASSET} `), texts[1]);
    // The asset number replaces the item's own number; the two are not printed side by side.
    assert.doesNotMatch(texts[1] ?? '', /Nº \d+/);
    for (const [index, name] of DRILLS.entries()) {
      assert.ok(texts[index]?.includes(name), texts[index]);
    }
  });

  test('starting at label N leaves the first N - 1 places of the first sheet empty', async () => {
    // Starts from 1 to 21 leave one place fewer than their number empty. 22 is past the last place
    // of a sheet, and it, 0 and text that is no number all count as starting at 1.
    for (const [start, empty] of [
      ['5', 4],
      ['21', 20],
      ['1', 0],
      ['22', 0],
      ['0', 0],
      ['abc', 0],
    ] as const) {
      const sheet = await staff.get(`/console/etiquetas?catalogo=${catalogId}&inicio=${start}`);
      assert.equal(sheet.status, 200);
      assert.equal([...sheet.text.matchAll(/class="etiqueta vazia"/g)].length, empty, start);
      assert.equal(labelTexts(sheet.text).length, 2);
      const sheets = [...sheet.text.matchAll(/<section class="folha"/g)].length;
      // Starting at 21 gives 20 empty places and 2 labels, 22 in all, one more than a sheet holds,
      // so the second drill moves to a second sheet. Starting at 5 gives 6, which fit on one.
      assert.equal(sheets, empty + 2 > LABELS_PER_PAGE ? 2 : 1, start);
    }
    const form = await staff.get(`/console/etiquetas?catalogo=${catalogId}`);
    assert.match(form.text, /<label for="inicio">Começar na etiqueta<\/label>/);
    // The hidden field carries the catalogue along, so sending the form with another start keeps
    // the same items.
    assert.ok(form.text.includes(`<input type="hidden" name="catalogo" value="${catalogId}">`));
  });

  test('the print link opens the sheets alone, keeping the choice and the start', async () => {
    const sheet = await staff.get(`/console/etiquetas?catalogo=${catalogId}&inicio=3`);
    const link = /<a class="botao" href="([^"]+)">Imprimir<\/a>/.exec(sheet.text)?.[1];
    assert.ok(link, 'the sheet has a print link');
    // The link is taken from HTML, where `&` is written as an entity; it has to be turned back
    // before the address can be requested.
    const printView = await staff.get(link.replace(/&amp;/g, '&'));
    assert.equal(printView.status, 200);
    assert.doesNotMatch(printView.text, /<form/);
    assert.doesNotMatch(printView.text, /<script/);
    assert.match(printView.text, /Ctrl\+P/);
    // A start of 3 shows as two empty places, which proves that the start travelled through the
    // link.
    assert.equal([...printView.text.matchAll(/class="etiqueta vazia"/g)].length, 2);
    assert.equal(labelTexts(printView.text).length, 2);
  });
});

describe('what the sheet warns of', () => {
  // Text of the first alert on the page, or undefined when there is none. It matches only an alert
  // with no markup inside.
  const warning = (html: string) => /<p class="alerta" role="alert">([^<]*)<\/p>/.exec(html)?.[1];

  // The cases follow the branches of `labelWarnings`: a loopback address warns first, whatever the
  // server listens on; a reachable address warns only when the server is bound to loopback with no
  // proxy in front. An undefined pattern means that no alert may appear.
  for (const [name, options, expected] of [
    ['no public address: the codes open this machine', {}, /só este computador alcança/],
    [
      'a public address, but listening on this machine only',
      { publicUrl: 'http://192.168.0.10:8080' },
      /só aceita conexões deste computador/,
    ],
    [
      'a public address and a trusted proxy in front',
      { publicUrl: 'https://kavrin.escola.example', trustedProxies: ['127.0.0.1'] },
      undefined,
    ],
    [
      'a public address, listening on every interface',
      { publicUrl: 'http://192.168.0.10:8080', host: '0.0.0.0' },
      undefined,
    ],
  ] as const) {
    test(name, async () => {
      const t = await startTestServer({
        ...options,
        trustedProxies: 'trustedProxies' in options ? [...options.trustedProxies] : undefined,
      });
      try {
        const staff = new ConsoleAgent(t.server.url);
        await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
        const sheet = await staff.get('/console/etiquetas?catalogo=1');
        assert.equal(sheet.status, 200);
        if (expected) assert.match(warning(sheet.text) ?? '', expected);
        else assert.equal(warning(sheet.text), undefined);
      } finally {
        // Runs even when an assertion fails, so a failed case doesn't leave its server listening.
        await t.close();
      }
    });
  }
});
