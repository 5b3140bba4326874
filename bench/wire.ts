// What crossed the wire, as Chromium itself records it: every response of a page load with the
// bytes it took on the network (headers and the body as sent, compressed or not), or none when
// the browser's cache answered it. The web builds are served by the reference server itself, so
// the figures are what a phone gets from a real deployment, compression and cache headers in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { startServer } from '../server/app';

export type Kind = 'js' | 'font' | 'image' | 'document' | 'other';
export const KINDS: Kind[] = ['js', 'font', 'image', 'document', 'other'];

export function kindOf(url: string, type: string): Kind {
  if (/javascript/.test(type) || /\.m?js(\?|$)/.test(url)) return 'js';
  if (/font|ttf|woff/.test(type) || /\.(ttf|otf|woff2?)(\?|$)/.test(url)) return 'font';
  if (/^image\//.test(type)) return 'image';
  if (/html|json/.test(type)) return 'document';
  return 'other';
}

export type WireResponse = {
  url: string;
  kind: Kind;
  status: number;
  /** Bytes received from the network for it, headers included; 0 when a cache answered. */
  encoded: number;
  /** Of those, the bytes of the response's head (status line and headers). */
  head: number;
  /** The Content-Encoding it came with, or '' for none. */
  encoding: string;
};

/** A web build served by the reference server on 127.0.0.1, with a data folder of its own. */
export async function serveBuild(
  webDir: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-bench-web-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir,
    passwordCost: 'test',
    quiet: true,
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Throttled networks as Chromium's own emulation applies them (bytes per second, ms). */
export const NETWORKS = {
  /** A slow 4G link, as a phone in a school's workshop often has. */
  slow4g: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
} as const;

/**
 * Starts recording the page's responses over CDP; `finish` gives those that completed, in the
 * order they did. With `encodings`, the browser offers only those (e.g. a browser without
 * brotli).
 */
export async function recordWire(
  context: BrowserContext,
  page: Page,
  options: { encodings?: ('gzip' | 'br' | 'deflate')[] } = {},
): Promise<{ cdp: CDPSession; finish: () => WireResponse[] }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (options.encodings) {
    // Experimental in the protocol, so not in the driver's list of commands.
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    await send('Network.setAcceptedEncodings', { encodings: options.encodings });
  }
  const seen = new Map<string, Omit<WireResponse, 'encoded'>>();
  const done: WireResponse[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const { response } = event;
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    seen.set(event.requestId, {
      url: response.url,
      kind: kindOf(response.url, response.mimeType),
      status: response.status,
      encoding: String(headers['content-encoding'] ?? ''),
      head: response.encodedDataLength,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = seen.get(event.requestId);
    if (response) done.push({ ...response, encoded: event.encodedDataLength });
  });
  return { cdp, finish: () => [...done] };
}

/** The bytes of each kind over a list of responses. */
export function byKind(responses: WireResponse[]): Record<Kind, number> {
  const sizes: Record<Kind, number> = { js: 0, font: 0, image: 0, document: 0, other: 0 };
  for (const response of responses) sizes[response.kind] += response.encoded;
  return sizes;
}

export const KB = 1024;
export const kb = (bytes: number) => Math.round((bytes / KB) * 10) / 10;
