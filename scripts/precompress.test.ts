import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

import { precompressFolder } from './precompress';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kavrin-precompress-'));
  mkdirSync(join(folder, '_expo', 'static', 'js', 'web'), { recursive: true });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const script = 'var a = "uma linha que se repete";\n'.repeat(400);

it('writes brotli and gzip copies that decode to the file, in nested folders too', async () => {
  const path = join(folder, '_expo', 'static', 'js', 'web', 'index-abc.js');
  writeFileSync(path, script);
  writeFileSync(join(folder, 'index.html'), `<html>${'<p>Olá</p>'.repeat(200)}</html>`);
  await precompressFolder(folder);
  expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
  expect(readFileSync(`${path}.br`).length).toBeLessThan(script.length / 10);
  expect(existsSync(join(folder, 'index.html.br'))).toBe(true);
});

it("writes a gzip copy smaller than zlib's strongest level, for a browser without brotli", async () => {
  // Varied text, as a bundle is: this test file's own source, a few times with small changes.
  const source = readFileSync(__filename, 'utf8');
  const text = [1, 2, 3].map((n) => source.replace(/folder/g, `folder${n}`)).join('\n');
  const path = join(folder, 'bundle.js');
  writeFileSync(path, text);
  await precompressFolder(folder);
  const copy = readFileSync(`${path}.gz`);
  expect(gunzipSync(copy).toString()).toBe(text);
  expect(copy.length).toBeLessThan(gzipSync(text, { level: constants.Z_BEST_COMPRESSION }).length);
});

it('leaves pictures alone and writes no copy that would be larger than its file', async () => {
  writeFileSync(join(folder, 'photo.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(folder, 'tiny.json'), '{}');
  await precompressFolder(folder);
  for (const name of ['photo.png.br', 'photo.png.gz', 'tiny.json.br', 'tiny.json.gz']) {
    expect(existsSync(join(folder, name))).toBe(false);
  }
});

it('replaces the copies of a changed file and removes those of a file that is gone', async () => {
  const path = join(folder, 'app.js');
  writeFileSync(path, script);
  writeFileSync(join(folder, 'old.js'), script);
  await precompressFolder(folder);

  const changed = script.replace(/linha/g, 'frase');
  writeFileSync(path, changed);
  rmSync(join(folder, 'old.js'));
  await precompressFolder(folder);
  expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(changed);
  expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(changed);
  expect(existsSync(join(folder, 'old.js.br'))).toBe(false);
  expect(existsSync(join(folder, 'old.js.gz'))).toBe(false);
});
