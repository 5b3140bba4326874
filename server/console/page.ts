import type { FastifyReply, FastifyRequest } from 'fastify';

import { noun, number, quantity } from '../shared/quantity';
import { sendPage } from '../http/compression';
import { readId } from '../http/requests';
import { type PageRequest, thumbnailOf } from '../storage/consoleStorage';

/** What a redirect after a change may announce: the query names one of these, never a text. */
const NOTICES = {
  'catalogo-criado': 'Catálogo criado.',
  'catalogo-salvo': 'Catálogo salvo.',
  'catalogo-removido': 'Catálogo removido.',
  'item-criado': 'Item criado.',
  'item-salvo': 'Item salvo.',
  'item-removido': 'Item removido.',
  'equipe-criada': 'Conta da equipe criada.',
  'demonstracao-removida': 'A demonstração foi removida: ficam só os catálogos e itens da escola.',
  'senha-trocada': 'Senha trocada. As outras sessões desta conta foram encerradas.',
  'equipe-salva': 'Conta da equipe salva.',
  'equipe-removida': 'Conta da equipe removida.',
  'usuario-removido': 'Conta de usuário removida.',
  emprestado: 'Empréstimo registrado.',
  devolvido: 'Devolução registrada.',
  'prazo-salvo': 'Horário de devolução salvo.',
  'guarda-salva': 'Prazo de guarda dos empréstimos salvo.',
  'endereco-conferido': 'Endereço das etiquetas salvo: ele respondeu como este servidor.',
  'endereco-salvo': 'Endereço das etiquetas salvo sem a conferência.',
  'endereco-limpo':
    'Endereço das etiquetas apagado: vale o endereço com que o servidor foi iniciado.',
  'relato-manutencao': 'O item foi marcado como em manutenção.',
  'relato-fechado': 'Relato fechado.',
  'inventario-aberto':
    'Inventário aberto. Leia as etiquetas dos itens e toque em “Encontrado neste inventário”.',
  'inventario-encerrado': 'Inventário encerrado: o resultado foi registrado.',
  'perdidos-marcados': 'Os itens não encontrados foram marcados como perdidos.',
  'leitura-desfeita': 'Leitura desfeita.',
  'importacao-feita': 'Importação concluída: as linhas da planilha foram gravadas.',
} as const;
export type Notice = keyof typeof NOTICES;

export const PAGE_SIZE = 50;

type Data = { [key: string]: unknown };

/** Renders a template in the console's layout, with what every page needs. */
export async function render(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Data & { title: string },
  status = 200,
): Promise<FastifyReply> {
  const query = request.query as { [key: string]: unknown } | undefined;
  const aviso = query?.aviso;
  // Own keys only: `constructor` and its kin are keys of every object.
  const notice =
    typeof aviso === 'string' && Object.hasOwn(NOTICES, aviso)
      ? NOTICES[aviso as Notice]
      : undefined;
  const html = await reply.viewAsync(template, {
    staff: request.staff,
    csrf: reply.generateCsrf(),
    path: request.url.split('?')[0],
    notice,
    quantity,
    noun,
    number,
    ...data,
  });
  return sendPage(reply.code(status).type('text/html; charset=utf-8'), html);
}

export function renderError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): Promise<FastifyReply> {
  return render(request, reply, 'error', { title: 'Não foi possível', message }, status);
}

/** A redirect after a change, so reloading the page does not send the form again. */
export function redirectWith(reply: FastifyReply, path: string, notice: Notice): FastifyReply {
  return reply.redirect(`${path}?aviso=${notice}`, 303);
}

/** A text field of the posted form; absent fields and repeated or odd values read as empty. */
export function fieldOf(request: FastifyRequest, name: string): string {
  const body = request.body as { [key: string]: unknown } | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/** A text of the query string, as a search box sent it. */
export function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as { [key: string]: unknown })[name];
  return typeof value === 'string' ? value : '';
}

/** The id in the path; undefined for anything that is not one. */
export function idParam(request: FastifyRequest): number | undefined {
  const id = readId((request.params as { id?: unknown }).id);
  return id.kind === 'id' ? id.value : undefined;
}

/** A whole number of a form or query, at least 0; undefined when it is not one. */
export function countOf(text: string): number | undefined {
  return /^[0-9]{1,9}$/.test(text) ? Number(text) : undefined;
}

export function pageRequest(request: FastifyRequest): PageRequest {
  const page = countOf(queryText(request, 'pagina'));
  return { page: page && page > 0 ? page : 1, size: PAGE_SIZE };
}

/** The query string of a list page with one member changed, for its paging links. */
export function linkWith(base: string, query: { [key: string]: string }, page: number): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value) params.set(name, value);
  if (page > 1) params.set('pagina', String(page));
  const text = params.toString();
  return text ? `${base}?${text}` : base;
}

// In the server's own time zone (TZ), which is the school's.
const DATE = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
/** The address of a stored picture's thumbnail on this server, as the console's pages link it. */
export const thumbnailAddress = (picture: string | null): string | null => {
  const small = thumbnailOf(picture);
  return small ? `/imagens/${small}` : null;
};

export const formatDate = (ms: number) => DATE.format(new Date(ms));

type Handler<T> = (
  request: FastifyRequest,
  reply: FastifyReply,
  record: T,
) => Promise<FastifyReply>;

/** A route handler for `/:id` that loads the record first and answers 404 when there is none. */
export function withRecord<T>(load: (id: number) => Promise<T | undefined>, missing: string) {
  return (handler: Handler<T>) => async (request: FastifyRequest, reply: FastifyReply) => {
    const id = idParam(request);
    const record = id === undefined ? undefined : await load(id);
    if (record === undefined) return renderError(request, reply, 404, missing);
    return handler(request, reply, record);
  };
}
