// The pictures of an import come as one ZIP; the sheet names each by its file name. Entries are
// read into memory by the name the sheet gives, never written out under the name the ZIP gives.
import type { Readable } from 'node:stream';

import * as yauzl from 'yauzl';

/** Above this the archive's directory alone would cost more than any real workshop needs. */
const MAX_ENTRIES = 60_000;

export type Lookup =
  | { kind: 'found'; entry: yauzl.Entry }
  | { kind: 'missing' }
  | { kind: 'ambiguous' };

/** Spreadsheets and file managers disagree on case, slashes and a leading "./". */
function pathKey(name: string): string {
  return name
    .normalize('NFC')
    .replace(/\\/g, '/')
    .replace(/^(\.?\/)+/, '')
    .trim()
    .toLowerCase();
}

function baseName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

export class TooLarge extends Error {}

export class PictureArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly byPath: Map<string, yauzl.Entry>,
    private readonly byBase: Map<string, yauzl.Entry[]>,
  ) {}

  /** The archive, or why it cannot be used. */
  static async open(file: string): Promise<PictureArchive | string> {
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.openPromise(file, { autoClose: false, strictFileNames: false });
    } catch {
      return 'O arquivo de imagens não é um ZIP válido.';
    }
    if (zip.entryCount > MAX_ENTRIES) {
      zip.close();
      return `O ZIP tem mais de ${MAX_ENTRIES.toLocaleString('pt-BR')} arquivos.`;
    }
    const byPath = new Map<string, yauzl.Entry>();
    const byBase = new Map<string, yauzl.Entry[]>();
    try {
      for await (const entry of zip.eachEntry()) {
        const key = pathKey(entry.fileName);
        const base = baseName(key);
        // Folders, and the resource forks and hidden files that macOS and Windows add.
        if (base === '' || base.startsWith('.') || key.startsWith('__macosx/')) continue;
        byPath.set(key, entry);
        byBase.set(base, [...(byBase.get(base) ?? []), entry]);
      }
    } catch {
      zip.close();
      return 'O ZIP está corrompido e não pôde ser lido.';
    }
    return new PictureArchive(zip, byPath, byBase);
  }

  /** The entry the sheet means: its whole path, or else its file name if only one has it. */
  find(name: string): Lookup {
    const key = pathKey(name);
    const exact = this.byPath.get(key);
    if (exact) return { kind: 'found', entry: exact };
    const same = this.byBase.get(baseName(key)) ?? [];
    if (same.length > 1) return { kind: 'ambiguous' };
    const [only] = same;
    return only && !key.includes('/') ? { kind: 'found', entry: only } : { kind: 'missing' };
  }

  /** The whole entry, or TooLarge when it holds more than `limit` bytes. */
  async read(entry: yauzl.Entry, limit: number): Promise<Buffer> {
    if (entry.uncompressedSize > limit) throw new TooLarge();
    if (!entry.canDecodeFileData()) throw new Error('entry is encrypted or uses an unknown method');
    const stream: Readable = await this.zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    // The declared size is checked by yauzl as the data inflates, so a lying header stops here.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  close(): void {
    this.zip.close();
  }
}
