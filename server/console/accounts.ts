import { type Passwords, randomPassword } from '../passwords';
import type { Actor, ConsoleStorage, Role } from '../storage/consoleStorage';

/** Staff log in with names like the app's user names, so any keyboard types them. */
const STAFF_NAME = /^[a-zA-Z0-9._-]{1,40}$/;

export const STAFF_NAME_RULE =
  'O nome deve ter de 1 a 40 letras sem acento, números, ponto, hífen ou sublinhado.';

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
  if (!STAFF_NAME.test(name)) return { kind: 'refused', reason: STAFF_NAME_RULE };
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
