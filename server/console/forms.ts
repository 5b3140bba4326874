import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { Refusal } from '../http/requests';
import { classifyEngineError } from '../storage/errors';
import type { Spooled, Upload } from './deps';
import { IMAGES_BUSY, reencodePicture } from '../media/images';
import { QueueFull } from '../media/queue';
import type { NewPicture } from '../storage/consoleStorage';

const MAX_FIELDS = 20;

/** The name of a file part being written to a spool folder; anything so named may be swept. */
export const SPOOLED_FILE = /^envio-[0-9a-f]{32}\.part$/;

/** Writes a file part to a fresh file at `path`; gives its size. */
async function spool(
  part: { file: NodeJS.ReadableStream & { truncated?: boolean } },
  path: string,
): Promise<number> {
  let size = 0;
  part.file.on('data', (chunk: Buffer) => (size += chunk.length));
  await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
  if (part.file.truncated)
    throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
  return size;
}

/**
 * Reads a whole multipart form: text fields by name, and file parts by name, in memory or, with
 * `spoolFolder`, as files there. A file input left empty sends a part with no name and no
 * bytes, which counts as no file. A file past the size limit held in memory is named in
 * `oversized` and the rest of the form still read, so the page can come back with what was typed.
 */
export async function readUploadForm(
  request: FastifyRequest,
  limits: { fileSize: number; files: number; spoolFolder?: string },
): Promise<{
  fields: { [name: string]: string };
  files: Map<string, Upload>;
  spooled: Map<string, Spooled>;
  oversized: Set<string>;
}> {
  const fields: { [name: string]: string } = {};
  const oversized = new Set<string>();
  const files = new Map<string, Upload>();
  const spooled = new Map<string, Spooled>();
  const repeated = (name: string) => {
    if (files.has(name) || spooled.has(name)) {
      throw new Refusal(400, 'Arquivo repetido no formulário.');
    }
  };
  try {
    // A file past its limit arrives cut short and marked `truncated`, and the parts after it
    // still come; the plugin reads this option though its types leave it out.
    const options = {
      throwFileSizeLimit: false,
      limits: {
        fileSize: limits.fileSize,
        files: limits.files,
        fields: MAX_FIELDS,
        parts: MAX_FIELDS + limits.files,
        fieldSize: 64 * 1024,
        fieldNameSize: 64,
        headerPairs: 10,
      },
    };
    for await (const part of request.parts(options)) {
      if (part.type === 'file' && limits.spoolFolder) {
        repeated(part.fieldname);
        const path = join(limits.spoolFolder, `envio-${randomBytes(16).toString('hex')}.part`);
        // Known before the bytes are written, so that a failed write is removed too.
        const entry = { path, fileName: part.filename, size: 0 };
        spooled.set(part.fieldname, entry);
        entry.size = await spool(part, path);
        if (entry.size === 0 && !part.filename) {
          spooled.delete(part.fieldname);
          await rm(path, { force: true });
        }
      } else if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length === 0 && !part.filename) continue;
        repeated(part.fieldname);
        if (part.file.truncated) {
          oversized.add(part.fieldname);
          continue;
        }
        files.set(part.fieldname, { bytes, fileName: part.filename });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new Refusal(413, 'Um dos campos é longo demais.');
        }
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    await Promise.all([...spooled.values()].map((s) => rm(s.path, { force: true })));
    if (error instanceof Refusal) throw error;
    // A full disk is not the form's fault: the error handler answers it with 507.
    if (classifyEngineError(error) === 'full') throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      const megabytes = Math.floor(limits.fileSize / (1024 * 1024));
      throw new Refusal(413, `O arquivo deve ter no máximo ${megabytes} MB.`);
    }
    if ((error as { statusCode?: unknown }).statusCode === 413) {
      throw new Refusal(413, 'O formulário tem partes demais.');
    }
    throw new Refusal(400, 'Formulário malformado.');
  }
  return { fields, files, spooled, oversized };
}

export const NOT_A_PICTURE = 'A imagem deve ser um arquivo JPEG, PNG, WebP ou GIF.';

/** The most a console picture may weigh before it is re-encoded. */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;

export const PICTURE_TOO_LARGE =
  'A imagem passa de 15 MB. Escolha outra, ou a mesma reduzida; os outros campos foram mantidos.';

/**
 * The picture a console form uploaded under `imagem`, re-encoded: undefined when none was
 * chosen, or the problem with it as the form shows it beside the field.
 */
export async function uploadedPicture(
  request: FastifyRequest,
): Promise<NewPicture | undefined | { problem: string; status: number }> {
  if (request.oversized.has('imagem')) return { problem: PICTURE_TOO_LARGE, status: 413 };
  const upload = request.uploads.get('imagem');
  if (!upload) return undefined;
  try {
    return (await reencodePicture(upload.bytes)) ?? { problem: NOT_A_PICTURE, status: 400 };
  } catch (error) {
    // The other fields stay filled in, as for any problem with the picture.
    if (error instanceof QueueFull) return { problem: IMAGES_BUSY, status: 503 };
    throw error;
  }
}

/** A form's problem: shown above the form, or beside the field it names. */
export type FormProblem = { text: string; status: number; beside?: 'imagem' };

/** Whether what `uploadedPicture` gave is a problem to show rather than a picture. */
export const isPictureProblem = (
  picture: Awaited<ReturnType<typeof uploadedPicture>>,
): picture is { problem: string; status: number } => picture !== undefined && 'problem' in picture;

/** The longest description an item takes, typed in its form or read from an imported sheet. */
export const MAX_DESCRIPTION = 5000;
/** The most units one item may count; far past any workshop's, short of the engines' limits. */
export const MAX_QUANTITY = 1_000_000;
/** Where an item lives, typed in its form or read from a sheet. */
export const MAX_LOCATION = 120;
/** The school's asset number, as its register writes it. */
export const MAX_ASSET_NUMBER = 40;

/** A name typed in a console form: spaces at the ends dropped, at most `max` characters. */
export function cleanName(text: string, max = 120): string | undefined {
  const name = text.trim();
  return name && name.length <= max ? name : undefined;
}
