import type { FastifyInstance, FastifyReply } from 'fastify';

import { logSecurityEvent } from '../http/guards';
import { passwordProblem } from '../auth/passwords';
import type { ConsoleDeps } from './deps';
import { fieldOf, redirectWith, render } from './page';
import { returnPath } from './returnPath';
import { STAFF_SESSION_LIFETIME_MS } from '../storage/consoleStorage';
import { ITEM_COOKIE_OPTIONS, ITEM_STAFF_COOKIE } from '../publicItem/publicItem';

export const CONSOLE_PATH = '/console';
export const STAFF_COOKIE = 'kavrin_console';

/** The console's cookies travel only to the console, never with a request from another site. */
export const SESSION_COOKIE_OPTIONS = (secure: boolean) => ({
  path: CONSOLE_PATH,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure,
});

const REFUSED = 'Nome ou senha incorretos.';

export function sessionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, passwords, loginLimits, attempts } = deps;
  const cookie = SESSION_COOKIE_OPTIONS(deps.secureCookie);
  const itemCookie = ITEM_COOKIE_OPTIONS(deps.secureCookie);
  // The same session on the items' public pages, where a scanned label lands.
  const startSession = (reply: FastifyReply, token: string) => {
    const maxAge = STAFF_SESSION_LIFETIME_MS / 1000;
    reply.setCookie(STAFF_COOKIE, token, { ...cookie, maxAge });
    reply.setCookie(ITEM_STAFF_COOKIE, token, { ...itemCookie, maxAge });
  };

  // While nobody can log in, the page says how the first administrator is made.
  const loginPage = async () => ({
    title: 'Entrar no console',
    noStaffYet: (await store.listStaff()).length === 0,
  });

  app.get('/entrar', { config: { consoleAccess: 'public' } }, async (request, reply) => {
    const back = returnPath((request.query as { [key: string]: unknown }).voltar);
    if (request.staff) return reply.redirect(back ?? CONSOLE_PATH, 303);
    return render(request, reply, 'login', { ...(await loginPage()), name: '', back });
  });

  app.post('/entrar', { config: { consoleAccess: 'public' } }, async (request, reply) => {
    const name = fieldOf(request, 'nome');
    const password = fieldOf(request, 'senha');
    const back = returnPath(fieldOf(request, 'voltar'));
    const refuse = async (
      status: number,
      error: string,
      event?: 'login_failed' | 'login_limited',
    ) => {
      if (event) logSecurityEvent(request, event, { status, usuario: name.slice(0, 64) });
      return render(request, reply, 'login', { ...(await loginPage()), name, error, back }, status);
    };
    // No account's name holds a NUL: a wrong login, answered before it costs a query or a hash.
    if (name.includes('\0')) return refuse(401, REFUSED, 'login_failed');
    const addressKey = `console\n${request.ip}`;
    const nameKey = `console\n${request.ip}\n${name.toLowerCase()}`;
    const { perAddress, perUserName, windowMs } = loginLimits;
    // The account's own count comes last, so a guesser's own address and name limits are spent
    // first; it holds however many addresses the guesses come from.
    const wait =
      (await attempts.take(addressKey, perAddress, windowMs)) ||
      (await attempts.take(nameKey, perUserName, windowMs)) ||
      (await attempts.takeAccount(name, loginLimits, Date.now(), 'staff'));
    if (wait) {
      reply.header('Retry-After', String(wait));
      return refuse(
        429,
        'Tentativas demais. Aguarde alguns minutos e tente de novo.',
        'login_limited',
      );
    }
    const staff = await store.findStaffLogin(name);
    if (!(await passwords.verify(staff?.passwordHash, password)) || !staff) {
      return refuse(401, REFUSED, 'login_failed');
    }
    // Said only to whoever knows the password: it reveals nothing to a guesser.
    if (!staff.active) return refuse(403, 'Esta conta está desativada. Fale com um administrador.');
    await attempts.refund(addressKey);
    await attempts.refund(nameKey);
    await attempts.refundAccount(name, 'staff');
    await store.endStaffSession(request.cookies[STAFF_COOKIE]);
    startSession(reply, await store.createStaffSession(staff.id));
    return reply.redirect(back ?? CONSOLE_PATH, 303);
  });

  const passwordPage = { title: 'Trocar a senha' };

  app.get('/senha', async (request, reply) => render(request, reply, 'password', passwordPage));

  // A staff member's own password: the current one first, as a left-open laptop must not let a
  // passer-by take the account; then the rule the app's accounts follow.
  app.post('/senha', async (request, reply) => {
    const staff = request.staff;
    if (!staff) throw new Error('a console route ran without a logged-in staff member');
    const refuse = (status: number, error: string) =>
      render(request, reply, 'password', { ...passwordPage, error }, status);
    const current = fieldOf(request, 'atual');
    const next = fieldOf(request, 'nova');
    const key = `console-senha\n${staff.id}`;
    const wait = await attempts.take(key, loginLimits.perUserName, loginLimits.windowMs);
    if (wait) {
      reply.header('Retry-After', String(wait));
      return refuse(429, 'Tentativas demais. Aguarde alguns minutos e tente de novo.');
    }
    const login = await store.findStaffLogin(staff.name);
    if (!login || !(await passwords.verify(login.passwordHash, current))) {
      logSecurityEvent(request, 'login_failed', { status: 400, usuario: staff.name.slice(0, 64) });
      return refuse(400, 'A senha atual não confere.');
    }
    await attempts.refund(key);
    const weak = passwordProblem(next);
    if (weak) return refuse(400, weak);
    if (next !== fieldOf(request, 'repetida')) {
      return refuse(400, 'As duas vezes da nova senha não são iguais.');
    }
    // Every session of the account ends, this one too; a fresh one keeps this browser logged in.
    const self = { id: staff.id, name: staff.name };
    await store.resetStaffPassword(staff.name, await passwords.hash(next), self);
    startSession(reply, await store.createStaffSession(staff.id));
    return redirectWith(reply, CONSOLE_PATH, 'senha-trocada');
  });

  app.post('/sair', { config: { consoleAccess: 'public' } }, async (request, reply) => {
    await store.endStaffSession(request.cookies[STAFF_COOKIE]);
    reply.clearCookie(STAFF_COOKIE, cookie);
    reply.clearCookie(ITEM_STAFF_COOKIE, itemCookie);
    return reply.redirect(`${CONSOLE_PATH}/entrar`, 303);
  });
}
