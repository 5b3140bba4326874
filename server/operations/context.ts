import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Attempts, LoginLimits, ProfileLimits, RegistrationLimits } from '../auth/limits';
import type { Passwords } from '../auth/passwords';
import { readId, Refusal } from '../http/requests';
import { HOST_SESSION_COOKIE, SESSION_COOKIE, type Sessions } from '../auth/sessions';
import type { Session, Storage } from '../storage/storage';
import type { UploadFolder } from '../media/uploads';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The member the app reads a refusal's text from: `erro` on the two profile forms. */
    refusalKey?: 'mensagem' | 'erro';
  }
}

export type SpaceLimits = {
  /** The total size all stored photos may reach. */
  photoQuotaBytes: number;
  /** Uploads are refused while the data folder's disk has less than this free. */
  minFreeBytes: number;
  /** What the console's import previews may keep on disk together; the console's default if unset. */
  importQuotaBytes?: number;
};

export type Context = {
  storage: Storage;
  passwords: Passwords;
  sessions: Sessions;
  attempts: Attempts;
  uploads: UploadFolder;
  loginLimits: LoginLimits;
  registrationLimits: RegistrationLimits;
  profileLimits: ProfileLimits;
  space: SpaceLimits;
  /**
   * Whether the public address is https. The session cookie is then Secure and takes the
   * `__Host-` prefix, which no other host name (or plain-http page) can set or overwrite.
   */
  secureCookie: boolean;
  /** The absolute URL of a stored picture path; known only once the server listens. */
  pictureUrl(picture: string | null): string | null;
};

function cookieSetup(context: Context) {
  return context.secureCookie
    ? { name: HOST_SESSION_COOKIE, path: '/', secure: true }
    : { name: SESSION_COOKIE, path: '/api', secure: false };
}

const cookieOptions = (setup: { path: string; secure: boolean }) => ({
  path: setup.path,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: setup.secure,
});

export async function startSession(
  context: Context,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const setup = cookieSetup(context);
  reply.setCookie(setup.name, await context.sessions.create(userId), {
    ...cookieOptions(setup),
    maxAge: Math.max(1, Math.floor(context.sessions.rules.lifetimeMs / 1000)),
  });
}

export function endSession(context: Context, reply: FastifyReply): void {
  const setup = cookieSetup(context);
  reply.clearCookie(setup.name, cookieOptions(setup));
}

/** The user whose live session came with the request, if any. */
export function sessionUser(
  context: Context,
  request: FastifyRequest,
): Promise<number | undefined> {
  return context.sessions.userOf(request.cookies[cookieSetup(context).name]);
}

/**
 * The protocol names the user in the request; the request is served only when that user is the
 * one whose session cookie came with it.
 */
export async function actingSession(
  context: Context,
  request: FastifyRequest,
  named: unknown,
): Promise<Session> {
  const id = readId(named);
  if (id.kind === 'invalid') throw new Refusal(400, 'Identificador de usuário inválido.');
  if (id.kind === 'none') throw new Refusal(401, 'Nenhum usuário logado.');
  const session = await context.sessions.find(request.cookies[cookieSetup(context).name]);
  if (session === undefined) throw new Refusal(401, 'Sessão expirada. Faça login novamente.');
  if (session.userId !== id.value) throw new Refusal(403, 'Acesso negado.', 'access_refused');
  return session;
}

/** The user of `actingSession`. */
export async function actingUser(
  context: Context,
  request: FastifyRequest,
  named: unknown,
): Promise<number> {
  return (await actingSession(context, request, named)).userId;
}

/** The JSON object of the body; anything else is a malformed request. */
export function jsonObject(request: FastifyRequest): { [key: string]: unknown } {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'Requisição malformada.');
  }
  return body as { [key: string]: unknown };
}
