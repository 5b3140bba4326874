import { hasValue, isObject, type Json, member } from './result';

export type CatalogRecord = {
  id: number;
  nome: string;
  imagem?: string;
  favoritado?: string;
};

export type ItemRecord = {
  id: number;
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

function recordId(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// A server is free to send anything: a record without a usable id is skipped (nothing
// could be done with its buttons), and a wrong-typed member reads as absent.
function list<T>(
  body: Json | undefined,
  read: (raw: { [key: string]: Json }, id: number) => T,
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
  const value = member(body, key);
  if (!hasValue(value)) return '';
  return typeof value === 'string' ? value : String(value);
}

export function readProfile(body: Json): UserProfile {
  const foto = member(body, 'imagem_perfil');
  return {
    usuario: profileText(body, 'usuario'),
    email: profileText(body, 'email'),
    curso: profileText(body, 'curso'),
    empresa: profileText(body, 'empresa'),
    imagem_perfil: typeof foto === 'string' && foto !== '' ? foto : undefined,
  };
}

/** The user id of a 2xx login reply, or undefined when `usuario.id` is absent or null. */
export function readLoginId(body: Json): number | undefined {
  return recordId(member(member(body, 'usuario'), 'id'));
}
