/*
 * Runs lending and returning at the counter, the list of open loans, the page of each borrower and
 * two loan settings. Lending and returning follow one path: load the record, parse the typed
 * values, let the store decide, then redirect to the item or show the refusal. Parsers return a
 * string for a mistake in the form, answered with 400, while the store's refusals come back as
 * result kinds. Tables of loans get their rows from loanRow, which takes the current time as an
 * argument so that a whole page is judged at one instant.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleDeps } from '../deps';
import {
  fieldOf,
  idParam,
  linkWith,
  pageRequest,
  queryText,
  redirectWith,
  render,
  renderError,
} from '../page';
import { type Item } from '../../storage/consoleStorage';
import { borrowerLabel, type Loan, type Person } from '../../storage/loans';
import {
  DEFAULT_DUE_TIME,
  DUE_TIME_SETTING,
  dueSuggestion,
  lendingRefusal,
  type LoanValues,
  loanValuesOf,
  parseLoan,
  parseReturn,
  returningRefusal,
  type ReturnValues,
  returnValuesOf,
} from '../../storage/loanForms';
import { KEEP_MONTHS_SETTING, keepMonthsOf, MAX_KEEP_MONTHS } from '../../storage/loanPrivacy';
import { formatInZone, parseTimeOfDay } from '../../shared/zonedTime';
import { actorOf } from './catalogs';

/**
 * Absolute path for links and redirects; the routes below leave out the '/console' part.
 */
const LOANS = '/console/emprestimos';
/** How many accounts a search at the counter offers. */
const ACCOUNT_CHOICES = 10;

const PEOPLE = '/console/pessoas';

/** The page of a loan's person; none once the account is removed. */
export function personPath(
  loan: Pick<Loan, 'borrowerKind' | 'userId' | 'borrowerName' | 'anonymizedAt'>,
) {
  // This comes before the kind is looked at, so an anonymised loan gets no link even if it still
  // holds a user id or a name.
  if (loan.anonymizedAt !== null) return null;
  if (loan.borrowerKind === 'conta') {
    // An account is found by its id, never by the name on the loan. With the id gone there is
    // nothing to link to.
    return loan.userId === null ? null : `${PEOPLE}/conta/${loan.userId}`;
  }
  if (!loan.borrowerName) return null;
  // Borrowers without an account are identified by kind and name alone, so the name travels in the
  // query, where URLSearchParams escapes it: '3 B' of kind turma gives
  // '/console/pessoas/turma?nome=3+B'.
  return `${PEOPLE}/${loan.borrowerKind}?${new URLSearchParams({ nome: loan.borrowerName })}`;
}

/** A loan as the console's tables show it. */
export function loanRow(loan: Loan, now: number, timeZone: string) {
  // The loan's own fields stay beside the derived ones. With 5 lent and 2 returned, outstanding is
  // 3. A closed loan is never overdue, however late it came back, and an open one becomes so only
  // after its due instant, not at it.
  return {
    ...loan,
    person: borrowerLabel(loan),
    personLink: personPath(loan),
    closed: loan.closedAt === null ? null : formatInZone(loan.closedAt, timeZone),
    outstanding: loan.quantity - loan.returned,
    due: formatInZone(loan.dueAt, timeZone),
    lent: formatInZone(loan.lentAt, timeZone),
    overdue: loan.closedAt === null && loan.dueAt < now,
  };
}

export function loanRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;

  // Draws the lending form, first or after a refusal. The status counts only when there is an
  // error: 400 for a mistake in the fields unless the caller passes another, and 200 without one.
  const lendForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    item: Item,
    values: LoanValues,
    error?: string,
    status = 400,
  ) => {
    // The search text comes from the address when someone looks up an account, and from the posted
    // form when a refused loan is shown again, so the choices found are still listed.
    const search = queryText(request, 'busca') || fieldOf(request, 'busca');
    // A blank search skips the lookup and offers no accounts.
    const accounts = search.trim() ? await store.findAccounts(search.trim(), ACCOUNT_CHOICES) : [];
    const availability = await store.itemAvailability(item.id);
    return render(
      request,
      reply,
      'loan-form',
      {
        title: `Emprestar: ${item.name}`,
        item,
        search,
        accounts,
        available: availability.quantity - availability.out,
        total: availability.quantity,
        values,
        error,
      },
      error ? status : 200,
    );
  };

  // A missing or malformed id and an unknown item both end as undefined, which the routes answer
  // with the same 404.
  const loadItem = async (request: FastifyRequest) => {
    const id = idParam(request);
    return id === undefined ? undefined : store.getItem(id);
  };

  app.get('/itens/:id/emprestar', async (request, reply) => {
    const item = await loadItem(request);
    if (!item) return renderError(request, reply, 404, 'Item não encontrado.');
    // A fresh form: one unit, no borrower, and a due time suggested from the current time in the
    // console's zone.
    return lendForm(request, reply, item, {
      to: '',
      name: '',
      course: '',
      group: '',
      quantity: '1',
      due: await dueSuggestion(store, deps.clock(), deps.timeZone),
      note: '',
    });
  });

  app.post('/itens/:id/emprestar', async (request, reply) => {
    const item = await loadItem(request);
    if (!item) return renderError(request, reply, 404, 'Item não encontrado.');
    const values = loanValuesOf((name) => fieldOf(request, name));
    // One reading serves both the parsing of the due time and the loan itself, so the two cannot
    // fall on different sides of a deadline.
    const now = deps.clock();
    const parsed = parseLoan(values, now, deps.timeZone);
    if (typeof parsed === 'string') return lendForm(request, reply, item, values, parsed);
    // The store has the final word on whether the loan can be made. Its refusal is a conflict with
    // the current state and not a typing mistake, hence the 409 below.
    const result = await store.lend(actorOf(request), { itemId: item.id, ...parsed }, now);
    if (result.kind !== 'lent') {
      return lendForm(request, reply, item, values, lendingRefusal(result, item), 409);
    }
    return redirectWith(reply, `/console/itens/${item.id}`, 'emprestado');
  });

  // Draws the return form, with the same status rule as lendForm. The loan goes through loanRow so
  // the page can show what is still outstanding.
  const returnForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    loan: Loan,
    values: ReturnValues,
    error?: string,
    status = 400,
  ) =>
    render(
      request,
      reply,
      'return-form',
      {
        title: `Devolver: ${loan.itemName}`,
        loan: loanRow(loan, deps.clock(), deps.timeZone),
        values,
        error,
      },
      error ? status : 200,
    );

  const loadLoan = async (request: FastifyRequest) => {
    const id = idParam(request);
    return id === undefined ? undefined : store.getLoan(id);
  };

  app.get('/emprestimos/:id/devolver', async (request, reply) => {
    const loan = await loadLoan(request);
    if (!loan) return renderError(request, reply, 404, 'Empréstimo não encontrado.');
    // A closed loan has nothing left to receive, so no form is offered.
    if (loan.closedAt !== null) {
      return renderError(request, reply, 409, 'Este empréstimo já foi devolvido.');
    }
    // Starts from everything still out: 5 lent with 2 back suggests '3'. Typing less records a
    // partial return.
    return returnForm(request, reply, loan, {
      quantity: String(loan.quantity - loan.returned),
      note: '',
      toMaintenance: false,
    });
  });

  app.post('/emprestimos/:id/devolver', async (request, reply) => {
    const loan = await loadLoan(request);
    if (!loan) return renderError(request, reply, 404, 'Empréstimo não encontrado.');
    const values = returnValuesOf((name) => fieldOf(request, name));
    // A number is the count to receive; a string is the message for the form.
    const quantity = parseReturn(values);
    if (typeof quantity === 'string') return returnForm(request, reply, loan, values, quantity);
    const result = await store.receive(
      actorOf(request),
      { loanId: loan.id, quantity, note: values.note, toMaintenance: values.toMaintenance },
      deps.clock(),
    );
    // Too many units can be corrected by typing another number, so the form comes back with its
    // values. The other refusals below cannot be mended there and get an error page with their own
    // status.
    if (result.kind === 'too-many') {
      return returnForm(request, reply, loan, values, returningRefusal(result).text, 409);
    }
    if (result.kind !== 'returned') {
      const refusal = returningRefusal(result);
      return renderError(request, reply, refusal.status, refusal.text);
    }
    return redirectWith(reply, `/console/itens/${loan.itemId}`, 'devolvido');
  });

  // The clock is read once for both the rows and the overdue total. That total comes from its own
  // query, because the rows hold one page only.
  app.get('/emprestimos', async (request, reply) => {
    const now = deps.clock();
    const result = await store.openLoans(pageRequest(request));
    return render(request, reply, 'loans', {
      title: 'Empréstimos em aberto',
      rows: result.rows.map((loan) => loanRow(loan, now, deps.timeZone)),
      overdue: await store.countOverdue(now),
      paging: {
        page: result.page,
        pageCount: result.pageCount,
        total: result.total,
        link: (page: number) => linkWith(LOANS, {}, page),
      },
    });
  });

  // Shared by accounts, typed names and classes. The page number moves through past loans only;
  // the open ones are listed apart with their own total.
  const personPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    person: Person,
    shown: {
      title: string;
      kind: string;
      course?: string;
      email?: string;
      /**
       * Path and parameters that lead back to this same person, used for the page links. For a
       * borrower without an account the query must hold the name, or page 2 would not know whom to
       * show.
       */
      base: string;
      query: { [key: string]: string };
    },
  ) => {
    const now = deps.clock();
    const query = pageRequest(request);
    const loans = await store.personLoans(person, query);
    const row = (loan: Loan) => loanRow(loan, now, deps.timeZone);
    return render(request, reply, 'person', {
      ...shown,
      open: loans.open.map(row),
      openTotal: loans.openTotal,
      past: loans.past.rows.map(row),
      paging: {
        page: loans.past.page,
        pageCount: loans.past.pageCount,
        total: loans.past.total,
        link: (page: number) => linkWith(shown.base, shown.query, page),
      },
    });
  };

  app.get('/pessoas/conta/:id', async (request, reply) => {
    const id = idParam(request);
    const user = id === undefined ? undefined : await store.getUser(id);
    if (!user) return renderError(request, reply, 404, 'Conta do app não encontrada.');
    return personPage(
      request,
      reply,
      { kind: 'conta', userId: user.id },
      {
        title: user.name,
        kind: 'Conta do app',
        course: user.course,
        // The e-mail is for administrators; the rest of the staff see names and courses only.
        email: request.staff?.role === 'administrador' ? user.email : undefined,
        base: `${PEOPLE}/conta/${user.id}`,
        query: {},
      },
    );
  });

  // Both kinds are known only by the text typed at the counter, so one handler serves them. No
  // person record is looked up: a name that matches no loans is still passed to personPage, and
  // only an empty or overlong one gives 404.
  for (const kind of ['nome', 'turma'] as const) {
    app.get(`/pessoas/${kind}`, async (request, reply) => {
      const name = queryText(request, 'nome');
      if (!name || name.length > 120) {
        return renderError(request, reply, 404, 'Pessoa não encontrada.');
      }
      return personPage(
        request,
        reply,
        { kind, name },
        {
          title: name,
          kind: kind === 'turma' ? 'Turma' : 'Nome digitado no balcão, sem conta no app',
          base: `${PEOPLE}/${kind}`,
          query: { nome: name },
        },
      );
    });
  }

  // Goes on each of the four settings routes, whose handlers hold no role check of their own.
  // Fastify exposes this config with the route, where a hook can read it.
  const ADMIN_ONLY = { config: { consoleAccess: 'administrador' as const } };

  app.get('/emprestimos/horario', ADMIN_ONLY, async (request, reply) =>
    render(request, reply, 'loan-time', {
      title: 'Horário de devolução',
      value: (await store.setting(DUE_TIME_SETTING)) ?? DEFAULT_DUE_TIME,
    }),
  );

  app.post('/emprestimos/horario', ADMIN_ONLY, async (request, reply) => {
    const typed = fieldOf(request, 'horario');
    const time = parseTimeOfDay(typed);
    if (!time) {
      return render(
        request,
        reply,
        'loan-time',
        { title: 'Horário de devolução', value: typed, error: 'Informe o horário como 17:00.' },
        400,
      );
    }
    // Written back from the parsed numbers and not from the typed text, so the setting has one
    // form: hour 7 and minute 5 are stored as '07:05'.
    const value = `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
    await store.setSetting(actorOf(request), DUE_TIME_SETTING, value);
    return redirectWith(reply, LOANS, 'prazo-salvo');
  });

  const keepPage = { title: 'Prazo de guarda dos empréstimos', max: MAX_KEEP_MONTHS };

  app.get('/emprestimos/guarda', ADMIN_ONLY, async (request, reply) =>
    render(request, reply, 'loan-keep', {
      ...keepPage,
      value: String(keepMonthsOf(await store.setting(KEEP_MONTHS_SETTING))),
    }),
  );

  app.post('/emprestimos/guarda', ADMIN_ONLY, async (request, reply) => {
    const typed = fieldOf(request, 'meses').trim();
    // Text that is not one to three digits becomes NaN, which fails both comparisons below. The
    // negated test therefore refuses it; writing it as 'below 1 or above the maximum' would let
    // NaN through.
    const months = /^\d{1,3}$/.test(typed) ? Number(typed) : NaN;
    if (!(months >= 1 && months <= MAX_KEEP_MONTHS)) {
      const error = `Informe um número de meses de 1 a ${MAX_KEEP_MONTHS}.`;
      return render(request, reply, 'loan-keep', { ...keepPage, value: typed, error }, 400);
    }
    // Saved before the purge, which is given only the time and not the new number of months. The
    // number is stored without leading zeros: '01' becomes '1'.
    await store.setSetting(actorOf(request), KEEP_MONTHS_SETTING, String(months));
    // A shorter time applies now, not at tomorrow's purge.
    await store.forgetPastLoans(deps.clock());
    return redirectWith(reply, LOANS, 'guarda-salva');
  });
}
