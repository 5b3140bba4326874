import * as ImagePicker from 'expo-image-picker';

import type { FilePart } from '../api/client';

/**
 * A screen's photo: the server's URL, or a picture just picked here. In a browser the picker
 * gives a `blob:` URI and the picked file itself, which is what gets uploaded.
 */
export type Photo = { uri: string; file?: Blob; fileName?: string };

/** Opens the photo library; undefined when the user cancels. */
export async function escolherImagem(): Promise<Photo | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.7,
  });
  if (result.canceled) return undefined;
  const asset = result.assets[0];
  if (!asset) return undefined;
  return { uri: asset.uri, file: asset.file ?? undefined, fileName: asset.fileName ?? undefined };
}

/** Picked on this phone (a file URI) or in this browser (the picked file), not the server's URL. */
export function isLocalPhoto(photo: Photo | undefined): photo is Photo {
  return photo !== undefined && (photo.uri.startsWith('file') || photo.file !== undefined);
}

export function photoPart(photo: Photo, name: string, type: string): FilePart {
  return { uri: photo.uri, name, type, blob: photo.file };
}

/** The text after the URI's last "/"; in a browser the picked file's own name. */
export function photoFileName(photo: Photo): string {
  if (photo.file !== undefined && photo.fileName) return photo.fileName;
  return photo.uri.slice(photo.uri.lastIndexOf('/') + 1);
}

/** "image/" and the name's extension with its case kept, or "image" when it has none. */
export function photoContentType(fileName: string): string {
  const extension = /\.([A-Za-z0-9_]+)$/.exec(fileName);
  return extension ? `image/${extension[1]}` : 'image';
}
