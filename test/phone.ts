import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as ImagePicker from 'expo-image-picker';

import { configureApi } from '../api/client';
import type { StubServer } from './stubServer';

// What a phone does around an upload: the photo library the tests stand in for, and what the
// phone's networking does with a file part.

/** The smallest bytes that still begin like a JPEG; enough to tell the upload apart. */
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0, 1, 0xff, 0xd9,
]);

export const launchImageLibrary = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;

type Asset = ImagePicker.ImagePickerAsset;

/** The picker hands back one picture, as the user would pick it. */
export function pickerGives(asset: Partial<Asset> & { uri: string }): void {
  launchImageLibrary.mockResolvedValueOnce({
    canceled: false,
    assets: [{ width: 1, height: 1, fileName: null, ...asset } as Asset],
  });
}

export function pickerCancelled(): void {
  launchImageLibrary.mockResolvedValueOnce({ canceled: true, assets: null });
}

/** Real files where a phone's picker leaves its pictures, so their bytes can be sent. */
export function photoFolder(): { uri: (name: string) => string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-fotos-'));
  return {
    uri: (name) => {
      writeFileSync(join(dir, name), JPEG_BYTES);
      return `file://${join(dir, name)}`;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type NativePart = {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
};

/**
 * Points the client at `server` the way a phone sends: React Native's own FormData builds
 * the body, and, like the phone's networking, the file part's bytes are read from its URI.
 * Every native body is kept in `bodies` so its parts can be read as the app built them.
 */
export function sendLikeAPhone(server: StubServer): { bodies: NativePart[][] } {
  const FormDataRN: typeof FormData = jest.requireActual(
    'react-native/Libraries/Network/FormData',
  ).default;
  const bodies: NativePart[][] = [];
  const phoneFetch: typeof fetch = async (input, init) => {
    const native = init?.body as unknown as { getParts?: () => NativePart[] } | undefined;
    if (!native || typeof native.getParts !== 'function')
      return globalThis.__nodeFetch(input, init);
    const parts = native.getParts();
    bodies.push(parts);
    const form = new globalThis.__nodeWeb.FormData();
    for (const part of parts) {
      if (part.uri !== undefined) {
        const bytes = readFileSync(fileURLToPath(part.uri));
        form.append(
          part.fieldName,
          new globalThis.__nodeWeb.Blob([new Uint8Array(bytes)], { type: part.type }),
          part.name,
        );
      } else {
        form.append(part.fieldName, part.string ?? '');
      }
    }
    return globalThis.__nodeFetch(input, { ...init, body: form });
  };
  configureApi({
    baseUrl: server.baseUrl,
    fetch: phoneFetch,
    createFormData: () => new FormDataRN(),
  });
  return { bodies };
}
