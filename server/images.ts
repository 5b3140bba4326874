import sharp from 'sharp';

import { sniffImage } from './uploads';

export type ReencodedPicture = { full: Buffer; thumbnail: Buffer };

export type PictureSizes = {
  /** The longest side of the stored picture, in pixels; smaller pictures are not enlarged. */
  maxSide: number;
  /** The longest side of the thumbnail the lists show. */
  thumbnailSide: number;
};

export const CATALOG_PICTURE_SIZES: PictureSizes = { maxSide: 1200, thumbnailSide: 240 };

// A 12-megapixel phone photo is well inside; a decompression bomb is not.
const MAX_INPUT_PIXELS = 50_000_000;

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
  try {
    const source = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .flatten({ background: '#ffffff' });
    const encode = (side: number, quality: number) =>
      source
        .clone()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer();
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
