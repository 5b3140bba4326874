// The pictures of an import come as one ZIP; the sheet names each by its file name. Entries are
// read into memory by the name the sheet gives, never written out under the name the ZIP gives.
import { isAscii } from 'node:buffer';
import { read as readAt } from 'node:fs';
import { type FileHandle, open as openFile } from 'node:fs/promises';
import { Readable } from 'node:stream';

import * as yauzl from 'yauzl';

/** Above this the archive's directory alone would cost more than any real workshop needs. */
const MAX_ENTRIES = 60_000;

export type Lookup =
  | { kind: 'found'; entry: yauzl.Entry }
  | { kind: 'missing' }
  | { kind: 'ambiguous' };

// The ZIP format writes names without its UTF-8 flag in CP437; Windows' own compressor writes
// them in the system's OEM code page, CP850 in Brazil, the only one of the two holding Ã and Õ.
// Such a name is known by both readings. These are the characters of bytes 0x80 to 0xFF.
const CP437 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const CP850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

function decodeOem(bytes: Buffer, table: string): string {
  let text = '';
  for (const byte of bytes)
    text += byte < 0x80 ? String.fromCharCode(byte) : (table[byte - 0x80] ?? '?');
  return text;
}

/** Every way the entry's name may be meant: the UTF-8 flag is bit 11 of its flags. */
export function entryNames(raw: Buffer, flags: number): string[] {
  if (flags & 0x800 || isAscii(raw)) return [raw.toString('utf8')];
  const [standard, windows] = [decodeOem(raw, CP437), decodeOem(raw, CP850)];
  return standard === windows ? [standard] : [standard, windows];
}

/**
 * Spreadsheets and file managers disagree on case, accents, slashes and a leading "./"; the sheet's
 * own names are matched without case or accents, and so are the pictures.
 */
function pathKey(name: string): string {
  // Most names are plain ASCII: only they skip the costly normalising.
  const plain = /^[\x20-\x7e]*$/.test(name) ? name : name.normalize('NFD');
  return plain
    .replace(/\p{Diacritic}/gu, '')
    .replace(/\\/g, '/')
    .replace(/^(\.?\/)+/, '')
    .trim()
    .toLowerCase();
}

function baseName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

export class TooLarge extends Error {}

/** The entry's data is not where its directory record says: the ZIP is refused. */
export class Malformed extends Error {}

const AMBIGUOUS = Symbol('ambiguous');

/** Refused: two entries whose data overlap, the trick that makes a tiny ZIP inflate without end. */
export const OVERLAPPING = 'O ZIP tem arquivos cujos dados se sobrepõem; ele foi recusado.';

const rawName = (entry: yauzl.Entry) => entry.fileName as unknown as Buffer;

const BLOCK = 1024 * 1024;

/**
 * The ZIP's file for yauzl, which reads the directory in reads of a few dozen bytes, one entry at
 * a time: each one a call to the disk would make a ZIP of 60,000 entries cost seconds. Small reads
 * are served from the block of the file last read whole.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private block: { start: number; bytes: Buffer } | undefined;

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    done: (error: Error | null, bytesRead?: number) => void,
  ): void {
    if (this.copy(buffer, offset, length, position)) {
      done(null, length);
      return;
    }
    if (length > BLOCK) {
      readAt(this.file.fd, buffer, offset, length, position, (error, count) => done(error, count));
      return;
    }
    const bytes = Buffer.allocUnsafe(Math.max(length, Math.min(BLOCK, this.size - position)));
    readAt(this.file.fd, bytes, 0, bytes.length, position, (error, count) => {
      if (error) return done(error);
      this.block = { start: position, bytes: bytes.subarray(0, count) };
      done(null, this.copy(buffer, offset, length, position) ? length : 0);
    });
  }

  private copy(buffer: Buffer, offset: number, length: number, position: number): boolean {
    const block = this.block;
    const from = block ? position - block.start : -1;
    if (!block || from < 0 || from + length > block.bytes.length) return false;
    block.bytes.copy(buffer, offset, from, from + length);
    return true;
  }

  // Not fs.createReadStream: destroying one closes its file descriptor even without autoClose,
  // and yauzl destroys every stream it is done with.
  override _readStreamForRange(start: number, end: number): Readable {
    const { fd } = this.file;
    let position = start;
    return new Readable({
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const bytes = Buffer.allocUnsafe(length);
        readAt(fd, bytes, 0, length, position, (error, count) => {
          if (error) return this.destroy(error);
          position += count;
          this.push(count === 0 ? null : bytes.subarray(0, count));
        });
      },
    });
  }

  override close(done: (error: Error | null) => void): void {
    this.file.close().then(
      () => done(null),
      (error: Error) => done(error),
    );
  }
}

export class PictureArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly byPath: Map<string, yauzl.Entry | typeof AMBIGUOUS>,
    private readonly byBase: Map<string, yauzl.Entry[]>,
    /** Where the next entry's local header starts: no entry's data may reach past it. */
    private readonly limits: Map<yauzl.Entry, number>,
  ) {}

  /** The archive, or why it cannot be used. */
  static async open(file: string): Promise<PictureArchive | string> {
    let zip: yauzl.ZipFile;
    const handle = await openFile(file, 'r');
    try {
      const reader = new BlockReader(handle, (await handle.stat()).size);
      // Names come as bytes: yauzl would read every name without the UTF-8 flag as CP437.
      zip = await yauzl.fromRandomAccessReaderPromise(reader, (await handle.stat()).size, {
        autoClose: false,
        decodeStrings: false,
        strictFileNames: false,
      });
    } catch {
      await handle.close();
      return 'O arquivo de imagens não é um ZIP válido.';
    }
    if (zip.entryCount > MAX_ENTRIES) {
      zip.close();
      return `O ZIP tem mais de ${MAX_ENTRIES.toLocaleString('pt-BR')} arquivos.`;
    }
    const byPath = new Map<string, yauzl.Entry | typeof AMBIGUOUS>();
    const byBase = new Map<string, yauzl.Entry[]>();
    const all: yauzl.Entry[] = [];
    const add = (entry: yauzl.Entry) => {
      all.push(entry);
      for (const name of entryNames(rawName(entry), entry.generalPurposeBitFlag)) {
        const key = pathKey(name);
        const base = baseName(key);
        // Folders, and the resource forks and hidden files that macOS and Windows add.
        if (base === '' || base.startsWith('.') || key.startsWith('__macosx/')) continue;
        const earlier = byPath.get(key);
        byPath.set(key, earlier === undefined || earlier === entry ? entry : AMBIGUOUS);
        const same = byBase.get(base);
        if (!same) byBase.set(base, [entry]);
        else if (same[same.length - 1] !== entry) same.push(entry);
      }
    };
    try {
      // Entry by entry through events: a promise for each would cost more than the entry. The
      // directory comes from memory, so the next entry is read at once, but every 64th waits
      // for other requests, which also keeps the stack short.
      await new Promise<void>((done, fail) => {
        zip.on('entry', (entry: yauzl.Entry) => {
          add(entry);
          if (all.length % 64 === 0) setImmediate(() => zip.readEntry());
          else zip.readEntry();
        });
        zip.once('end', done);
        zip.once('error', fail);
        zip.readEntry();
      });
    } catch {
      zip.close();
      return 'O ZIP está corrompido e não pôde ser lido.';
    }
    const limits = dataLimits(all);
    if (!limits) {
      zip.close();
      return OVERLAPPING;
    }
    return new PictureArchive(zip, byPath, byBase, limits);
  }

  /** The entry the sheet means: its whole path, or else its file name if only one has it. */
  find(name: string): Lookup {
    const key = pathKey(name);
    const exact = this.byPath.get(key);
    if (exact === AMBIGUOUS) return { kind: 'ambiguous' };
    if (exact) return { kind: 'found', entry: exact };
    const same = this.byBase.get(baseName(key)) ?? [];
    if (same.length > 1) return { kind: 'ambiguous' };
    const [only] = same;
    return only && !key.includes('/') ? { kind: 'found', entry: only } : { kind: 'missing' };
  }

  /**
   * The whole entry, or TooLarge when it holds more than `limit` bytes; Malformed when its local
   * header disagrees with the directory or its data run into the next entry's.
   */
  async read(entry: yauzl.Entry, limit: number): Promise<Buffer> {
    if (entry.uncompressedSize > limit) throw new TooLarge();
    if (!entry.canDecodeFileData()) throw new Error('entry is encrypted or uses an unknown method');
    const local = await this.zip.readLocalFileHeaderPromise(entry);
    const sizesHere = (local.generalPurposeBitFlag & 0x8) === 0;
    const unknown = (size: number) => size === 0xffffffff;
    if (
      local.compressionMethod !== entry.compressionMethod ||
      !Buffer.from(local.fileName).equals(rawName(entry)) ||
      (sizesHere &&
        (local.crc32 !== entry.crc32 ||
          (!unknown(local.compressedSize) && local.compressedSize !== entry.compressedSize) ||
          (!unknown(local.uncompressedSize) &&
            local.uncompressedSize !== entry.uncompressedSize))) ||
      local.fileDataStart + entry.compressedSize > (this.limits.get(entry) ?? Infinity)
    ) {
      throw new Malformed();
    }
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

/**
 * For each entry, where the next one's local header starts; undefined when two entries' data
 * overlap. The directory alone tells: a local header is at least 30 bytes and its name.
 */
function dataLimits(entries: yauzl.Entry[]): Map<yauzl.Entry, number> | undefined {
  const sorted = [...entries].sort(
    (a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader,
  );
  const limits = new Map<yauzl.Entry, number>();
  for (let at = 0; at < sorted.length; at++) {
    const entry = sorted[at] as yauzl.Entry;
    const next = sorted[at + 1]?.relativeOffsetOfLocalHeader ?? Infinity;
    const least =
      entry.relativeOffsetOfLocalHeader + 30 + rawName(entry).length + entry.compressedSize;
    if (least > next) return undefined;
    limits.set(entry, next);
  }
  return limits;
}
