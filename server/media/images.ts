import { open } from 'node:fs/promises';

import sharp from 'sharp';

import type { PhotoKind } from '../storage/storage';
import { WorkQueue } from './queue';

// Uploads are read from files that are removed right after; a cache of open files would keep
// their disk space taken.
sharp.cache({ files: 0 });

/**
 * Threads the image library gives one picture. Its default, one per core, gives each of them
 * buffers of its own for every step of the work, and the queue below already runs pictures side by
 * side: measured on animated GIFs two at a time, two threads each held about a third less memory
 * at the peak than one per core, for no longer a picture.
 */
export const IMAGE_THREADS = 2;
sharp.concurrency(IMAGE_THREADS);

/** The longest side a stored picture keeps; phones show them far smaller. */
export const MAX_IMAGE_SIDE = 1024;
/**
 * Larger images are refused before decoding, so a tiny file cannot unpack into gigabytes; a
 * 12-megapixel phone photo is well inside.
 */
const MAX_INPUT_PIXELS = 50_000_000;

function startsWith(bytes: Uint8Array, signature: number[], at = 0): boolean {
  return signature.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What the bytes are, whatever name and type the sender gave them. */
export function sniffImage(bytes: Uint8Array): PhotoKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

/** Sniffs a file by its first bytes. */
export async function sniffImageFile(path: string): Promise<PhotoKind | undefined> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return sniffImage(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

export class ImageRefused extends Error {}

/**
 * Every picture is re-encoded here, profile photos and the console's pictures alike, a couple at a
 * time, with a short line behind them: sharp works off the event loop, but every decode takes a
 * core and its memory, and a few at once would starve logins and picture fetches of both.
 */
export const IMAGE_QUEUE = new WorkQueue(2, 8);

/** What a sender hears when the line is full. */
export const IMAGES_BUSY =
  'O servidor está ocupado com outras imagens. Tente de novo em instantes.';

/**
 * An upload decoded within the pixel limit and turned upright, as every encoder starts. Only the
 * first page (frame) is read: the limit then counts one frame, and the frames after it cost
 * nothing, where a tiny GIF of hundreds of them would unpack into as many full pictures.
 */
const decoded = (input: string | Buffer) =>
  sharp(input, { pages: 1, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();

/** At most `side` pixels on the longest side; smaller pictures are not enlarged. */
const within = (side: number) =>
  ({ width: side, height: side, fit: 'inside', withoutEnlargement: true }) as const;

/**
 * Decodes the picture and encodes it afresh in its own kind, at most MAX_IMAGE_SIDE on a side,
 * upright, as a still picture: an animated GIF or WebP keeps its first frame. Only pixels survive:
 * EXIF (GPS included), comments and whatever else rode along in the file are gone. Undecodable
 * input is an ImageRefused.
 */
export async function reencodeImage(input: string | Buffer, kind: PhotoKind): Promise<Buffer> {
  try {
    let image = decoded(input).resize(within(MAX_IMAGE_SIDE));
    if (kind === 'jpg') image = image.jpeg({ quality: 82, mozjpeg: true });
    else if (kind === 'png') image = image.png({ compressionLevel: 9 });
    else if (kind === 'webp') image = image.webp({ quality: 82 });
    else image = image.gif();
    return await image.toBuffer();
  } catch (error) {
    throw new ImageRefused(error instanceof Error ? error.message : String(error));
  }
}

export type ReencodedPicture = { full: Buffer; thumbnail: Buffer };

export type PictureSizes = {
  /** The longest side of the stored picture, in pixels; smaller pictures are not enlarged. */
  maxSide: number;
  /** The longest side of the thumbnail the lists show. */
  thumbnailSide: number;
};

export const CATALOG_PICTURE_SIZES: PictureSizes = { maxSide: 1200, thumbnailSide: 240 };

/**
 * Decodes an uploaded picture and writes it out again as a plain JPEG: EXIF (with any GPS
 * position), ICC and XMP are dropped, the camera's orientation is applied to the pixels first, and
 * a transparent background becomes white. Gives undefined when the bytes are not a picture we read,
 * whatever name or type the sender gave them.
 */
export async function reencodePicture(
  bytes: Buffer,
  sizes: PictureSizes = CATALOG_PICTURE_SIZES,
): Promise<ReencodedPicture | undefined> {
  if (!sniffImage(bytes)) return undefined;
  // A full line (QueueFull) is the caller's to answer: it is not the picture's fault.
  return IMAGE_QUEUE.run(() => reencodedPicture(bytes, sizes));
}

async function reencodedPicture(
  bytes: Buffer,
  sizes: PictureSizes,
): Promise<ReencodedPicture | undefined> {
  try {
    const source = decoded(bytes).flatten({ background: '#ffffff' });
    const encode = (side: number, quality: number) =>
      source.clone().resize(within(side)).jpeg({ quality, mozjpeg: true }).toBuffer();
    const [full, thumbnail] = await Promise.all([
      encode(sizes.maxSide, 82),
      encode(sizes.thumbnailSide, 75),
    ]);
    return { full, thumbnail };
  } catch {
    // A truncated or corrupt file, or one past the pixel limit.
    return undefined;
  }
}
