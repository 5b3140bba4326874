import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../../test/console';
import { startTestServer, type TestServer } from '../../test/helpers';
import { ImportStaging, STAGING_FULL } from './staging';

const KIB = 1024;

describe('the quota of staged previews', () => {
  let t: TestServer;
  let staff: ConsoleAgent;
  before(async () => {
    t = await startTestServer({ space: { importQuotaBytes: 100 * KIB } });
    staff = new ConsoleAgent(t.server.url);
    await staff.login('diretora', await createAdmin(t, 'diretora'));
  });
  after(() => t.close());

  /** A valid sheet of about `bytes`, padded by a long description. */
  const sheetOf = (bytes: number, name: string) => {
    const lines = ['tipo;catalogo;nome;descricao', `catalogo;;${name};`];
    for (let i = 0; i < Math.max(1, Math.floor(bytes / 4000)); i++) {
      lines.push(`item;${name};Peça ${i};${'x'.repeat(4000)}`);
    }
    return Buffer.from(lines.join('\r\n'));
  };
  const send = async (sheet: Buffer) => {
    await staff.get('/console/importar');
    return staff.post(
      '/console/importar',
      {},
      { files: { planilha: { bytes: sheet, fileName: 'oficina.csv' } } },
    );
  };
  const staged = () =>
    readdirSync(join(t.dataDir, 'importacoes')).filter((name) => /^[0-9a-f]{32}$/.test(name));

  test('a preview past the total is refused in Portuguese and leaves nothing behind', async () => {
    // Each preview keeps its sheet and the rows read from it: about twice the sheet.
    const first = await send(sheetOf(24 * KIB, 'Primeira'));
    assert.equal(first.status, 200, first.text);
    assert.equal(staged().length, 1);
    const refused = await send(sheetOf(60 * KIB, 'Segunda'));
    assert.equal(refused.status, 507);
    assert.ok(refused.text.includes(STAGING_FULL.slice(0, 40)), refused.text);
    assert.equal(staged().length, 1, 'nothing kept of the refused one');
    assert.deepEqual(
      readdirSync(join(t.dataDir, 'importacoes')).filter((name) => !staged().includes(name)),
      [],
      'nor its spooled upload',
    );
    // A small one still fits beside the first.
    assert.equal((await send(sheetOf(4 * KIB, 'Terceira'))).status, 200);
  });
});

describe('previews when the disk is short of space', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-staging-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('go before their time, oldest first, sparing one being committed', async () => {
    // A disk of 1 MiB that holds nothing but the previews, and a margin of 200 KiB: short of
    // space means under 400 KiB free.
    const capacity = 1024 * KIB;
    let staging: ImportStaging | undefined;
    const freeBytes = async () => capacity - ((await staging?.usedBytes()) ?? 0);
    staging = new ImportStaging(folder, 60 * 60 * 1000, {
      quotaBytes: capacity,
      space: { minFreeBytes: 200 * KIB, freeBytes },
    });
    const minutesAgo = (n: number) => (Date.now() - n * 60 * 1000) / 1000;
    const tokens: string[] = [];
    for (const [age, size] of [
      [50, 250],
      [40, 150],
      [30, 150],
      [20, 150],
    ] as const) {
      const slot = await staging.open('7');
      writeFileSync(slot.sheet, Buffer.alloc(size * KIB));
      utimesSync(join(folder, slot.token), minutesAgo(age), minutesAgo(age));
      tokens.push(slot.token);
    }
    const [oldest, second, third, newest] = tokens;
    // 700 KiB staged, 324 free: short. The oldest is being committed, so the next ones go.
    assert.ok(await staging.claim(oldest ?? ''));
    await staging.sweep();
    const left = readdirSync(folder).sort();
    assert.deepEqual(left, [oldest, third, newest].sort());
    assert.ok((await freeBytes()) >= 400 * KIB);

    // With room to spare, nothing goes before its time.
    await staging.finish(oldest ?? '', { kind: 'failed' });
    await staging.sweep();
    assert.deepEqual(readdirSync(folder).sort(), [oldest, third, newest].sort());
    assert.notEqual(second, undefined);
  });
});
