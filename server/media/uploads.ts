import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { ImageRefused, IMAGE_QUEUE, IMAGES_BUSY, reencodeImage, sniffImageFile } from './images';
import { QueueFull } from './queue';
import { Refusal } from '../http/requests';
import { classifyEngineError } from '../storage/errors';
import { FILE_MODE, ownFolder } from '../storage/photoFolder';
import type { Photo } from '../storage/storage';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The multipart parser's limits: the app's photo forms; a console form sets its own as it reads. */
export const MULTIPART_LIMITS = {
  throwFileSizeLimit: true,
  limits: {
    fileSize: MAX_PHOTO_BYTES,
    files: 1,
    fields: 6,
    parts: 7,
    fieldSize: 256,
    fieldNameSize: 32,
    headerPairs: 10,
  },
};
/** A photo takes well under a second; the line ahead of a refused one clears within this. */
const BUSY_RETRY_SECONDS = 5;

/** Where uploads arrive first, on the data folder's disk, and never stay. */
export class UploadFolder {
  constructor(readonly folder: string) {
    ownFolder(folder);
  }

  /** Removes uploads a stopped process left half-received. */
  async clear(): Promise<void> {
    for (const name of await readdir(this.folder))
      await rm(join(this.folder, name), { force: true });
  }

  /** Bytes free for this server on the data folder's disk. */
  async freeBytes(): Promise<number> {
    const stats = await statfs(this.folder);
    return stats.bavail * stats.bsize;
  }
}

/** The data folder's free-space margin, as every write that needs room on its disk checks it. */
export type FreeSpace = { minFreeBytes: number; freeBytes(): Promise<number> };

/**
 * Whether `coming` more bytes leave the disk above the margin (always, when there is none). The
 * database and its journal need room to go on writing, so a write that would eat into it is
 * refused before it starts, and nothing of it is half-written.
 */
export async function hasRoom(space: FreeSpace | undefined, coming = 0): Promise<boolean> {
  return !space || (await space.freeBytes()) >= space.minFreeBytes + coming;
}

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
  uploads: UploadFolder,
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
        received = { path: join(uploads.folder, randomBytes(16).toString('hex')) };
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
    // A full disk is not the form's fault: the error handler answers it with 507.
    if (classifyEngineError(error) === 'full') throw error;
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
    return { bytes: await IMAGE_QUEUE.run(() => reencodeImage(path, kind)), kind };
  } catch (error) {
    if (error instanceof ImageRefused) throw unknown();
    if (error instanceof QueueFull) {
      throw new Refusal(503, IMAGES_BUSY, undefined, undefined, BUSY_RETRY_SECONDS);
    }
    throw error;
  }
}
