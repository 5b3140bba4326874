// What a changing form hands to the page its redirect leads to, when that is more than a notice
// name in the address: the password of a new staff account, shown once. It waits in the session's
// row, so any instance serving the next page finds it, sealed with a key drawn from the session's
// token: the database keeps only the token's hash, so its rows and backups cannot open it.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { ConsoleStorage } from '../storage/consoleStorage';
import { STAFF_COOKIE } from './session';

export type CreatedStaff = { name: string; password: string };

/** Long enough to read the page, short enough that a forgotten password does not linger. */
const NOTICE_LIFETIME_MS = 10 * 60 * 1000;

const keyOf = (token: string) =>
  Buffer.from(hkdfSync('sha256', token, 'kavrin-console', 'notice for the next page', 32));

function seal(token: string, value: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(token: string, sealed: string): unknown {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8'));
  } catch {
    return undefined;
  }
}

type Kept = { at: number; created: CreatedStaff[] };

function isKept(value: unknown): value is Kept {
  const kept = value as Kept | undefined;
  return (
    typeof kept?.at === 'number' &&
    Array.isArray(kept.created) &&
    kept.created.every((c) => typeof c?.name === 'string' && typeof c?.password === 'string')
  );
}

/** The accounts created in this session whose passwords its pages have not shown yet, taken. */
export async function takeCreatedStaff(
  store: ConsoleStorage,
  request: FastifyRequest,
): Promise<CreatedStaff[]> {
  const token = request.cookies[STAFF_COOKIE];
  const sealed = token ? await store.takeSessionNotice(token) : undefined;
  if (!token || !sealed) return [];
  const kept = unseal(token, sealed);
  if (!isKept(kept) || Date.now() - kept.at > NOTICE_LIFETIME_MS) return [];
  return kept.created;
}

/** Keeps a new account's password for the next page of the session that created it. */
export async function keepCreatedStaff(
  store: ConsoleStorage,
  request: FastifyRequest,
  created: CreatedStaff,
): Promise<void> {
  const token = request.cookies[STAFF_COOKIE];
  if (!token) throw new Error('a staff account was created outside a console session');
  // Two accounts made before either page was read both show, on the next one.
  const earlier = await takeCreatedStaff(store, request);
  const kept: Kept = { at: Date.now(), created: [...earlier, created] };
  await store.setSessionNotice(token, seal(token, kept));
}
