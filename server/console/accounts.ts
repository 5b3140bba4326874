import { type Passwords, randomPassword } from '../auth/passwords';
import type { Actor, ConsoleStorage, Role } from '../storage/consoleStorage';

/** Staff log in with names like the app's user names, so any keyboard types them. */
const STAFF_NAME = /^[a-zA-Z0-9._-]{1,40}$/;

/** A login name close to what was typed that follows the rule: "Ana Lúcia" gives "ana.lucia". */
export function suggestedStaffName(typed: string): string {
  return typed
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
    .replace(/\s+/g, '.')
    .replace(/[^a-z0-9._-]/g, '')
    .slice(0, 40);
}

/** Why a typed name cannot be a login name, with a name that can. */
export function staffNameRule(typed: string): string {
  const suggestion = suggestedStaffName(typed);
  return (
    `“${typed}” não serve como nome de login. Use de 1 a 40 caracteres, só letras sem acento ` +
    '(a–z, A–Z), números, ponto (.), hífen (-) ou sublinhado (_), sem espaços' +
    (suggestion && suggestion !== typed ? `; por exemplo: ${suggestion}.` : '.')
  );
}

export type NewPassword = { kind: 'ok'; password: string } | { kind: 'refused'; reason: string };

/**
 * Creates a staff account with a random password, which is given back this once: only its hash
 * is stored, and the person changes nothing before logging in.
 */
export async function createStaffAccount(
  store: ConsoleStorage,
  passwords: Passwords,
  actor: Actor | null,
  name: string,
  role: Role,
): Promise<NewPassword> {
  if (!STAFF_NAME.test(name)) return { kind: 'refused', reason: staffNameRule(name) };
  const password = randomPassword();
  const id = await store.createStaff(actor, {
    name,
    role,
    passwordHash: await passwords.hash(password),
  });
  if (id === undefined) return { kind: 'refused', reason: `Já existe uma conta chamada ${name}.` };
  return { kind: 'ok', password };
}

/** Gives a staff account a new random password and ends its sessions. */
export async function resetStaffPassword(
  store: ConsoleStorage,
  passwords: Passwords,
  name: string,
): Promise<NewPassword> {
  const password = randomPassword();
  const done = await store.resetStaffPassword(name, await passwords.hash(password));
  if (!done) return { kind: 'refused', reason: `Não existe conta da equipe chamada ${name}.` };
  return { kind: 'ok', password };
}
