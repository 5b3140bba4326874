import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Passwords } from './passwords';
import { readId, Refusal } from './rules';
import { SESSION_COOKIE, SESSION_LIFETIME_MS, type Sessions } from './sessions';
import type { Storage } from './storage/storage';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The member the app reads a refusal's text from: `erro` on the two profile forms. */
    refusalKey?: 'mensagem' | 'erro';
  }
}

export type LoginLimits = { perAddress: number; perUserName: number; windowMs: number };

export type Context = {
  storage: Storage;
  passwords: Passwords;
  sessions: Sessions;
  loginLimits: LoginLimits;
  /** Whether the public address is https, so the session cookie is sent only over it. */
  secureCookie: boolean;
  /** The absolute URL of a stored picture path; known only once the server listens. */
  pictureUrl(picture: string | null): string | null;
};

export async function startSession(
  context: Context,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  reply.setCookie(SESSION_COOKIE, await context.sessions.create(userId), {
    path: '/api',
    httpOnly: true,
    sameSite: 'strict',
    secure: context.secureCookie,
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

export function endSession(context: Context, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/api',
    httpOnly: true,
    sameSite: 'strict',
    secure: context.secureCookie,
  });
}

/**
 * The protocol names the user in the request; the request is served only when that user is the
 * one whose session cookie came with it.
 */
export async function actingUser(
  context: Context,
  request: FastifyRequest,
  named: unknown,
): Promise<number> {
  const id = readId(named);
  if (id.kind === 'invalid') throw new Refusal(400, 'Identificador de usuário inválido.');
  if (id.kind === 'none') throw new Refusal(401, 'Nenhum usuário logado.');
  const sessionUser = await context.sessions.userOf(request.cookies[SESSION_COOKIE]);
  if (sessionUser === undefined) throw new Refusal(401, 'Sessão expirada. Faça login novamente.');
  if (sessionUser !== id.value) throw new Refusal(403, 'Acesso negado.');
  return sessionUser;
}

/** The JSON object of the body; anything else is a malformed request. */
export function jsonObject(request: FastifyRequest): { [key: string]: unknown } {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'Requisição malformada.');
  }
  return body as { [key: string]: unknown };
}
