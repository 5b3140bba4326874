// The counter at the shelf: what a staff member's browser gets below an item's public page, and
// the posts its forms make. The same loan rules and texts as the console's item page
// (storage/loanForms.ts), and the same checks as a console post (itemStaff.ts).
//
// Another staff action at the shelf adds a route beside these (its post checked with
// `access.checkPost`), its part of the page to `CounterView` and to views/staff.eta.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleStorage } from '../storage/consoleStorage';
import {
  dueSuggestion,
  lendingRefusal,
  type LoanValues,
  loanValuesOf,
  parseLoan,
  parseReturn,
  returningRefusal,
  type ReturnValues,
  returnValuesOf,
} from '../storage/loanForms';
import { type AccountChoice, borrowerLabel } from '../storage/loans';
import type { PublicItem } from '../storage/workshop';
import { formatInZone } from '../shared/zonedTime';
import type { InventoryStorage } from '../storage/inventories';
import type { ItemStaff, ItemStaffAccess } from './itemStaff';
import {
  STOCKTAKE_NOTICES,
  type StocktakeChoice,
  stocktakeRoutes,
  stocktakeView,
} from './stocktake';

/** The public page's policy, but its forms may post to this server. */
export const STAFF_PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** How many accounts a search at the shelf offers. */
const ACCOUNT_CHOICES = 10;

// The counter stands below the item; after a form, the page opens at it (#balcao).
const NOTICES = {
  emprestado: 'Empréstimo registrado.',
  devolvido: 'Devolução registrada.',
  ...STOCKTAKE_NOTICES,
};

type Fields = { [name: string]: unknown };

/** A loan of the item as the counter lists it for returning. */
export type OpenLoanRow = {
  id: number;
  person: string;
  course: string;
  outstanding: number;
  quantity: number;
  due: string;
  overdue: boolean;
};

/** What views/staff.eta shows. */
export type CounterView = {
  staffName: string;
  csrf: string;
  notice?: string;
  error?: string;
  /** Why the item cannot be lent now; null when it can. */
  notLendable: string | null;
  available: number;
  total: number;
  search: string;
  accounts: AccountChoice[];
  values: LoanValues;
  loans: OpenLoanRow[];
  /** The return form that was refused, typed as it came, so the person can correct it. */
  returning?: { loanId: number; values: ReturnValues };
  /** The open inventories, each with this item's scan in it or the button to scan it. */
  stocktake: StocktakeChoice[];
};

type ViewDeps = {
  store: ConsoleStorage;
  clock: () => number;
  timeZone: string;
  inventories?: InventoryStorage;
};

function textOf(request: FastifyRequest, name: string): string {
  const query = request.query as Fields | undefined;
  const value = query?.[name];
  return typeof value === 'string' ? value : '';
}

/** The staff part of an item's page; `typed` carries a refused form back. */
export async function staffCounterView(
  request: FastifyRequest,
  deps: ViewDeps,
  item: PublicItem,
  staff: ItemStaff,
  typed: Partial<Pick<CounterView, 'error' | 'values' | 'search' | 'returning'>> = {},
): Promise<CounterView> {
  const { store, timeZone } = deps;
  const now = deps.clock();
  const held = await store.itemAvailability(item.id);
  const available = held.quantity - held.out;
  const search = (typed.search ?? textOf(request, 'busca')).trim().slice(0, 120);
  const aviso = textOf(request, 'aviso');
  const notLendable =
    item.condition !== 'disponivel'
      ? 'Este item não pode ser emprestado agora: ' + conditionNote(item.condition)
      : available <= 0
        ? 'Todas as unidades estão emprestadas.'
        : null;
  return {
    staffName: staff.staff.name,
    csrf: staff.csrf,
    notice: Object.hasOwn(NOTICES, aviso) ? NOTICES[aviso as keyof typeof NOTICES] : undefined,
    error: typed.error,
    notLendable,
    available,
    total: held.quantity,
    search,
    accounts:
      search && notLendable === null ? await store.findAccounts(search, ACCOUNT_CHOICES) : [],
    values: typed.values ?? {
      to: '',
      name: '',
      course: '',
      group: '',
      quantity: '1',
      due: await dueSuggestion(store, now, timeZone),
      note: '',
    },
    loans: held.openLoans.map((loan) => ({
      id: loan.id,
      person: borrowerLabel(loan),
      course: loan.borrowerCourse,
      outstanding: loan.quantity - loan.returned,
      quantity: loan.quantity,
      due: formatInZone(loan.dueAt, timeZone),
      overdue: loan.dueAt < now,
    })),
    returning: typed.returning,
    stocktake: await stocktakeView(deps.inventories, item.id, timeZone),
  };
}

function conditionNote(condition: PublicItem['condition']): string {
  if (condition === 'manutencao') return 'está em manutenção.';
  if (condition === 'perdido') return 'está marcado como perdido.';
  return 'foi baixado.';
}

type Render = (reply: FastifyReply, view: string, data: object, status?: number) => FastifyReply;

export type StaffCounterDeps = ViewDeps & {
  access: ItemStaffAccess;
  render: Render;
  readItem(id: number): Promise<PublicItem | undefined>;
  availability(item: PublicItem): string;
  /** Whether the page links to "Relatar um problema". */
  reports: boolean;
};

export function staffCounterRoutes(app: FastifyInstance, deps: StaffCounterDeps): void {
  const { store, access } = deps;

  const itemOf = async (id: string) =>
    /^[1-9][0-9]{0,14}$/.test(id) ? deps.readItem(Number(id)) : undefined;

  /** The whole item page again, with the counter carrying what was refused. */
  const pageAgain = async (
    request: FastifyRequest,
    reply: FastifyReply,
    item: PublicItem,
    staff: ItemStaff,
    status: number,
    typed: Parameters<typeof staffCounterView>[4],
  ) =>
    deps.render(
      reply,
      'item',
      {
        item,
        picture: item.picture ? `/imagens/${item.picture}` : null,
        availability: deps.availability(item),
        reports: deps.reports,
        counter: await staffCounterView(request, deps, item, staff, typed),
      },
      status,
    );

  const refused = (reply: FastifyReply, item: PublicItem, status: number, text: string) =>
    deps.render(reply, 'staff-refused', { item, text }, status);

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        const fields: { [name: string]: string } = {};
        for (const [name, value] of new URLSearchParams(String(body))) {
          if (!(name in fields)) fields[name] = value;
        }
        done(null, fields);
      },
    );

    const fieldsOf = (request: FastifyRequest) => {
      const body = request.body && typeof request.body === 'object' ? (request.body as Fields) : {};
      return (name: string) => {
        const value = body[name];
        return typeof value === 'string' ? value : '';
      };
    };

    scope.post<{ Params: { id: string } }>('/item/:id/emprestar', async (request, reply) => {
      const item = await itemOf(request.params.id);
      if (!item) return deps.render(reply, 'not-found', {}, 404);
      const field = fieldsOf(request);
      const staff = await access.checkPost(request, field('_csrf'));
      if ('text' in staff) return refused(reply, item, staff.status, staff.text);
      const values = loanValuesOf(field);
      const search = field('busca');
      const now = deps.clock();
      const parsed = parseLoan(values, now, deps.timeZone);
      if (typeof parsed === 'string') {
        return pageAgain(request, reply, item, staff, 400, { error: parsed, values, search });
      }
      const actor = { id: staff.staff.id, name: staff.staff.name };
      const result = await store.lend(actor, { itemId: item.id, ...parsed }, now);
      if (result.kind !== 'lent') {
        const error = lendingRefusal(result, item);
        return pageAgain(request, reply, item, staff, 409, { error, values, search });
      }
      return reply.redirect(`/item/${item.id}?aviso=emprestado#balcao`, 303);
    });

    scope.post<{ Params: { id: string } }>('/item/:id/devolver', async (request, reply) => {
      const item = await itemOf(request.params.id);
      if (!item) return deps.render(reply, 'not-found', {}, 404);
      const field = fieldsOf(request);
      const staff = await access.checkPost(request, field('_csrf'));
      if ('text' in staff) return refused(reply, item, staff.status, staff.text);
      const loanId = /^[1-9][0-9]{0,14}$/.test(field('emprestimo'))
        ? Number(field('emprestimo'))
        : undefined;
      const loan = loanId === undefined ? undefined : await store.getLoan(loanId);
      // A loan of another item is no loan of this page's: the form named the wrong one.
      if (!loan || loan.itemId !== item.id) {
        return refused(reply, item, 404, 'Empréstimo não encontrado.');
      }
      const values = returnValuesOf(field);
      const returning = { loanId: loan.id, values };
      const quantity = parseReturn(values);
      if (typeof quantity === 'string') {
        return pageAgain(request, reply, item, staff, 400, { error: quantity, returning });
      }
      const actor = { id: staff.staff.id, name: staff.staff.name };
      const result = await store.receive(
        actor,
        { loanId: loan.id, quantity, note: values.note, toMaintenance: values.toMaintenance },
        deps.clock(),
      );
      if (result.kind !== 'returned') {
        const { status, text } = returningRefusal(result);
        return pageAgain(request, reply, item, staff, status, { error: text, returning });
      }
      return reply.redirect(`/item/${item.id}?aviso=devolvido#balcao`, 303);
    });

    if (deps.inventories) {
      stocktakeRoutes(scope, {
        inventories: deps.inventories,
        access,
        clock: deps.clock,
        itemOf,
        fieldsOf,
        refused,
        notFound: (reply) => deps.render(reply, 'not-found', {}, 404),
      });
    }
  });
}
