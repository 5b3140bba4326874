import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { SheetOptions } from '../console/workshop/labels';
import { HeavyPool, PoolBusy } from './pool';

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
  const pool = new HeavyPool({ threads: 1, queue: 1 });
  after(() => pool.close());

  test('render in a thread of their own, and refuse work past the queue instead of growing it', async () => {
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
    const huge = sheetOf(250_000, 'Parafuso sextavado de cabeça chata e rosca inteira');
    await assert.rejects(pool.run({ kind: 'labels', options: huge }));
    const html = await pool.run({ kind: 'labels', options: sheetOf(3) });
    assert.equal(String(html).match(/<svg class="qr"/g)?.length, 3);
  });
});
