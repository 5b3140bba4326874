import { isObject, type Json, member, memberText } from './result';

/**
 * A record's id as the server gave it: an integer number, or a text of decimal digits, as
 * servers over SQL drivers often send them. It goes back in requests in the same form, and
 * the store keeps it as its decimal text.
 */
export type RecordId = number | string;

export type CatalogRecord = {
  id: RecordId;
  nome: string;
  imagem?: string;
  favoritado?: string;
};

export type ItemRecord = {
  id: RecordId;
  nome: string;
  apelido?: string;
  imagem?: string;
  favoritado?: string;
  descricao?: string;
};

export type UserProfile = {
  usuario: string;
  email: string;
  curso: string;
  empresa: string;
  imagem_perfil?: string;
};

function text(value: Json | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const DECIMAL_DIGITS = /^[0-9]+$/;

// A number past 2^53 has already lost digits in parsing, so it could not go back unchanged.
function recordId(value: Json | undefined): RecordId | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string') return DECIMAL_DIGITS.test(value) ? value : undefined;
  return undefined;
}

// A server is free to send anything: a record without a usable id is skipped (nothing
// could be done with its buttons), and a wrong-typed member reads as absent.
function list<T>(
  body: Json | undefined,
  read: (raw: { [key: string]: Json }, id: RecordId) => T,
): T[] {
  const raw = member(body, 'catalogo');
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const element of raw) {
    if (!isObject(element)) continue;
    const id = recordId(element.id);
    if (id === undefined) continue;
    out.push(read(element, id));
  }
  return out;
}

export function readCatalogs(body: Json | undefined): CatalogRecord[] {
  return list(body, (raw, id) => ({
    id,
    nome: text(raw.nome) ?? '',
    imagem: text(raw.imagem),
    favoritado: text(raw.favoritado),
  }));
}

/** Items name themselves `nome_item` in the item list reply and `nome` elsewhere. */
export function readItems(body: Json | undefined, nameKey: 'nome' | 'nome_item'): ItemRecord[] {
  return list(body, (raw, id) => ({
    id,
    nome: text(raw[nameKey]) ?? '',
    apelido: text(raw.apelido),
    imagem: text(raw.imagem),
    favoritado: text(raw.favoritado),
    descricao: text(raw.descricao),
  }));
}

function profileText(body: Json, key: string): string {
  return memberText(member(body, key)) ?? '';
}

export function readProfile(body: Json): UserProfile {
  const photo = member(body, 'imagem_perfil');
  return {
    usuario: profileText(body, 'usuario'),
    email: profileText(body, 'email'),
    curso: profileText(body, 'curso'),
    empresa: profileText(body, 'empresa'),
    imagem_perfil: typeof photo === 'string' && photo !== '' ? photo : undefined,
  };
}

/** The user id of a 2xx login reply, or undefined when `usuario.id` is absent or unusable. */
export function readLoginId(body: Json): RecordId | undefined {
  return recordId(member(member(body, 'usuario'), 'id'));
}
