// What the two counters (the console's item page and the item's public page, opened from a label)
// read from a loan or return form, and how they word a refusal: one set of rules for both, so a
// loan typed at the shelf is held to what one typed at the desk is.
import { CONDITION_LABELS, type Condition } from './consoleStorage';
import type { Borrower, Lending, LoanStorage, Returning } from './loans';
import { defaultDue, localInput, parseLocalInput, parseTimeOfDay } from '../shared/zonedTime';

/** Where the administrator's return hour is kept, as "HH:MM". */
export const DUE_TIME_SETTING = 'emprestimo_horario';
export const DEFAULT_DUE_TIME = '17:00';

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

/** What the return form sent; the note already trimmed. */
export type ReturnValues = { quantity: string; note: string; toMaintenance: boolean };

/** The loan form's fields, read by their names in the form. */
export function loanValuesOf(field: (name: string) => string): LoanValues {
  return {
    to: field('para'),
    name: field('nome'),
    course: field('curso'),
    group: field('turma'),
    quantity: field('quantidade'),
    due: field('devolucao'),
    note: field('nota'),
  };
}

export function returnValuesOf(field: (name: string) => string): ReturnValues {
  return {
    quantity: field('quantidade'),
    note: field('nota').trim(),
    toMaintenance: field('manutencao') === 'sim',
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

/** How many units a return form gives back, or the first problem with it. */
export function parseReturn(values: ReturnValues): number | string {
  const quantity = wholeNumber(values.quantity);
  if (quantity === undefined || quantity < 1) {
    return 'Informe quantas unidades voltaram: 1 ou mais.';
  }
  if (values.note.length > 500) return 'A nota deve ter até 500 letras.';
  return quantity;
}

/** Why a loan was not made, as the person at the counter reads it. */
export function lendingRefusal(
  result: Exclude<Lending, { kind: 'lent' }>,
  item: { name: string },
): string {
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

/** Why a return was not taken, with the status it is answered with. */
export function returningRefusal(result: Exclude<Returning, { kind: 'returned' }>): {
  status: number;
  text: string;
} {
  switch (result.kind) {
    case 'missing':
      return { status: 404, text: 'Empréstimo não encontrado.' };
    case 'closed':
      return { status: 409, text: 'Este empréstimo já foi devolvido.' };
    case 'too-many':
      return {
        status: 409,
        text: `Só ${result.outstanding} ${result.outstanding === 1 ? 'unidade está' : 'unidades estão'} fora neste empréstimo.`,
      };
  }
}

/** The due time a new loan's form starts with: today at the school's return hour. */
export async function dueSuggestion(
  store: Pick<LoanStorage, 'setting'>,
  now: number,
  timeZone: string,
): Promise<string> {
  const time = parseTimeOfDay((await store.setting(DUE_TIME_SETTING)) ?? DEFAULT_DUE_TIME) ?? {
    hour: 17,
    minute: 0,
  };
  return localInput(defaultDue(now, timeZone, time), timeZone);
}
