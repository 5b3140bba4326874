// The page a label's QR code opens: anyone with a phone may read an item, as the app lets anyone
// read it, and nothing on it names a person. A browser with a staff session also gets the counter
// (lend, return) below it; see staffCounter.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { dayInZone, DEFAULT_TIME_ZONE } from '../shared/zonedTime';
import type { Attempts } from '../auth/limits';
import type { FreeSpace } from '../media/uploads';
import type { ReportStorage } from '../storage/reports';
import type { PublicItem, WorkshopStorage } from '../storage/workshop';
import type { ConsoleStorage } from '../storage/consoleStorage';
import type { InventoryStorage } from '../storage/inventories';
import { problemReportRoutes, REPORT_PAGE_POLICY, type ReportLimits } from './problemReports';
import { type ItemStaffAccess, itemStaffAccess } from './itemStaff';
import { staffCounterRoutes, staffCounterView, STAFF_PAGE_POLICY } from './staffCounter';

export {
  ITEM_COOKIE_OPTIONS,
  ITEM_STAFF_COOKIE,
  type ItemStaff,
  type ItemStaffAccess,
  itemStaffAccess,
} from './itemStaff';

const folder = join(__dirname, 'views');
// Interpolations are escaped by default; the one raw output is the staff part's own template,
// whose interpolations are escaped in turn.
const eta = new Eta({ views: folder, cache: true, autoEscape: true });
const STYLESHEET = readFileSync(join(folder, 'item.css'));
const STAFF_STYLESHEET = readFileSync(join(folder, 'staff.css'));

/** The address a label's QR code opens: the item's public page. */
export function publicItemUrl(baseUrl: string, id: number): string {
  return `${baseUrl}/item/${id}`;
}

/** Nothing on the page runs; it loads only its stylesheet and the item's picture from here. */
export const PUBLIC_PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PUBLIC_PAGE_POLICY)
    .header('Referrer-Policy', 'same-origin')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache');
}

/**
 * A staff member's page carries names and a form token: it may post its forms here, and no cache
 * may keep it.
 */
function staffPage(reply: FastifyReply): FastifyReply {
  return pageHeaders(reply)
    .header('Content-Security-Policy', STAFF_PAGE_POLICY)
    .header('Cache-Control', 'private, no-store');
}

/** Whether it can be had now, in the words a passer-by reads; never who has it. */
export function availability(item: PublicItem, timeZone: string): string {
  if (item.condition === 'manutencao') return 'Em manutenção';
  if (item.condition === 'perdido') return 'Perdido';
  if (item.condition === 'baixado') return 'Baixado';
  if (item.out > 0 && item.out >= item.quantity) {
    return item.nextDue === null
      ? 'Emprestado'
      : `Emprestado — devolução prevista ${dayInZone(item.nextDue, timeZone)}`;
  }
  if (item.quantity > 1) return `Disponível: ${item.quantity - item.out} de ${item.quantity}`;
  return 'Disponível';
}

export type ReportDeps = {
  reports: ReportStorage;
  attempts: Attempts;
  publicUrl: () => string;
  limits: ReportLimits;
  space?: FreeSpace;
  /** The server's clock, which stamps a report as it does a loan. */
  clock?: () => number;
};

/** What the staff part of the page works with: the console's storage, its clock and address. */
export type CounterDeps = {
  store: ConsoleStorage;
  clock: () => number;
  publicUrl: () => string;
  /** Open stocktakes, whose scan the page offers. */
  inventories?: InventoryStorage;
};

export function publicItemRoutes(
  app: FastifyInstance,
  workshop: WorkshopStorage,
  timeZone: string = DEFAULT_TIME_ZONE,
  report?: ReportDeps,
  counter?: CounterDeps,
): ItemStaffAccess | undefined {
  const access = counter && itemStaffAccess(counter.store, counter.publicUrl);
  if (counter && access) {
    staffCounterRoutes(app, {
      ...counter,
      access,
      timeZone,
      render: (reply, view, data, status = 200) =>
        staffPage(reply.code(status)).send(eta.render(view, data)),
      readItem: (id) => workshop.publicItem(id),
      availability: (item) => availability(item, timeZone),
      reports: Boolean(report),
    });
  }
  if (report) {
    problemReportRoutes(app, {
      workshop,
      ...report,
      render: (reply, view, data, status = 200) =>
        pageHeaders(reply.code(status))
          .header('Content-Security-Policy', REPORT_PAGE_POLICY)
          .send(eta.render(view, data)),
    });
  }
  app.get('/item/equipe.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(STAFF_STYLESHEET),
  );
  app.get('/item/estilo.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(STYLESHEET),
  );

  app.get<{ Params: { id: string } }>('/item/:id', async (request, reply) => {
    const { id } = request.params;
    const item = /^[1-9][0-9]{0,14}$/.test(id) ? await workshop.publicItem(Number(id)) : undefined;
    if (!item) return pageHeaders(reply.code(404)).send(eta.render('not-found', {}));
    // A path on this server, so the page's policy can keep images to its own origin.
    const picture = item.picture ? `/imagens/${item.picture}` : null;
    const page = {
      item,
      picture,
      availability: availability(item, timeZone),
      reports: Boolean(report),
    };
    const staff = access && counter ? await access.staffOf(request) : null;
    if (staff && counter) {
      const view = await staffCounterView(request, { ...counter, timeZone }, item, staff);
      return staffPage(reply).send(eta.render('item', { ...page, counter: view }));
    }
    return pageHeaders(reply).send(eta.render('item', { ...page, counter: null }));
  });
  return access;
}
