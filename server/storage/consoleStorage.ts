import { createHash } from 'node:crypto';

import { quantity } from '../shared/quantity';
import type { LoanStorage } from './loans';

// What the staff console reads and writes, as the `console` member of every engine's Storage.
// Each method is atomic on its own, and every change a staff member makes is logged in the same
// step as the change.

export type Role = 'administrador' | 'equipe';
export const ROLES: readonly Role[] = ['administrador', 'equipe'];

export type Staff = { id: number; name: string; role: Role; active: boolean };
export type StaffLogin = Staff & { passwordHash: string };

/** Who makes a change, as the change log names them. */
export type Actor = { id: number; name: string };

export type ChangeAction =
  | 'criou'
  | 'alterou'
  | 'removeu'
  | 'importou'
  | 'emprestou'
  | 'recebeu'
  | 'encerrou';
export type ChangeSubject =
  | 'catalogo'
  | 'item'
  | 'equipe'
  | 'usuario'
  | 'emprestimo'
  | 'configuracao'
  | 'inventario';
export type ChangeEntry = {
  action: ChangeAction;
  subject: ChangeSubject;
  subjectId: number | null;
  summary: string;
};
export type LoggedChange = ChangeEntry & { id: number; at: number; staffName: string };

export type Page<T> = { rows: T[]; total: number; page: number; pageCount: number };
export type PageRequest = { page: number; size: number };

export type CatalogRow = {
  id: number;
  name: string;
  picture: string | null;
  items: number;
  favorites: number;
};
export type Catalog = { id: number; name: string; picture: string | null };

/** A picture as stored: re-encoded at full size and as a thumbnail for lists. */
export type NewPicture = { full: Buffer; thumbnail: Buffer };
/** What an edit does to a record's picture. */
export type PictureChange = NewPicture | 'keep' | 'remove';

/**
 * Stored picture paths are relative to the server's `/imagens/`: the demo's drawings are under
 * `demo/`, uploads under `acervo/` as 32 hex digits, with the thumbnail's name ending in "-p".
 */
export const UPLOADED_PREFIX = 'acervo/';
export const UPLOADED_FILE = /^[0-9a-f]{32}(-p)?\.jpg$/;

/**
 * How old an unnamed picture must be before a start sweeps it. An import stores its pictures
 * before the transaction that names them, and another instance may start meanwhile: re-encoding
 * the pictures of a large sheet takes minutes, and the instances' clocks may differ by some more.
 * An hour spares every import under way; a true leftover merely waits for a later start.
 */
export const ORPHAN_PICTURE_AGE_MS = 60 * 60 * 1000;

/** The upload's file name of a stored picture path; undefined for a drawing, a thumbnail or none. */
export function uploadedFileOf(picture: string | null | undefined): string | undefined {
  if (!picture?.startsWith(UPLOADED_PREFIX)) return undefined;
  const file = picture.slice(UPLOADED_PREFIX.length);
  return UPLOADED_FILE.test(file) && !file.endsWith('-p.jpg') ? file : undefined;
}

/** The thumbnail's file name beside an uploaded picture's. */
export const thumbnailFileOf = (file: string) => file.replace(/\.jpg$/, '-p.jpg');

/** The small version of a stored picture for lists: an upload's thumbnail, a drawing itself. */
export function thumbnailOf(picture: string | null): string | null {
  if (!picture?.startsWith(UPLOADED_PREFIX)) return picture;
  return picture.replace(/\.jpg$/, '-p.jpg');
}

/**
 * Letter case and surrounding spaces do not tell two names apart: two catalogues, or two items of
 * one catalogue, may not share a name, so that a sheet can name them.
 */
export function nameKey(text: string): string {
  // Portuguese has no letters whose lower case depends on the locale.
  return text.normalize('NFC').trim().toLowerCase();
}

/**
 * What names and nicknames are sorted and searched by, stored beside them: letter case and
 * accents aside, so that "Óculos" comes between "Martelo" and "Parafuso" and a search for
 * "oculos" or "ÓCULOS" finds it. Neither engine folds past ASCII on its own; both compare these
 * keys by code point, so they list the same rows in the same order. Every write of a catalogue
 * or an item stores the keys this gives.
 */
export function sortKey(text: string): string {
  // Lower case first: a capital such as İ lowers to a letter and a combining mark.
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '');
}

/** Whether one of the rows, other than `except`, has the name. */
export const nameTaken = (rows: { id: number; name: string }[], name: string, except?: number) =>
  rows.some((row) => row.id !== except && nameKey(row.name) === nameKey(name));

export type ItemSort = 'nome' | 'nome-desc' | 'recentes' | 'catalogo' | 'local' | 'estado';
export const ITEM_SORTS: readonly ItemSort[] = [
  'nome',
  'nome-desc',
  'recentes',
  'catalogo',
  'local',
  'estado',
];
/** An item's condition, as stored; CONDITION_LABELS gives what staff read. */
export type Condition = 'disponivel' | 'manutencao' | 'perdido' | 'baixado';
export const CONDITIONS: readonly Condition[] = ['disponivel', 'manutencao', 'perdido', 'baixado'];
export const CONDITION_LABELS: Record<Condition, string> = {
  disponivel: 'disponível',
  manutencao: 'em manutenção',
  perdido: 'perdido',
  baixado: 'baixado',
};
export const isCondition = (text: string): text is Condition =>
  (CONDITIONS as readonly string[]).includes(text);
/** One change of an item's condition, as its history shows it. */
export type ConditionChange = {
  id: number;
  at: number;
  staffName: string;
  from: Condition;
  to: Condition;
  note: string;
};
export type ItemQuery = PageRequest & {
  search: string;
  catalogId?: number;
  /** Only the items whose location holds this text, accents and case aside. */
  location?: string;
  condition?: Condition;
  /** Only the items that have no picture yet. */
  withoutPicture?: boolean;
  sort: ItemSort;
};
/** What an item without a picture has in its picture column. */
export const NO_PICTURE = "(i.picture IS NULL OR i.picture = '')";
export type ItemRow = {
  id: number;
  name: string;
  nickname: string;
  picture: string | null;
  catalogId: number;
  catalogName: string;
  favorites: number;
  location: string;
  quantity: number;
  condition: Condition;
};
/** Where an item is, how many units it has, and what it is on the school's asset register. */
export type Holding = {
  location: string;
  quantity: number;
  consumable: boolean;
  /** For a consumable, the count under which the start page asks for more. */
  minimum: number | null;
  assetNumber: string | null;
  condition: Condition;
};
/** What an item holds when nothing says otherwise: one unit, nowhere in particular, available. */
export const PLAIN_HOLDING: Holding = {
  location: '',
  quantity: 1,
  consumable: false,
  minimum: null,
  assetNumber: null,
  condition: 'disponivel',
};
export type Item = {
  id: number;
  catalogId: number;
  name: string;
  nickname: string;
  description: string;
  picture: string | null;
} & Holding;
export type ItemFields = Omit<Item, 'id' | 'picture'>;
/** The columns that read an item's holding as `Holding` names it, for a table aliased `i`. */
export const HOLDING_COLUMNS = `i.location, i.quantity, i.consumable, i.minimum,
  i.asset_number AS "assetNumber", i.state AS condition`;
/** An item as read with HOLDING_COLUMNS, its flag a boolean on both engines. */
export const withHolding = <T extends { consumable: unknown; minimum: unknown; quantity: unknown }>(
  row: T,
) => ({
  ...row,
  consumable: Boolean(row.consumable),
  quantity: Number(row.quantity),
  minimum: row.minimum === null || row.minimum === undefined ? null : Number(row.minimum),
});

export type UserRow = {
  id: number;
  name: string;
  email: string;
  course: string;
  createdAt: number;
  favorites: number;
};

/** What a deletion takes with it; the confirmation shows it and the deletion checks it again. */
export type Impact = { name: string; items: number; favorites: number };

export type Deletion =
  | { kind: 'deleted' }
  | { kind: 'changed'; impact: Impact }
  | { kind: 'missing' };

export type StaffChange = 'ok' | 'missing' | 'last-admin';

export type Counts = {
  catalogs: number;
  items: number;
  itemsWithoutPicture: number;
  users: number;
  inMaintenance: number;
  lost: number;
  /** Consumables with fewer units than their minimum. */
  belowMinimum: number;
};
export type Ranked = { id: number; name: string; favorites: number };

export const STAFF_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export type ConsoleStorage = LoanStorage & {
  findStaffLogin(name: string): Promise<StaffLogin | undefined>;
  /** Gives the new account's id, or undefined when the name is taken. */
  createStaff(
    actor: Actor | null,
    fields: { name: string; role: Role; passwordHash: string },
  ): Promise<number | undefined>;
  /** Sets a new password and ends the account's sessions; false when there is no such account. */
  resetStaffPassword(name: string, passwordHash: string, actor?: Actor | null): Promise<boolean>;
  listStaff(): Promise<Staff[]>;
  getStaff(id: number): Promise<Staff | undefined>;
  updateStaff(
    actor: Actor,
    id: number,
    fields: { role: Role; active: boolean },
  ): Promise<StaffChange>;
  removeStaff(actor: Actor, id: number): Promise<StaffChange>;

  createStaffSession(staffId: number): Promise<string>;
  /** The active account a session token belongs to. */
  staffOfSession(token: string | undefined): Promise<Staff | undefined>;
  endStaffSession(token: string | undefined): Promise<void>;
  /** Keeps a text for the session's next page; false when the session is gone. */
  setSessionNotice(token: string, notice: string): Promise<boolean>;
  /** The session's kept text, removed as it is read, so only one page gets it. */
  takeSessionNotice(token: string | undefined): Promise<string | undefined>;

  listCatalogs(query: PageRequest & { search: string }): Promise<Page<CatalogRow>>;
  catalogChoices(): Promise<Catalog[]>;
  getCatalog(id: number): Promise<Catalog | undefined>;
  /** Gives the new catalogue's id, or 'taken' when another catalogue has the name. */
  createCatalog(
    actor: Actor,
    name: string,
    picture: NewPicture | undefined,
  ): Promise<number | 'taken'>;
  /** A replaced or removed picture is gone with the change. */
  /** With `version`, 'stale' when the catalogue changed since a form showed it at that version. */
  updateCatalog(
    actor: Actor,
    id: number,
    name: string,
    picture: PictureChange,
    version?: string,
  ): Promise<'updated' | 'missing' | 'taken' | 'stale'>;
  /** Removes the catalogue with its items, their pictures and every favourite of them. */
  catalogImpact(id: number): Promise<Impact | undefined>;
  deleteCatalog(actor: Actor, id: number, confirmed: Impact): Promise<Deletion>;

  listItems(query: ItemQuery): Promise<Page<ItemRow>>;
  getItem(id: number): Promise<Item | undefined>;
  /**
   * Gives the new item's id, 'missing-catalog' when its catalogue is gone, or 'taken' when another
   * item of the catalogue has the name.
   */
  createItem(
    actor: Actor,
    fields: ItemFields,
    picture: NewPicture | undefined,
  ): Promise<number | 'missing-catalog' | 'taken' | 'taken-asset'>;
  /** With `version`, 'stale' when the item changed since a form showed it at that version. */
  updateItem(
    actor: Actor,
    id: number,
    fields: ItemFields,
    picture: PictureChange,
    version?: string,
  ): Promise<'updated' | 'missing' | 'missing-catalog' | 'taken' | 'taken-asset' | 'stale'>;
  /**
   * Sets the item's condition and records the change with who made it and why; 'unchanged' when
   * it already was so, which records nothing.
   */
  setItemCondition(
    actor: Actor,
    id: number,
    condition: Condition,
    note: string,
  ): Promise<'changed' | 'unchanged' | 'missing'>;
  /** The item's changes of condition, newest first. */
  conditionHistory(id: number, limit?: number): Promise<ConditionChange[]>;
  itemImpact(id: number): Promise<Impact | undefined>;
  deleteItem(actor: Actor, id: number, confirmed: Impact): Promise<Deletion>;

  listUsers(query: PageRequest & { search: string }): Promise<Page<UserRow>>;
  getUser(id: number): Promise<UserRow | undefined>;
  /** Removes the app account with its favourites, sessions and photo. */
  deleteUser(actor: Actor, id: number): Promise<'deleted' | 'missing'>;

  counts(): Promise<Counts>;
  mostFavorited(limit: number): Promise<{ catalogs: Ranked[]; items: Ranked[] }>;
  /**
   * Stores a picture for a record that a later step writes, as an import does; gives its path.
   * A picture no record comes to name is to be discarded.
   */
  storePicture(picture: NewPicture): Promise<string>;
  discardPicture(picture: string): Promise<void>;
  /** The bytes of an uploaded picture or thumbnail, by its file name under `acervo/`. */
  readPicture(file: string): Promise<Buffer | undefined>;
  /** The file names of every stored picture and thumbnail, whether a record names it or not. */
  pictureFiles(): Promise<string[]>;
  /**
   * Removes uploaded pictures no record names, which a process stopped between storing a picture
   * and recording it leaves behind, once they are older than ORPHAN_PICTURE_AGE_MS. At a start,
   * before this instance listens.
   */
  removeOrphanPictures(): Promise<void>;

  recordChange(actor: Actor, entry: ChangeEntry): Promise<void>;
  /** The log, newest first; staff of role equipe see no entries about people. */
  listChanges(query: PageRequest & { aboutPeople: boolean }): Promise<Page<LoggedChange>>;
};

// What every engine shares: the page a list query gives, the change log's texts, and the check
// that a deletion takes no more than was confirmed.

/** `LIKE` pattern for a text typed into a search box: its % and _ match themselves. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function paged<T>(rows: T[], total: number, request: PageRequest): Page<T> {
  return {
    rows,
    total,
    page: request.page,
    pageCount: Math.max(1, Math.ceil(total / request.size)),
  };
}

/** A deletion goes ahead only when it takes no more than the person confirmed. */
export const exceeds = (now: Impact, confirmed: Impact) =>
  now.items > confirmed.items || now.favorites > confirmed.favorites;

/** What an edit's log entry compares; a catalogue has only a name and a picture. */
export type EditedFields = {
  name: string;
  picture: string | null;
  nickname?: string;
  description?: string;
  /** The catalogue's name, for an item. */
  catalog?: string;
  location?: string;
  quantity?: number;
  assetNumber?: string | null;
};

/**
 * A fingerprint of a record as an edit form showed it, carried in the form: a save whose
 * fingerprint no longer matches was made from a page older than the last save.
 */
export function versionOf(values: (string | number | null)[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url').slice(0, 22);
}
export const itemVersion = (item: Omit<Item, 'id'>) =>
  versionOf([
    item.catalogId,
    item.name,
    item.nickname,
    item.description,
    item.picture,
    item.location,
    item.quantity,
    item.consumable ? 1 : 0,
    item.minimum,
    item.assetNumber,
    item.condition,
  ]);
export const catalogVersion = (catalog: Omit<Catalog, 'id'>) =>
  versionOf([catalog.name, catalog.picture]);

/** The change log's summaries, in the staff's language. */
export const summaries = {
  staffCreated: (name: string, role: Role) => `${name} (${role})`,
  passwordReset: (name: string) => `nova senha para ${name}`,
  staffChanged: (name: string, role: Role, active: boolean) =>
    `${name}: ${role}, ${active ? 'ativo' : 'desativado'}`,
  /**
   * An edit: the name, or the renaming, and each other change with what it was and what it
   * became, so that work lost to a later edit can be seen and put back by hand.
   */
  edited(before: EditedFields, after: EditedFields): string {
    const name = before.name === after.name ? after.name : `${before.name} → ${after.name}`;
    const quoted = (text: string | undefined) => `“${text ?? ''}”`;
    const notes = [
      before.nickname !== after.nickname &&
        `apelido: ${quoted(before.nickname)} → ${quoted(after.nickname)}`,
      before.description !== after.description &&
        `descrição: ${quoted(before.description)} → ${quoted(after.description)}`,
      before.catalog !== after.catalog && `catálogo: ${before.catalog} → ${after.catalog}`,
      before.location !== after.location &&
        `local: ${quoted(before.location)} → ${quoted(after.location)}`,
      before.quantity !== after.quantity && `quantidade: ${before.quantity} → ${after.quantity}`,
      before.assetNumber !== after.assetNumber &&
        `patrimônio: ${quoted(before.assetNumber ?? '')} → ${quoted(after.assetNumber ?? '')}`,
      before.picture !== after.picture && (after.picture ? 'nova imagem' : 'sem imagem'),
    ].filter((note): note is string => Boolean(note));
    return notes.length ? `${name} (${notes.join('; ')})` : name;
  },
  catalogDeleted: (impact: Impact) =>
    `${impact.name}, com ${quantity(impact.items, 'item', 'itens')} e ${quantity(impact.favorites, 'favorito', 'favoritos')}`,
  conditionChanged: (name: string, from: Condition, to: Condition, note: string) =>
    `${name}: ${CONDITION_LABELS[from]} → ${CONDITION_LABELS[to]}${note ? ` (${note})` : ''}`,
  itemDeleted: (impact: Impact) =>
    `${impact.name}, com ${quantity(impact.favorites, 'favorito', 'favoritos')}`,
};
