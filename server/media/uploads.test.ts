/*
 * Sends a registration over a raw socket and stops just short of its end, then watches the
 * receiving folder grow. An upload buffered in memory until complete would leave that folder
 * empty.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { startTestServer } from '../test/helpers';
import { multipartBody, openSocket, requestHead } from '../test/raw';

describe('uploads go to disk as they arrive', () => {
  test('a photo held back at its last bytes is already on disk, not in memory', async () => {
    const t = await startTestServer();
    try {
      const photo = Buffer.alloc(3 * 1024 * 1024, 9);
      const { boundary, body } = multipartBody([['usuario', 'disco']], {
        field: 'imagem_usuario',
        bytes: photo,
      });
      const socket = await openSocket(t.server.url);
      // An `error` event without a listener would throw and end the test process.
      socket.on('error', () => {});
      socket.write(
        requestHead('POST', '/api/cadastrarusuarioM', {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        }),
      );
      // The declared length covers the whole body, so the server keeps waiting for the last 100
      // bytes and the form never completes.
      socket.write(body.subarray(0, body.length - 100));
      const folder = join(t.dataDir, 'recebendo');
      const deadline = Date.now() + 5000;
      let size = 0;
      // The 200 bytes of slack cover the part held back.
      while (Date.now() < deadline && size < photo.length - 200) {
        await new Promise((r) => setTimeout(r, 50));
        size = readdirSync(folder).reduce(
          (sum, name) => sum + statSync(join(folder, name)).size,
          0,
        );
      }
      assert.ok(size >= photo.length - 200, `only ${size} bytes reached the disk`);
      socket.destroy();
    } finally {
      await t.close();
    }
  });
});
