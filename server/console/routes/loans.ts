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
import { CONDITION_LABELS, type Condition, type Item } from '../../storage/consoleStorage';
import { type Borrower, borrowerLabel, type Lending, type Loan } from '../../storage/loans';
import {
  defaultDue,
  formatInZone,
  localInput,
  parseLocalInput,
  parseTimeOfDay,
} from '../../shared/zonedTime';
import { actorOf } from './catalogs';

const LOANS = '/console/emprestimos';
/** Where the administrator's return hour is kept, as "HH:MM". */
export const DUE_TIME_SETTING = 'emprestimo_horario';
const DEFAULT_DUE_TIME = '17:00';
/** How many accounts a search at the counter offers. */
const ACCOUNT_CHOICES = 10;

/** What the loan form sent, as typed. */
export type LoanValues = {
  to: string;
  name: string;
  course: string;
  group: string;
  quantity: string;
  due: string;
  note: string;
};

export type ParsedLoan = { borrower: Borrower; quantity: number; dueAt: number; note: string };

export function loanValuesOf(request: FastifyRequest): LoanValues {
  return {
    to: fieldOf(request, 'para'),
    name: fieldOf(request, 'nome'),
    course: fieldOf(request, 'curso'),
    group: fieldOf(request, 'turma'),
    quantity: fieldOf(request, 'quantidade'),
    due: fieldOf(request, 'devolucao'),
    note: fieldOf(request, 'nota'),
  };
}

const wholeNumber = (text: string) => (/^\d{1,7}$/.test(text.trim()) ? Number(text) : undefined);

/** The loan a form describes, or the first problem with it. */
export function parseLoan(values: LoanValues, now: number, timeZone: string): ParsedLoan | string {
  let borrower: Borrower;
  const account = /^conta-(\d{1,15})$/.exec(values.to);
  if (account) {
    borrower = { kind: 'conta', userId: Number(account[1]) };
  } else if (values.to === 'nome') {
    const name = values.name.trim();
    if (!name || name.length > 120) return 'Digite o nome de quem leva, com até 120 letras.';
    const course = values.course.trim();
    if (course.length > 120) return 'O curso deve ter até 120 letras.';
    borrower = { kind: 'nome', name, course };
  } else if (values.to === 'turma') {
    const group = values.group.trim();
    if (!group || group.length > 120) return 'Digite a turma, com até 120 letras.';
    borrower = { kind: 'turma', name: group, course: '' };
  } else {
    return 'Escolha para quem é o empréstimo: uma conta do app, um nome ou uma turma.';
  }
  const quantity = wholeNumber(values.quantity);
  if (quantity === undefined || quantity < 1) return 'Informe a quantidade: 1 ou mais.';
  const dueAt = parseLocalInput(values.due, timeZone);
  if (dueAt === undefined) return 'Informe a data e a hora da devolução.';
  if (dueAt <= now) return 'A devolução prevista deve ser depois de agora.';
  const note = values.note.trim();
  if (note.length > 500) return 'A nota deve ter até 500 letras.';
  return { borrower, quantity, dueAt, note };
}

/** Why a loan was not made, as the person at the counter reads it. */
export function lendingRefusal(result: Exclude<Lending, { kind: 'lent' }>, item: Item): string {
  switch (result.kind) {
    case 'missing':
      return 'Item não encontrado.';
    case 'missing-account':
      return 'Essa conta do app não existe mais. Busque de novo.';
    case 'unavailable':
      return `Não foi emprestado: o item está ${CONDITION_LABELS[result.condition as Condition] ?? result.condition}.`;
    case 'short':
      return result.available === 0
        ? `Não foi emprestado: não há unidade disponível de “${item.name}”; todas estão emprestadas.`
        : `Não foi emprestado: só ${result.available} ${result.available === 1 ? 'unidade está disponível' : 'unidades estão disponíveis'} de “${item.name}”.`;
  }
}

/** The due time a new loan's form starts with: today at the school's return hour. */
export async function dueSuggestion(deps: ConsoleDeps): Promise<string> {
  const time = parseTimeOfDay((await deps.store.setting(DUE_TIME_SETTING)) ?? DEFAULT_DUE_TIME) ?? {
    hour: 17,
    minute: 0,
  };
  const now = deps.clock();
  return localInput(defaultDue(now, deps.timeZone, time), deps.timeZone);
}

/** A loan as the console's tables show it. */
export function loanRow(loan: Loan, now: number, timeZone: string) {
  return {
    ...loan,
    person: borrowerLabel(loan),
    outstanding: loan.quantity - loan.returned,
    due: formatInZone(loan.dueAt, timeZone),
    lent: formatInZone(loan.lentAt, timeZone),
    overdue: loan.closedAt === null && loan.dueAt < now,
  };
}

export function loanRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;

  const lendForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    item: Item,
    values: LoanValues,
    error?: string,
    status = 400,
  ) => {
    const search = queryText(request, 'busca') || fieldOf(request, 'busca');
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

  const loadItem = async (request: FastifyRequest) => {
    const id = idParam(request);
    return id === undefined ? undefined : store.getItem(id);
  };

  app.get('/itens/:id/emprestar', async (request, reply) => {
    const item = await loadItem(request);
    if (!item) return renderError(request, reply, 404, 'Item não encontrado.');
    return lendForm(request, reply, item, {
      to: '',
      name: '',
      course: '',
      group: '',
      quantity: '1',
      due: await dueSuggestion(deps),
      note: '',
    });
  });

  app.post('/itens/:id/emprestar', async (request, reply) => {
    const item = await loadItem(request);
    if (!item) return renderError(request, reply, 404, 'Item não encontrado.');
    const values = loanValuesOf(request);
    const now = deps.clock();
    const parsed = parseLoan(values, now, deps.timeZone);
    if (typeof parsed === 'string') return lendForm(request, reply, item, values, parsed);
    const result = await store.lend(actorOf(request), { itemId: item.id, ...parsed }, now);
    if (result.kind !== 'lent') {
      return lendForm(request, reply, item, values, lendingRefusal(result, item), 409);
    }
    return redirectWith(reply, `/console/itens/${item.id}`, 'emprestado');
  });

  const returnForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    loan: Loan,
    values: { quantity: string; note: string; toMaintenance: boolean },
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
    if (loan.closedAt !== null) {
      return renderError(request, reply, 409, 'Este empréstimo já foi devolvido.');
    }
    return returnForm(request, reply, loan, {
      quantity: String(loan.quantity - loan.returned),
      note: '',
      toMaintenance: false,
    });
  });

  app.post('/emprestimos/:id/devolver', async (request, reply) => {
    const loan = await loadLoan(request);
    if (!loan) return renderError(request, reply, 404, 'Empréstimo não encontrado.');
    const values = {
      quantity: fieldOf(request, 'quantidade'),
      note: fieldOf(request, 'nota').trim(),
      toMaintenance: fieldOf(request, 'manutencao') === 'sim',
    };
    const quantity = wholeNumber(values.quantity);
    if (quantity === undefined || quantity < 1) {
      return returnForm(
        request,
        reply,
        loan,
        values,
        'Informe quantas unidades voltaram: 1 ou mais.',
      );
    }
    if (values.note.length > 500) {
      return returnForm(request, reply, loan, values, 'A nota deve ter até 500 letras.');
    }
    const result = await store.receive(
      actorOf(request),
      { loanId: loan.id, quantity, note: values.note, toMaintenance: values.toMaintenance },
      deps.clock(),
    );
    if (result.kind === 'missing') {
      return renderError(request, reply, 404, 'Empréstimo não encontrado.');
    }
    if (result.kind === 'closed') {
      return renderError(request, reply, 409, 'Este empréstimo já foi devolvido.');
    }
    if (result.kind === 'too-many') {
      const text = `Só ${result.outstanding} ${result.outstanding === 1 ? 'unidade está' : 'unidades estão'} fora neste empréstimo.`;
      return returnForm(request, reply, loan, values, text, 409);
    }
    return redirectWith(reply, `/console/itens/${loan.itemId}`, 'devolvido');
  });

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
    const value = `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
    await store.setSetting(actorOf(request), DUE_TIME_SETTING, value);
    return redirectWith(reply, LOANS, 'prazo-salvo');
  });
}
