import type { FastifyRequest } from 'fastify';

import { Refusal } from '../rules';
import type { Upload } from './index';
import { reencodePicture } from '../images';
import type { NewPicture } from '../storage/consoleStorage';

const MAX_FIELDS = 20;

/**
 * Reads a whole multipart form into memory: text fields by name and file parts by name. A file
 * input left empty sends a part with no name and no bytes, which counts as no file.
 */
export async function readUploadForm(
  request: FastifyRequest,
  limits: { fileSize: number; files: number },
): Promise<{ fields: { [name: string]: string }; files: Map<string, Upload> }> {
  const fields: { [name: string]: string } = {};
  const files = new Map<string, Upload>();
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: limits.fileSize,
        files: limits.files,
        fields: MAX_FIELDS,
        parts: MAX_FIELDS + limits.files,
        fieldSize: 64 * 1024,
        fieldNameSize: 64,
        headerPairs: 10,
      },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length === 0 && !part.filename) continue;
        if (files.has(part.fieldname)) throw new Refusal(400, 'Arquivo repetido no formulário.');
        files.set(part.fieldname, { bytes, fileName: part.filename });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new Refusal(413, 'Um dos campos é longo demais.');
        }
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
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
  return { fields, files };
}

export const NOT_A_PICTURE = 'A imagem deve ser um arquivo JPEG, PNG, WebP ou GIF.';

/**
 * The picture a console form uploaded under `imagem`, re-encoded: undefined when none was
 * chosen, 'invalid' when the file is not a picture.
 */
export async function uploadedPicture(
  request: FastifyRequest,
): Promise<NewPicture | undefined | 'invalid'> {
  const upload = request.uploads.get('imagem');
  if (!upload) return undefined;
  return (await reencodePicture(upload.bytes)) ?? 'invalid';
}

/** A name typed in a console form: spaces at the ends dropped, at most `max` characters. */
export function cleanName(text: string, max = 120): string | undefined {
  const name = text.trim();
  return name && name.length <= max ? name : undefined;
}
