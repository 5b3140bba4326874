// Staff at the shelf: a label scanned with the phone's own camera opens the item's public page,
// not the console, so the console's login also leaves a cookie for the public pages. It holds the
// console's own session token, which makes every way a session ends (logout, a password change,
// a disabled account, expiry) end it here too, with no second list of sessions to keep in step.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { isFromOwnPage, logSecurityEvent } from '../http/guards';
import type { ConsoleStorage, Role, Staff } from '../storage/consoleStorage';

export const ITEM_PATH = '/item';
export const ITEM_STAFF_COOKIE = 'kavrin_item';

/**
 * Lax, not Strict like the console's: a page opened from the camera app or a chat counts as a
 * navigation from another site in some browsers, and Strict would leave staff logged out at the
 * shelf. Lax still keeps the cookie off every post from another site, and the page's forms check
 * the origin and a token besides.
 */
export const ITEM_COOKIE_OPTIONS = (secure: boolean) => ({
  path: ITEM_PATH,
  httpOnly: true,
  sameSite: 'lax' as const,
  secure,
});

/** A staff member on an item's public page, with the form token of that session. */
export type ItemStaff = { staff: Staff; csrf: string };

/** A post from the public page that may not act, and what it is answered with. */
export type ItemStaffRefusal = { status: number; text: string };

export type ItemStaffAccess = {
  /** The staff session this request carries, or null: what decides whether the page shows the counter. */
  staffOf(request: FastifyRequest): Promise<ItemStaff | null>;
  /**
   * What the console checks of a form post, in its order: from this server's own page, a live
   * session of an active account, the role, and the session's form token in `_csrf`.
   */
  checkPost(
    request: FastifyRequest,
    token: string,
    role?: Role,
  ): Promise<ItemStaff | ItemStaffRefusal>;
};

// Derived from the session token: another site can neither read the cookie nor compute this.
const formToken = (sessionToken: string) =>
  createHmac('sha256', sessionToken).update('formulario do item').digest('base64url');

function sameToken(sent: string, expected: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function itemStaffAccess(
  store: Pick<ConsoleStorage, 'staffOfSession'>,
  publicUrl: () => string,
): ItemStaffAccess {
  const staffOf = async (request: FastifyRequest): Promise<ItemStaff | null> => {
    const token = request.cookies[ITEM_STAFF_COOKIE];
    if (!token) return null;
    const staff = await store.staffOfSession(token);
    return staff ? { staff, csrf: formToken(token) } : null;
  };
  return {
    staffOf,
    async checkPost(request, token, role) {
      if (!isFromOwnPage(request, publicUrl())) {
        logSecurityEvent(request, 'cross_site_refused', { status: 403 });
        return { status: 403, text: 'Pedido recusado: ele não veio de uma página deste site.' };
      }
      const found = await staffOf(request);
      if (!found) return { status: 401, text: 'Sua sessão terminou. Entre de novo no console.' };
      if (role === 'administrador' && found.staff.role !== 'administrador') {
        logSecurityEvent(request, 'access_refused', { status: 403 });
        return { status: 403, text: 'Isto é só para administradores.' };
      }
      if (!sameToken(token, found.csrf)) {
        logSecurityEvent(request, 'csrf_refused', { status: 403 });
        return {
          status: 403,
          text: 'O formulário expirou ou não veio deste site. Volte, recarregue a página e tente de novo.',
        };
      }
      return found;
    },
  };
}
