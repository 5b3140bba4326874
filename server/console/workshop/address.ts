// The address the labels' QR codes open, as an administrator sets it in the console, and the
// check made once when it is saved: does that address reach this very server? Printed labels
// last for years, so a typo or an address phones cannot reach is worth a warning before anyone
// prints a thousand of them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

/** Where the console keeps the address, among its other settings. */
export const LABEL_ADDRESS_SETTING = 'etiquetas_endereco';
export const MAX_ADDRESS_CHARS = 200;

/**
 * Beside the items' public pages, so an address that serves those (a proxy that forwards only
 * `/item/`) passes the check too.
 */
export const IDENTITY_PATH = '/item/identidade';

export type AddressReading =
  | { kind: 'address'; address: string }
  | { kind: 'none' }
  | { kind: 'refused'; reason: string };

/**
 * The address as the labels will use it: scheme, host, port and an optional path, without a
 * trailing slash; nothing a QR code should carry besides (a login, a query, a fragment).
 */
export function readAddress(typed: string): AddressReading {
  const text = typed.trim();
  if (text === '') return { kind: 'none' };
  const example = 'como http://oficina.escola.local:8080';
  if (text.length > MAX_ADDRESS_CHARS) {
    return {
      kind: 'refused',
      reason: `O endereço deve ter até ${MAX_ADDRESS_CHARS} caracteres.`,
    };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'refused', reason: `Escreva o endereço completo, ${example}.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return {
      kind: 'refused',
      reason: `O endereço deve começar com http:// ou https://, ${example}.`,
    };
  }
  if (url.username || url.password) {
    return { kind: 'refused', reason: 'O endereço não pode levar usuário nem senha.' };
  }
  if (url.search || url.hash || text.includes('?') || text.includes('#')) {
    return { kind: 'refused', reason: 'O endereço não pode ter “?” nem “#”.' };
  }
  // What a server listens on to take every network, never an address another machine opens.
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') {
    return {
      kind: 'refused',
      reason: `${url.hostname} não é um endereço que um celular abra: use o nome ou o IP deste computador na rede, ${example}.`,
    };
  }
  return { kind: 'address', address: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

const CHALLENGE = /^[0-9a-f]{32}$/;

/** What this server answers a challenge with: only a server holding the same key answers alike. */
export function identityAnswer(key: string, challenge: string): string {
  return createHmac('sha256', key).update(`endereco-das-etiquetas\n${challenge}`).digest('hex');
}

/** The endpoint the check fetches; anyone may ask, and the answer tells nothing but sameness. */
export function identityRoute(app: FastifyInstance, key: () => Promise<string>): void {
  app.get(IDENTITY_PATH, async (request, reply) => {
    const challenge = (request.query as { [name: string]: unknown }).desafio;
    reply.header('Cache-Control', 'no-store');
    if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('desafio inválido');
    }
    return reply.type('text/plain; charset=utf-8').send(identityAnswer(await key(), challenge));
  });
}

/** What the check found; the reply itself is only compared, never shown. */
export type Probe = 'same' | 'other' | 'redirect' | 'timeout' | 'unreachable';

export type ProbeLimits = { timeoutMs: number; maxBytes: number };
export const PROBE_LIMITS: ProbeLimits = { timeoutMs: 3000, maxBytes: 1024 };

/** The body of a reply up to `max` bytes; undefined past that, read no further. */
async function cappedBody(body: ReadableStream<Uint8Array> | null, max: number) {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
}

/**
 * Fetches the identity endpoint at the address once, with a fresh challenge, a timeout and a
 * size cap, and follows no redirect: the address is typed by an administrator, but the request
 * still goes from the server, where it may reach what the administrator's browser cannot.
 */
export async function probeAddress(
  address: string,
  key: string,
  limits: ProbeLimits = PROBE_LIMITS,
): Promise<Probe> {
  const challenge = randomBytes(16).toString('hex');
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    const reply = await fetch(`${address}${IDENTITY_PATH}?desafio=${challenge}`, {
      redirect: 'manual',
      signal,
      headers: { Accept: 'text/plain' },
    });
    if (reply.status >= 300 && reply.status < 400) {
      await reply.body?.cancel();
      return 'redirect';
    }
    const body = await cappedBody(reply.body, limits.maxBytes);
    if (reply.status !== 200 || body === undefined) return 'other';
    const expected = Buffer.from(identityAnswer(key, challenge));
    const got = Buffer.from(body.toString('utf8').trim());
    return got.length === expected.length && timingSafeEqual(got, expected) ? 'same' : 'other';
  } catch {
    return signal.aborted ? 'timeout' : 'unreachable';
  }
}

/** Why the check did not find this server, as the form words it. */
export function probeWarning(
  probe: Exclude<Probe, 'same'>,
  address: string,
  limits = PROBE_LIMITS,
) {
  const seconds = Math.round(limits.timeoutMs / 1000);
  switch (probe) {
    case 'timeout':
      return `${address} não respondeu em ${seconds} segundos.`;
    case 'unreachable':
      return `Não foi possível conectar a ${address} a partir do servidor.`;
    case 'redirect':
      return `${address} respondeu com um redirecionamento para outro endereço: as etiquetas devem levar direto a este servidor.`;
    case 'other':
      return `${address} respondeu, mas não como este servidor.`;
  }
}
