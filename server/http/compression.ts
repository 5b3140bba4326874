// Replies made per request (the API's JSON, the console's pages, pictures drawn as SVG) are
// compressed as they leave; the web build's files carry copies compressed at build time instead.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this a reply fits in one packet anyway, and the work would buy nothing. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

// Brotli's middle setting: most of its gain over gzip at a gzip-like cost per reply, which a
// list read by every phone after each favourite cannot spend at the top setting.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * The encoding a request's Accept-Encoding prefers among brotli and gzip, as the compression
 * plugin chooses it: the highest q, brotli on a tie, "*" standing for both, q=0 refusing one.
 */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weight: { [name: string]: number } = {};
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weight[name.trim()] = q === undefined ? 1 : Number(q) || 0;
  }
  const of = (name: Encoding) => weight[name] ?? weight['*'] ?? 0;
  const best = (['br', 'gzip'] as const).reduce<Encoding | undefined>(
    (chosen, name) => (of(name) > 0 && (!chosen || of(name) > of(chosen)) ? name : chosen),
    undefined,
  );
  return best;
}

/** The bytes of `text` in `encoding`, as the plugin would have sent them. */
export function encodeText(text: string, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(text, BROTLI) : gzipSync(text);
}

// A page drawn for one person is compressed once and sent once, so gzip's top level pays: on the
// console's item list it is about 1% smaller for a twentieth of a millisecond more.
const GZIP_PAGE = { level: constants.Z_BEST_COMPRESSION };

/**
 * Sends an HTML page compressed as the request prefers, in one piece with its length: the plugin
 * streams a page of this size, which costs a chunked reply's framing on top of a lower level.
 */
export function sendPage(reply: FastifyReply, html: string): FastifyReply {
  const encoding = preferredEncoding(reply.request.headers['accept-encoding']);
  if (!encoding || Buffer.byteLength(html) < COMPRESS_THRESHOLD) return reply.send(html);
  const body = encoding === 'br' ? brotliCompressSync(html, BROTLI) : gzipSync(html, GZIP_PAGE);
  return reply.header('content-encoding', encoding).send(body);
}

/**
 * Adds `Vary: accept-encoding` unless the reply already varies on it. Lower case on purpose:
 * the compression plugin looks for that spelling before adding its own.
 */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : String(current ?? '');
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value)) return;
  reply.header('vary', value ? `${value}, accept-encoding` : 'accept-encoding');
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: BROTLI,
    // Request bodies stay as sent: a compressed upload could unpack past every size limit.
    globalDecompression: false,
  });
  // Every reply's bytes may depend on the request's Accept-Encoding, so a cache between here and
  // the phone must keep them apart by it, the small ones sent plain included.
  app.addHook('onSend', (_request, reply, payload, done) => {
    varyOnEncoding(reply);
    done(null, payload);
  });
}
