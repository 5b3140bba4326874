import { readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { gzipAsync as zopfliGzip } from '@gfx/zopfli';

const brotli = promisify(brotliCompress);
const zlibGzip = promisify(gzip);

// A browser without brotli takes the gzip copy. A deflate encoder that searches far longer than
// zlib's strongest level writes the same format about 4 % smaller, which is worth the seconds
// it takes once per build; past this size (source maps, which phones never fetch) zlib's copy
// does, as the search's time grows with the file.
const THOROUGH_GZIP_MAX_BYTES = 1024 * 1024;

async function gzipped(bytes: Buffer): Promise<Buffer> {
  if (bytes.length > THOROUGH_GZIP_MAX_BYTES) {
    return zlibGzip(bytes, { level: constants.Z_BEST_COMPRESSION });
  }
  return Buffer.from(await zopfliGzip(bytes, { numiterations: 15 }));
}

/** The kinds of file in a web build that compress; pictures and fonts in WOFF2 already are. */
const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** The copies the static server picks from by the request's Accept-Encoding. */
export const ENCODED_SUFFIXES = ['.br', '.gz'] as const;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

const isEncodedCopy = (path: string) => ENCODED_SUFFIXES.some((suffix) => path.endsWith(suffix));

export type PrecompressSummary = { files: number; bytes: number; brotli: number; gzip: number };

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file under `folder`, at the
 * strongest settings: they are made once per build and sent on every visit. A copy that would not
 * be smaller than its file is not written (the server then sends the file itself), and copies
 * left from an earlier build whose file is gone or changed are replaced or removed, so the
 * server never answers with the old bytes under a file's name.
 */
export async function precompressFolder(folder: string): Promise<PrecompressSummary> {
  const all = await filesUnder(folder);
  const present = new Set(all.filter((path) => !isEncodedCopy(path)));
  await Promise.all(
    all.filter(isEncodedCopy).map((copy) => {
      const original = copy.slice(0, copy.lastIndexOf('.'));
      return present.has(original) ? Promise.resolve() : unlink(copy);
    }),
  );
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  await Promise.all(
    [...present]
      .filter((path) => TEXT_EXTENSIONS.has(extname(path).toLowerCase()))
      .map(async (path) => {
        const bytes = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes),
        ]);
        summary.files += 1;
        summary.bytes += bytes.length;
        for (const [suffix, encoded] of [
          ['.br', br],
          ['.gz', gz],
        ] as const) {
          const copy = path + suffix;
          if (encoded.length < bytes.length) {
            await writeFile(copy, encoded);
            summary[suffix === '.br' ? 'brotli' : 'gzip'] += encoded.length;
          } else {
            await unlink(copy).catch(() => undefined);
            summary[suffix === '.br' ? 'brotli' : 'gzip'] += bytes.length;
          }
        }
      }),
  );
  return summary;
}
