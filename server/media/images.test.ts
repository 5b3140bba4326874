/*
 * Sends real pictures through the server's registration and profile forms, then reads back what
 * was stored and inspects it with sharp. The first suite checks that a stored picture is a fresh
 * encoding in the same format, bounded in size, and that undecodable bytes are refused. The second
 * covers profile updates: animations reduced to one frame, the answer when the image queue is
 * full, and the limit per account. Each suite starts one server that its tests share, so every
 * test registers users under names of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import {
  type Agent,
  member,
  registrationParts,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { IMAGE_QUEUE } from './images';

describe('photos are stored as pixels only', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  // Placed after the end of a finished picture, where decoders ignore it. A byte-for-byte copy of
  // the upload would still contain it; a picture encoded again from its pixels does not.
  const payload = Buffer.from('<?php system($_GET["c"]); ?>');
  const gps = {
    IFD0: { Copyright: 'Oficina' },
    IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 32/1 0/1' },
  };
  const picture = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#1E3A8A' } });

  // JPEG and PNG carry both EXIF and trailing bytes, WebP only EXIF, and GIF only trailing bytes.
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
      // Fetched from the URL the profile names, so the assertions look at the bytes other clients
      // receive.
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
    // The first three bytes satisfy `sniffImage` as a JPEG, so the refusal comes from the decoder:
    // `reencodeImage` throws ImageRefused, which is answered with the same 415 as an unknown
    // signature.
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
    // Scaled by 1024/3000, this becomes 1024 by 512. It is a PNG sent as foto.jpg, which works
    // because the kind is taken from the bytes.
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
    // Measures every photo in the store. One that cannot be read counts as 0, which passes the
    // upper bound but can never stand in for the expected 1024.
    const sizes = await Promise.all(
      (await t.photoNames()).map(async (name) => {
        const photo = await t.server.storage.readPhoto(name);
        return photo ? ((await sharp(photo.bytes).metadata()).width ?? 0) : 0;
      }),
    );
    // Needed beside the next check, since `every` is also true of an empty list.
    assert.ok(sizes.includes(1024));
    assert.ok(sizes.every((width) => width <= 1024));
  });
});

/** An animated GIF whose first frame is red and the others alternate blue and green. */
async function animatedGif(side: number, frames: number): Promise<Buffer> {
  const colours = Array.from({ length: frames }, (_, i) =>
    i === 0 ? '#ff0000' : i % 2 ? '#0000ff' : '#00ff00',
  );
  // Each frame is encoded as a picture of its own first, because sharp's `join` takes a list of
  // inputs and makes them the pages of one animation.
  const parts = await Promise.all(
    colours.map((background) =>
      sharp({ create: { width: side, height: side, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(parts, { join: { animated: true } })
    .gif()
    .toBuffer();
}

describe('profile photos', () => {
  let t: TestServer;
  before(async () => {
    // Three updates per account is low enough to exhaust quickly, yet leaves room for the tests
    // that update one user once or twice.
    t = await startTestServer({ profileLimits: { perAccount: 3 } });
  });
  after(() => t.close());

  // Without a photo the form holds text fields only, so the update never enters the image queue.
  const update = (user: { agent: Agent; id: number }, name: string, photo?: Buffer) =>
    user.agent.form('PUT', 'updateusuarioM', [
      ['id_usuario', String(user.id)],
      ['usuario', name],
      ['email', 'f@escola.test'],
      ['curso', 'c'],
      ['empresa', 'e'],
      ...(photo ? [['imagem_perfil', photo, 'a.gif'] as [string, Buffer, string]] : []),
    ]);

  // 40 frames fit the whole-file pixel limit and were kept moving; 120 went past it and were
  // refused, though each frame is a modest picture.
  const cases: [frames: number][] = [[40], [120]];
  // At 1000 by 1000, 40 frames come to 40 million pixels and 120 to 120 million, either side of
  // the 50 million limit. Reading one page counts 1 million for both.
  for (const [i, [frames]] of cases.entries()) {
    test(`an animated GIF of ${frames} frames keeps its first frame, still`, async () => {
      const name = `animada${i}`;
      const user = await t.user(name);
      const reply = await update(user, name, await animatedGif(1000, frames));
      assert.equal(reply.status, 200, reply.text);
      const url = member(
        await user.agent.json('POST', 'selecionarusuarioM', { id_usuario: user.id }),
        'imagem_perfil',
      );
      const stored = Buffer.from(await (await fetch(String(url))).arrayBuffer());
      // `pages: -1` opens every frame; by default sharp reads only the first, and a surviving
      // animation would go unnoticed.
      const meta = await sharp(stored, { pages: -1 }).metadata();
      assert.equal(meta.format, 'gif');
      assert.equal(meta.pages ?? 1, 1);
      assert.deepEqual([meta.width, meta.height], [1000, 1000]);
      // The dominant colour comes from a coarse histogram, so pure red is matched by thresholds. A
      // blue or green frame fails them.
      const { dominant } = await sharp(stored).stats();
      assert.deepEqual([dominant.r > 200, dominant.g < 50, dominant.b < 50], [true, true, true]);
    });
  }

  test('past a full line of image work the answer is 503 with a wait, then it passes', async () => {
    const user = await t.user('ocupado');
    const photo = await sharp({
      create: { width: 20, height: 20, channels: 3, background: '#123456' },
    })
      .gif()
      .toBuffer();
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const { concurrency, maxWaiting } = IMAGE_QUEUE;
    // Fills the queue the server itself uses: with limits of 2 and 8, two jobs run and eight wait,
    // all on one promise. `run` takes its place before its first await, so the line is full once
    // the array is built.
    const blockers = Array.from({ length: concurrency + maxWaiting }, () =>
      IMAGE_QUEUE.run(() => held),
    );
    try {
      const busy = await update(user, 'ocupado', photo);
      assert.equal(busy.status, 503);
      assert.equal(
        member(busy, 'erro'),
        'O servidor está ocupado com outras imagens. Tente de novo em instantes.',
      );
      assert.ok(Number(busy.headers.get('retry-after')) >= 1);
    } finally {
      // Released even when an assertion fails, otherwise the shared queue would stay full for
      // later uploads. Awaiting the blockers makes sure their places are free before the next
      // update.
      release();
      await Promise.all(blockers);
    }
    assert.equal((await update(user, 'ocupado', photo)).status, 200);
  });

  test("updates are limited per account, and one account does not spend another's", async () => {
    const first = await t.user('apressada');
    const statuses = [];
    // Sent one after another, so the refusal must fall on the fourth.
    for (let i = 0; i < 4; i++) statuses.push((await update(first, 'apressada')).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const limited = await update(first, 'apressada');
    assert.match(String(member(limited, 'erro')), /Muitas alterações de perfil/);
    assert.ok(Number(limited.headers.get('retry-after')) >= 1);
    assert.equal((await update(await t.user('calma'), 'calma')).status, 200);
  });
});
