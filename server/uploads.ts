import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { chmod, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { type ImageKind, ImageRefused, reencodeImage, sniffImageFile } from './images';
import { Refusal } from './rules';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Photos live in the data folder under names the server picks: 32 hex digits and the type. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Folders and files of the data folder are the server's own: no other account reads them. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes a folder of the data folder, and takes back the access of one made before. */
export function ownFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  // mkdir leaves an existing folder as it was.
  void chmod(folder, FOLDER_MODE);
}

export class PhotoStore {
  /**
   * @param uploads where uploads arrive first, on the same disk, and never stay.
   */
  constructor(
    readonly folder: string,
    readonly uploads: string,
  ) {
    ownFolder(folder);
    ownFolder(uploads);
  }

  /** Writes the bytes under a fresh random name and returns that name. */
  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await writeFile(join(this.folder, name), bytes, { flag: 'wx', mode: FILE_MODE });
    return name;
  }

  /**
   * Removes the photos no account names, and uploads left half-received. A process stopped
   * between writing a photo and recording it (or between recording a new photo and removing
   * the old one) leaves such files.
   */
  async removeUnlisted(listed: ReadonlySet<string>): Promise<void> {
    for (const name of await readdir(this.folder)) {
      if (PHOTO_NAME.test(name) && !listed.has(name)) await this.remove(name);
    }
    for (const name of await readdir(this.uploads)) {
      await rm(join(this.uploads, name), { force: true });
    }
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !PHOTO_NAME.test(name)) return;
    await rm(join(this.folder, name), { force: true });
  }

  /** Bytes free for this server on the photos' disk. */
  async freeBytes(): Promise<number> {
    const stats = await statfs(this.folder);
    return stats.bavail * stats.bsize;
  }
}

export type Photo = { bytes: Buffer; kind: ImageKind };
export type Form = { fields: Map<string, string>; photo?: Photo };

const refusedUpload = (status: number, text: string) => new Refusal(status, text, 'upload_refused');

/**
 * Reads a whole multipart form: short text fields and at most one picture under `fileField`.
 * The picture streams to a file within the size limit instead of into memory, and comes back
 * re-encoded.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  photos: PhotoStore,
): Promise<Form> {
  if (!request.isMultipart()) {
    throw new Refusal(415, 'Envie os dados como multipart/form-data.');
  }
  const fields = new Map<string, string>();
  let received: { path: string } | undefined;
  // A client that goes away (or is cut off for being too slow) ends the body without ending the
  // file part; without this the handler would wait for it forever.
  const gone = new AbortController();
  const onClose = () => {
    if (!request.raw.complete) gone.abort();
  };
  request.raw.once('close', onClose);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || received) {
          throw refusedUpload(400, 'Arquivo inesperado no formulário.');
        }
        received = { path: join(photos.uploads, randomBytes(16).toString('hex')) };
        await pipeline(part.file, createWriteStream(received.path, { mode: FILE_MODE }), {
          signal: gone.signal,
        });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new Refusal(413, 'Um dos campos é longo demais.');
        }
        if (fields.has(part.fieldname)) throw new Refusal(400, 'Campo repetido no formulário.');
        fields.set(part.fieldname, String(part.value));
      }
    }
    return { fields, photo: received ? await reencoded(received.path) : undefined };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw refusedUpload(413, 'A imagem deve ter no máximo 5 MB.');
    }
    if ((error as { statusCode?: unknown }).statusCode === 413) {
      throw new Refusal(413, 'O formulário tem partes demais.');
    }
    // Whatever else the parser met was a malformed body.
    throw new Refusal(400, 'Formulário malformado.');
  } finally {
    request.raw.off('close', onClose);
    if (received) await rm(received.path, { force: true });
  }
}

async function reencoded(path: string): Promise<Photo> {
  const unknown = () => refusedUpload(415, 'A imagem deve ser JPEG, PNG, WebP ou GIF.');
  const kind = await sniffImageFile(path);
  if (!kind) throw unknown();
  try {
    return { bytes: await reencodeImage(path, kind), kind };
  } catch (error) {
    if (error instanceof ImageRefused) throw unknown();
    throw error;
  }
}
