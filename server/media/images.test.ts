import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { member, registrationParts, startTestServer, type TestServer } from '../test/helpers';

describe('photos are stored as pixels only', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  const payload = Buffer.from('<?php system($_GET["c"]); ?>');
  const gps = {
    IFD0: { Copyright: 'Oficina' },
    IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 32/1 0/1' },
  };
  const picture = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#1E3A8A' } });

  const cases: [kind: string, make: () => Promise<Buffer>][] = [
    ['jpeg', async () => Buffer.concat([await picture().jpeg().withExif(gps).toBuffer(), payload])],
    ['png', async () => Buffer.concat([await picture().png().withExif(gps).toBuffer(), payload])],
    ['webp', async () => picture().webp().withExif(gps).toBuffer()],
    ['gif', async () => Buffer.concat([await picture().gif().toBuffer(), payload])],
  ];
  for (const [i, [kind, make]] of cases.entries()) {
    test(`${kind}: metadata and trailing bytes are gone, the picture stays`, async () => {
      const sent = await make();
      const { agent, id } = await t.user(`foto${i}`);
      const updated = await agent.form('PUT', 'updateusuarioM', [
        ['id_usuario', String(id)],
        ['usuario', `foto${i}`],
        ['email', 'f@escola.test'],
        ['curso', 'c'],
        ['empresa', 'e'],
        ['imagem_perfil', sent, `a.${kind}`],
      ]);
      assert.equal(updated.status, 200, updated.text);
      const url = member(
        await agent.json('POST', 'selecionarusuarioM', { id_usuario: id }),
        'imagem_perfil',
      );
      const stored = Buffer.from(await (await fetch(String(url))).arrayBuffer());
      const meta = await sharp(stored).metadata();
      assert.equal(meta.format, kind === 'jpeg' ? 'jpeg' : kind);
      assert.deepEqual([meta.width, meta.height], [40, 30]);
      assert.equal(meta.exif, undefined, 'no EXIF');
      assert.equal(stored.includes(payload), false, 'no payload');
      assert.equal(stored.includes(Buffer.from('Oficina')), false);
    });
  }

  test('bytes that only start like a picture are refused', async () => {
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), payload]);
    const reply = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'falsa' }),
        ['imagem_usuario', fake, 'foto.jpg'],
      ]);
    assert.equal(reply.status, 415);
    assert.equal(member(reply, 'erro'), 'A imagem deve ser JPEG, PNG, WebP ou GIF.');
  });

  test('a huge picture is scaled down to 1024 on its longest side', async () => {
    const big = await sharp({
      create: { width: 3000, height: 1500, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const reply = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'grande' }),
        ['imagem_usuario', big, 'foto.jpg'],
      ]);
    assert.equal(reply.status, 201);
    const sizes = await Promise.all(
      (await t.photoNames()).map(async (name) => {
        const photo = await t.server.storage.readPhoto(name);
        return photo ? ((await sharp(photo.bytes).metadata()).width ?? 0) : 0;
      }),
    );
    assert.ok(sizes.includes(1024));
    assert.ok(sizes.every((width) => width <= 1024));
  });
});
