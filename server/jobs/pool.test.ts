/*
 * Runs label and export tasks through HeavyPool in real worker threads, with pools of one thread
 * and one queue place so that a few tasks reach the limits. The export cases fill a database by
 * direct SQL and send the thread only the place of the data, which it opens on a connection of its
 * own. What the thread writes is then checked by row count or against an export built in this
 * process. That connection outlives the task, so the pool is closed before the data is removed.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { exportedPictures, exportWorkshop } from '../console/workshop/export';
import type { SheetOptions } from '../console/workshop/labels';
import { openStorage } from '../storage/open';
import { queryData, testData } from '../test/helpers';
import { HeavyPool, PoolBusy } from './pool';

/**
 * `count` sets how many QR codes the page holds, one per item, which is what the tests count; a
 * longer `name` makes the same count weigh more. `sheetOf(3)` gives items 1 to 3, named "Peça 1"
 * to "Peça 3".
 */
const sheetOf = (count: number, name = 'Peça'): SheetOptions => ({
  title: 'Estoque',
  items: Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `${name} ${i + 1}`,
    nickname: '',
    catalog: 'Estoque',
    assetNumber: null,
  })),
  baseUrl: 'http://192.168.0.10:8080',
  stylesheet: '/console/etiquetas/estilo.css',
  back: '/console',
  warnings: [],
  start: 1,
  choice: [['catalogo', '1']],
  printView: false,
});

describe('the heavy-work threads', () => {
  // Shared by both tests below, so the second also shows that the pool outlives a failed task.
  const pool = new HeavyPool({ threads: 1, queue: 1 });
  after(() => pool.close());

  test('render in a thread of their own, and refuse work past the queue instead of growing it', async () => {
    // The three calls are made without awaiting between them, so no place is freed before the
    // third asks for one.
    const runs = [0, 1, 2].map(() => pool.run({ kind: 'labels', options: sheetOf(200) }));
    const settled = await Promise.allSettled(runs);
    const refused = settled.filter((s) => s.status === 'rejected');
    assert.equal(refused.length, 1, 'one running, one waiting, the third refused');
    assert.ok(refused[0]?.status === 'rejected' && refused[0].reason instanceof PoolBusy);
    for (const s of settled) {
      if (s.status === 'fulfilled')
        assert.equal(String(s.value).match(/<svg class="qr"/g)?.length, 200);
    }
  });

  test('a task past its heap fails alone, and the next one runs', async () => {
    // The rendering must outgrow `THREAD_HEAP_MB.old`; a much smaller count would fit and the task
    // would succeed.
    const huge = sheetOf(250_000, 'Parafuso sextavado de cabeça chata e rosca inteira');
    await assert.rejects(pool.run({ kind: 'labels', options: huge }));
    // Node ends a thread that passes its heap limit, so this task needs a new one from the same
    // pool.
    const html = await pool.run({ kind: 'labels', options: sheetOf(3) });
    assert.equal(String(html).match(/<svg class="qr"/g)?.length, 3);
  });
});

describe("a large workshop's export", () => {
  test("the sheet of 100,000 items is written within a thread's heap", async () => {
    const data = await testData();
    const pool = new HeavyPool({ threads: 1, queue: 1 });
    try {
      await (await openStorage(data)).close();
      await queryData(
        data,
        "INSERT INTO catalogs (id, name, name_key) VALUES (1, 'Almoxarifado', 'almoxarifado')",
      );
      // One recursive statement makes the rows inside the database: the last step starts from
      // 99,999 and adds 100,000.
      await queryData(
        data,
        `INSERT INTO items (catalog_id, name, nickname, description, name_key, nickname_key)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
         SELECT 1, 'Parafuso sextavado ' || i, 'M' || i, 'Aço inoxidável, rosca inteira',
           'parafuso sextavado ' || i, 'm' || i FROM n`,
      );
      const file = join(data.dataDir, 'planilha.csv');
      const place = { dataDir: data.dataDir, databaseUrl: data.databaseUrl };
      await pool.run({ kind: 'export', place, what: 'sheet', file });
      const lines = (await readFile(file, 'utf8')).split('\r\n');
      // The header, the catalogue, its items, and the line break after the last row.
      assert.equal(lines.length, 100_003);
      // The header is at index 0 and the catalogue at 1, so item n is at n + 1 and the last one at
      // 100,001.
      assert.match(lines[100_001] ?? '', /^item;Almoxarifado;Parafuso sextavado 100000;M100000;/);
    } finally {
      await pool.close();
      await data.remove();
    }
  });
});

describe('an export made as a job', () => {
  test('writes the same sheet to its file as the one answered at once, and the ZIP finds the same pictures', async () => {
    const data = await testData();
    const pool = new HeavyPool({ threads: 1, queue: 1 });
    try {
      const storage = await openStorage(data);
      try {
        // Pictures on some rows only, in catalogues out of name order, two rows naming one
        // picture under one entry, an empty picture text, and a cell a spreadsheet would run.
        for (const [id, name, picture] of [
          [2, 'Solda', 'demo/solda.svg'],
          [1, 'Marcenaria', null],
          [3, 'Vazio', ''],
        ] as const) {
          await queryData(
            data,
            'INSERT INTO catalogs (id, name, name_key, picture) VALUES (?, ?, ?, ?)',
            [id, name, name.toLowerCase(), picture],
          );
        }
        const rows: [number, string, string | null][] = [
          [2, 'Eletrodo', null],
          [1, '=HYPERLINK("x")', 'acervo/0123456789abcdef0123456789abcdef.jpg'],
          [1, 'Serrote', null],
          [2, 'Máscara', 'acervo/fedcba9876543210fedcba9876543210.jpg'],
          [1, 'Serrote', 'acervo/0123456789abcdef0123456789abcdef.jpg'],
          [3, 'Lixa', ''],
        ];
        for (const [catalog, name, picture] of rows) {
          // Two rows are named "Serrote" in catalogue 1; the random suffix keeps their `name_key`
          // values apart.
          await queryData(
            data,
            `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
               nickname_key) VALUES (?, ?, '', 'descrição; com "aspas"', ?, ?, '')`,
            [catalog, name, picture, `${name.toLowerCase()} ${Math.random()}`],
          );
        }
        const whole = await exportWorkshop(storage.workshop);
        const found = await exportedPictures(storage.workshop);
        // Spread into arrays so that order counts too, which `deepEqual` disregards between Sets
        // or Maps.
        assert.deepEqual([...found], [...whole.pictures]);
        assert.equal(found.size, 4);

        const file = join(data.dataDir, 'planilha.csv');
        const place = { dataDir: data.dataDir, databaseUrl: data.databaseUrl };
        const written = await pool.run({ kind: 'export', place, what: 'sheet', file });
        const bytes = await readFile(file);
        assert.deepEqual(written, { size: bytes.length });
        assert.ok(bytes.equals(whole.sheet));
        // With no `file` the bytes themselves come back; crossing threads leaves a plain
        // Uint8Array, wrapped again here for `equals`.
        const inline = await pool.run({ kind: 'export', place, what: 'sheet' });
        assert.ok(Buffer.from(inline as Uint8Array).equals(whole.sheet));
      } finally {
        await storage.close();
      }
    } finally {
      // In the outer `finally`, so the thread and the data are released even when opening the
      // storage fails.
      await pool.close();
      await data.remove();
    }
  });
});
