import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { render as renderDom } from '@testing-library/react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { configureApi } from '../api/client';
import { ScreenStack } from '../app/ScreenStack';
import type { Recorded, TestServer } from '../test/testServer';
import { AppProviders } from '../ui/AppProviders';
import { navigationRef } from '../ui/navigation';
import type { RouteName } from '../ui/routes';

// Support for the account screens' tests: the photo library the tests stand in for, what a
// phone's networking does with a file part, and a multipart reader like a server's.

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
export function sendLikeAPhone(server: TestServer): { bodies: NativePart[][] } {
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

export type WirePart = { name: string; filename?: string; type?: string; content: Buffer };

/** Splits a multipart/form-data request at its boundary, as a server would. */
export function multipartOf(request: Recorded | undefined): WirePart[] {
  const boundary = /boundary=(.+)$/.exec(request?.headers['content-type'] ?? '')?.[1];
  if (!request || !boundary) throw new Error(`not multipart: ${request?.headers['content-type']}`);
  return request.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [head = '', ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      const type = /Content-Type: (.+)/i.exec(head)?.[1];
      return {
        name: disposition?.[1] ?? '',
        ...(disposition?.[2] !== undefined ? { filename: disposition[2] } : {}),
        ...(type !== undefined ? { type } : {}),
        content: Buffer.from(rest.join('\r\n\r\n'), 'latin1'),
      };
    });
}

/** The texts of a multipart body, and the file part's name and type. */
export function summary(
  parts: WirePart[],
): (string | [string, string | undefined, string | undefined])[] {
  return parts.map((p) =>
    p.filename === undefined
      ? `${p.name}=${p.content.toString('utf8')}`
      : [p.name, p.filename, p.type],
  );
}

export function requestsTo(server: TestServer, operation: string): Recorded[] {
  return server.requests.filter((r) => r.path === `/api/${operation}`);
}

export function currentRoute(): RouteName | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The alert that is showing, read from the screen as the user reads it. */
export async function expectAlert(title: string, message: string): Promise<void> {
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByText(title)).toBeOnTheScreen();
}

export async function closeAlert(): Promise<void> {
  fireEvent.press(screen.getByText('OK'));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders the real app into jsdom's DOM, as the web build runs it, starting on `route`.
 * jsdom lays nothing out and has no ResizeObserver for the stack to watch sizes with.
 */
export function renderInBrowser(route: RouteName): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  renderDom(
    <AppProviders>
      <ScreenStack initialRoute={route} />
    </AppProviders>,
  );
}
