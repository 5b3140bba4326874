import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { ConsoleAgent, createAdmin } from '../test/console';
import { Agent, list, startTestServer, type TestServer } from '../test/helpers';

/** The widest card the app's styles allow (0.45 of a 412-point phone), at twice its density. */
const CARD_PIXELS = Math.ceil(0.45 * 412 * 2);
const CARD_BYTES = 15 * 1024;

/**
 * A 12-megapixel-like photo as phones take them: smooth light and colour with a grain of noise,
 * which is what makes a real photo weigh what it does (a flat colour would compress to nothing).
 */
async function phonePhoto(width = 3000, height = 2000): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed % 17) - 8;
      const at = (y * width + x) * 3;
      pixels[at] = 120 + 100 * Math.sin(x / 310) + grain;
      pixels[at + 1] = 110 + 80 * Math.cos(y / 170) + grain;
      pixels[at + 2] = 90 + 60 * Math.sin((x + y) / 90) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

let t: TestServer;
let user: { agent: Agent; idText: string };
let catalogId: number;
let itemId: number;

before(async () => {
  t = await startTestServer();
  const staff = new ConsoleAgent(t.server.url);
  await staff.login('diretora', await createAdmin(t, 'diretora'));
  const photo = await phonePhoto();
  await staff.get('/console/catalogos/novo');
  const created = await staff.post(
    '/console/catalogos/novo',
    { nome: 'Fotografada' },
    { files: { imagem: { bytes: photo, fileName: 'foto.jpg' } } },
  );
  assert.equal(created.status, 303, created.text);
  user = await t.user('rita');
  const catalog = list(await user.agent.catalogs(user.idText)).find(
    (c) => c.nome === 'Fotografada',
  );
  catalogId = catalog?.id as number;
  await staff.get('/console/itens/novo');
  const item = await staff.post(
    '/console/itens/novo',
    { nome: 'Serra fotografada', catalogo: String(catalogId), apelido: '', descricao: '' },
    { files: { imagem: { bytes: photo, fileName: 'foto.jpg' } } },
  );
  assert.equal(item.status, 303, item.text);
  const items = list(
    await user.agent.json('POST', 'selecionarpecasM', {
      id_catalogo: String(catalogId),
      id_usuario: user.idText,
    }),
  );
  itemId = items[0]?.id as number;
  await user.agent.json('POST', 'favoritarcatalogoM', {
    id_catalogo: catalogId,
    id_usuario: user.idText,
  });
  await user.agent.json('POST', 'favoritaritemM', { id_peca: itemId, id_usuario: user.idText });
});
after(() => t.close());

async function picture(url: unknown) {
  assert.equal(typeof url, 'string');
  const reply = await fetch(url as string);
  assert.equal(reply.status, 200);
  const bytes = Buffer.from(await reply.arrayBuffer());
  const { width = 0, height = 0, format } = await sharp(bytes).metadata();
  return { url: url as string, reply, bytes, width, height, format };
}

const cardLists = () => ({
  selecionarcatalogoM: user.agent.catalogs(user.idText),
  selecionarpecasM: user.agent.json('POST', 'selecionarpecasM', {
    id_catalogo: String(catalogId),
    id_usuario: user.idText,
  }),
  buscarcatalogofavoritoM: user.agent.json('POST', 'buscarcatalogofavoritoM', {
    id: user.idText,
  }),
  buscaritemfavoritoM: user.agent.json('POST', 'buscaritemfavoritoM', {
    id_usuario: user.idText,
  }),
});

test('every list of cards names the thumbnail of an uploaded photo, at card size', async () => {
  for (const [operation, reply] of Object.entries(cardLists())) {
    const records = list(await reply);
    const record = records.find((r) => r.nome === 'Fotografada' || r.id === itemId);
    assert.ok(record, operation);
    // The same plain URL the app has always read; only the file it names is the small one.
    assert.match(String(record.imagem), /^http:\/\/[^/]+\/imagens\/acervo\/[0-9a-f]{32}-p\.jpg$/);
    const card = await picture(record.imagem);
    assert.equal(card.format, 'jpeg', operation);
    assert.ok(Math.max(card.width, card.height) <= CARD_PIXELS, `${operation}: ${card.width} px`);
    assert.ok(card.width >= 200, `${operation}: ${card.width} px is too small for a card`);
    assert.ok(card.bytes.length <= CARD_BYTES, `${operation}: ${card.bytes.length} bytes`);
    assert.equal(
      card.reply.headers.get('cache-control'),
      'public, max-age=31536000, immutable',
      operation,
    );
  }
});

test("the item's details give the picture at its full stored size", async () => {
  const [detail] = list(
    await user.agent.json('POST', 'selecionarferramentaM', { id_peca: String(itemId) }),
  );
  assert.match(String(detail?.imagem), /\/imagens\/acervo\/[0-9a-f]{32}\.jpg$/);
  const full = await picture(detail?.imagem);
  assert.equal(full.width, 1200);
  const [card] = list(await cardLists().buscaritemfavoritoM);
  assert.equal(String(card?.imagem), String(detail?.imagem).replace(/\.jpg$/, '-p.jpg'));
});

test('twenty photo cards weigh well under what one catalogue may', async () => {
  const [card] = list(await cardLists().buscaritemfavoritoM);
  const { bytes } = await picture(card?.imagem);
  assert.ok(20 * bytes.length <= 400 * 1024, `${bytes.length} bytes a card`);
});

test('the demo drawings stay drawings', async () => {
  const drawings = list(await user.agent.catalogs(user.idText)).filter(
    (c) => c.nome !== 'Fotografada',
  );
  assert.ok(drawings.length > 0);
  for (const catalog of drawings) {
    assert.match(String(catalog.imagem), /\/imagens\/demo\/[^/]+\.svg$/);
    const reply = await fetch(String(catalog.imagem));
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    assert.ok(reply.headers.get('etag'), 'revalidated by its ETag');
  }
});
